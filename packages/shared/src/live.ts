import { z } from 'zod';
import { isoTimeSchema } from './encoding';
import {
  LIVE_EVENTS,
  LIVE_REASONS,
  LIVE_SOURCES,
  LIVE_STATES,
  isLiveEventName,
  type LiveEventName,
} from './live-codes';
import { mainStrings } from './strings/pt-BR';

export const liveEventNameSchema = z.enum(LIVE_EVENTS);
export { LIVE_EVENTS, isLiveEventName, type LiveEventName };

export const VIEWER_EVENTS = ['comment', 'gift', 'like', 'follow', 'share', 'join'] as const;
export const viewerEventNameSchema = z.enum(VIEWER_EVENTS);
export type ViewerEventName = z.infer<typeof viewerEventNameSchema>;

export const MAX_TEXT = 300;
export const MAX_USER = 64;
export const MAX_GIFT_ID = 40;
export const MAX_GIFT_NAME = 80;
export const MAX_COINS = 10_000_000;

export { LIVE_REASONS, LIVE_SOURCES, LIVE_STATES };
export const liveSourceCodeSchema = z.enum(LIVE_SOURCES);
export type LiveSourceCode = z.infer<typeof liveSourceCodeSchema>;

export const liveStateNameSchema = z.enum(LIVE_STATES);
export type LiveStateName = z.infer<typeof liveStateNameSchema>;

export const liveReasonSchema = z.enum(LIVE_REASONS);
export type LiveReason = z.infer<typeof liveReasonSchema>;

export const liveStatusSchema = z.object({
  state: liveStateNameSchema,
  error: liveReasonSchema.nullable(),
  retryAt: isoTimeSchema.nullable(),
  source: liveSourceCodeSchema.nullable(),
  user: z.string().nullable(),
});
export type LiveStatus = z.infer<typeof liveStatusSchema>;

export const IDLE_STATUS: Readonly<LiveStatus> = Object.freeze({
  state: 'idle',
  error: null,
  retryAt: null,
  source: null,
  user: null,
});

export const liveUserSchema = z.object({
  user: z.string().max(MAX_USER),
  nickname: z.string().max(MAX_USER),
  avatar: z.string().nullable(),
});
export type LiveUser = z.infer<typeof liveUserSchema>;

/** Effect ids: lower-case letters, digits, "_" and "-", not starting with "_" or "-". */
export const EFFECT_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,39}$/;
export const effectIdSchema = z.string().regex(EFFECT_ID_PATTERN);

/**
 * "__proto__" fits the length rule, but a gift map cannot hold it as a plain member: a binding to
 * it would vanish on the next read of the file, so it is refused instead.
 */
export const giftIdSchema = z
  .string()
  .min(1)
  .max(MAX_GIFT_ID)
  .refine((id) => id !== '__proto__');

export const commentDataSchema = liveUserSchema.extend({ text: z.string().min(1).max(MAX_TEXT) });
export const giftDataSchema = liveUserSchema.extend({
  giftId: giftIdSchema.refine((id) => id !== '0'),
  giftName: z.string().min(1).max(MAX_GIFT_NAME),
  coins: z.int().min(0),
  count: z.int().min(1),
  effect: effectIdSchema.nullable(),
});
export const likeDataSchema = liveUserSchema.extend({
  count: z.int().min(1),
  total: z.int().min(0),
});

export const liveEventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('comment'), data: commentDataSchema }),
  z.object({ type: z.literal('gift'), data: giftDataSchema }),
  z.object({ type: z.literal('like'), data: likeDataSchema }),
  z.object({ type: z.literal('follow'), data: liveUserSchema }),
  z.object({ type: z.literal('share'), data: liveUserSchema }),
  z.object({ type: z.literal('join'), data: liveUserSchema }),
  z.object({ type: z.literal('connection'), data: liveStatusSchema }),
]);
export type LiveEvent = z.infer<typeof liveEventSchema>;
/** Every event a source delivers: all but the bridge's own "connection" events. */
export type ViewerEvent = Exclude<LiveEvent, { type: 'connection' }>;
export type GiftEvent = Extract<LiveEvent, { type: 'gift' }>;

export const knownGiftSchema = z.strictObject({
  id: giftIdSchema,
  name: z.string().min(1).max(MAX_GIFT_NAME),
  coins: z.int().min(0).max(MAX_COINS),
});
export type KnownGift = z.infer<typeof knownGiftSchema>;

/** A gift of a room's catalogue; checked against the known-gift rules only when stored. */
export type RoomGift = { id: string; name: string; coins: number };

export const MAX_EFFECTS = 30;

export const gameEffectSchema = z.strictObject({
  id: effectIdSchema,
  name: z.string().min(1).max(60),
});
export type GameEffect = z.infer<typeof gameEffectSchema>;

export const gameEffectListSchema = z
  .array(gameEffectSchema)
  .max(MAX_EFFECTS)
  .refine((effects) => new Set(effects.map((effect) => effect.id)).size === effects.length, {
    message: mainStrings.effectRepeated,
  });

/** The map key that stands for every gift without an entry of its own. */
export const ANY_GIFT = '*';

export const giftEffectMapSchema = z.record(giftIdSchema, effectIdSchema);
export type GiftEffectMap = z.infer<typeof giftEffectMapSchema>;

/** The effect bound to a gift: its own entry, else the any-gift entry, else none. */
export function effectFor(map: Readonly<GiftEffectMap>, giftId: string): string | null {
  if (Object.hasOwn(map, giftId)) return map[giftId] ?? null;
  return Object.hasOwn(map, ANY_GIFT) ? (map[ANY_GIFT] ?? null) : null;
}

export const RECENT_MAX = 8;
export const MAX_GIFTS = 500;
/** TikTok handles as the profile shows them, without the at sign. */
export const TIKTOK_USER = /^[A-Za-z0-9._]{1,24}$/;

/** Euler Stream keys after trimming: 8 to 512 printable ASCII characters without blanks. */
export const EULER_KEY_PATTERN = /^[\x21-\x7e]{8,512}$/;
export const eulerKeySchema = z.string().regex(EULER_KEY_PATTERN);

export function isEulerKey(value: unknown): value is string {
  return typeof value === 'string' && EULER_KEY_PATTERN.test(value);
}

export const recentEventSchema = z.object({
  id: z.int().min(1),
  type: viewerEventNameSchema,
  user: z.string(),
  detail: z.string().nullable(),
  count: z.int().min(1),
  effect: z.string().nullable(),
});
export type RecentEvent = z.infer<typeof recentEventSchema>;

export const stateGiftSchema = z.object({ id: z.string(), name: z.string(), coins: z.number() });

export const liveGameSchema = z.object({
  gameId: z.string(),
  effects: z.array(gameEffectSchema),
  map: giftEffectMapSchema,
});
export type LiveGame = z.infer<typeof liveGameSchema>;

/**
 * How lively the connection is: viewer events of the last minute, when the last one came, and
 * since when the current connection has been counted (null while not connected). A panel shows
 * the time since the last event (or since counting began) from these.
 */
export const liveHealthSchema = z.object({
  eventsPerMinute: z.int().min(0),
  lastEventAt: isoTimeSchema.nullable(),
  countingSince: isoTimeSchema.nullable(),
});
export type LiveHealth = z.infer<typeof liveHealthSchema>;

export const liveStateSchema = z.object({
  status: liveStatusSchema,
  apiKeySet: z.boolean(),
  /** False while the key in force could not be stored encrypted and lasts for this run only. */
  apiKeyStored: z.boolean().optional(),
  recent: z.array(recentEventSchema).max(RECENT_MAX),
  gifts: z.array(stateGiftSchema),
  game: liveGameSchema.nullable(),
  health: liveHealthSchema.optional(),
  /** True while the simulator is connected with its automatic events paused. */
  simulatorPaused: z.boolean().optional(),
});
export type LiveState = z.infer<typeof liveStateSchema>;

export const gameGiftSchema = stateGiftSchema.extend({ image: z.null() });
export type GameGift = z.infer<typeof gameGiftSchema>;

/** The kinds the simulator's test buttons can ask for. */
export const SIMULATOR_KINDS = [
  'comment',
  'gift',
  'bigGift',
  'like',
  'follow',
  'share',
  'join',
] as const;
export const simulatorKindSchema = z.enum(SIMULATOR_KINDS);
export type SimulatorKind = z.infer<typeof simulatorKindSchema>;

// Input rules of the launcher's live operations.
export const liveConnectInputSchema = z.object({
  source: liveSourceCodeSchema,
  user: z.string().max(200).optional(),
});
export const liveSimulateInputSchema = z.object({ kind: simulatorKindSchema });
export const livePauseSimulatorInputSchema = z.object({ paused: z.boolean() });

/** The most gift units or likes one event the streamer sends can carry. */
export const MAX_CHOSEN_COUNT = 999;
const chosenViewerSchema = z.string().trim().min(1).max(MAX_USER);
const chosenCountSchema = z.int().min(1).max(MAX_CHOSEN_COUNT);
const chosenPlainSchema = (type: 'follow' | 'share' | 'join') =>
  z.strictObject({ type: z.literal(type), viewer: chosenViewerSchema });

/**
 * An event the streamer makes up in the panel, from a viewer of the name they chose. A gift
 * arrives at once, or as a streak: tapped unit by unit, and delivered, like a TikTok streak,
 * with its whole count when it ends.
 */
export const chosenEventSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('comment'),
    viewer: chosenViewerSchema,
    text: z.string().trim().min(1).max(MAX_TEXT),
  }),
  z.strictObject({
    type: z.literal('gift'),
    viewer: chosenViewerSchema,
    giftId: giftIdSchema,
    count: chosenCountSchema,
    streak: z.boolean(),
  }),
  z.strictObject({ type: z.literal('like'), viewer: chosenViewerSchema, count: chosenCountSchema }),
  chosenPlainSchema('follow'),
  chosenPlainSchema('share'),
  chosenPlainSchema('join'),
]);
export type ChosenEvent = z.infer<typeof chosenEventSchema>;
export const liveSetApiKeyInputSchema = z.object({ key: z.string().max(600).nullable() });
export const liveSetEffectInputSchema = z.object({
  giftId: giftIdSchema,
  effect: effectIdSchema.nullable(),
});

/** Recording ids: the start as date and time of day in UTC, then four hex digits. */
export const RECORDING_ID_PATTERN = /^\d{8}-\d{6}-[0-9a-f]{4}$/;
export const MAX_REPLAY_SPEED = 20;

export const recordingSummarySchema = z.object({
  id: z.string().regex(RECORDING_ID_PATTERN),
  /** Null for a damaged recording, which cannot be played. */
  startedAt: isoTimeSchema.nullable(),
  durationMs: z.int().min(0),
  events: z.int().min(0),
  source: liveSourceCodeSchema.nullable(),
  /** The handle of the recorded live; null when the viewers were replaced by stand-ins. */
  user: z.string().nullable(),
  standIns: z.boolean(),
  /** The session went on after the recording reached its limit; its last events are missing. */
  truncated: z.boolean(),
  damaged: z.boolean(),
});
export type RecordingSummary = z.infer<typeof recordingSummarySchema>;

export const liveRecordInputSchema = z.object({ standIns: z.boolean().optional() });
export const liveRecordingInputSchema = z.object({ id: z.string().regex(RECORDING_ID_PATTERN) });
export const liveReplayInputSchema = z.object({
  id: z.string().regex(RECORDING_ID_PATTERN),
  /** 1 plays at the original pace, 10 ten times faster. */
  speed: z.number().min(1).max(MAX_REPLAY_SPEED).optional(),
});
