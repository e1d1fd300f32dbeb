import { z } from 'zod';
import { cut } from '@orvane/shared/encoding';
import {
  MAX_COINS,
  MAX_GIFT_ID,
  MAX_GIFT_NAME,
  MAX_TEXT,
  MAX_USER,
  type GiftEvent,
  type LiveUser,
  type RoomGift,
  type ViewerEvent,
} from '@orvane/shared/live';

// Raw messages are read through shapes of only the fields used; anything else is ignored.
// The client library decodes the webcast protocol into these same field names, except that a
// viewer's numeric id is its `id`; `userId` wins when a message carries both.

const textOrNumber = z.union([z.string(), z.number()]);
const urlListSchema = z.object({ urlList: z.array(z.string()).optional() });

const rawUserSchema = z.object({
  displayId: z.string().optional(),
  nickname: z.string().optional(),
  userId: z.unknown().optional(),
  id: z.unknown().optional(),
  avatarThumb: urlListSchema.optional(),
});
export type RawUser = z.infer<typeof rawUserSchema>;

const withUser = { user: rawUserSchema.optional() };

const rawChatSchema = z.object({
  ...withUser,
  content: z.string().optional(),
});

const rawGiftDetailsSchema = z.object({
  id: textOrNumber.optional(),
  name: z.string().optional(),
  diamondCount: z.unknown().optional(),
  type: z.unknown().optional(),
});

const rawGiftSchema = z.object({
  ...withUser,
  giftId: textOrNumber.optional(),
  repeatCount: z.unknown().optional(),
  repeatEnd: z.unknown().optional(),
  groupId: textOrNumber.optional(),
  gift: rawGiftDetailsSchema.optional(),
});

const rawCommonSchema = z.object({
  common: z.object({ msgId: textOrNumber.optional() }).optional(),
});

const rawLikeSchema = z.object({
  ...withUser,
  count: z.unknown().optional(),
  total: z.unknown().optional(),
});

const rawUserEventSchema = z.object(withUser);

const rawRoomGiftSchema = z.object({
  id: textOrNumber,
  name: z.string().min(1),
  diamond_count: z.unknown().optional(),
  diamondCount: z.unknown().optional(),
});

/** A whole number ≥ 0 out of anything; what is not a positive finite number counts as 0. */
export function toInt(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

function firstDefined<T>(preferred: T | undefined, fallback: T | undefined): T | undefined {
  return preferred !== undefined ? preferred : fallback;
}

function firstNonEmpty(...texts: string[]): string {
  return texts.find((text) => text !== '') ?? '';
}

function avatarOf(user: RawUser): string | null {
  const urls = user.avatarThumb?.urlList ?? [];
  return urls.find((url) => url.startsWith('https://')) ?? null;
}

function numericIdOf(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value);
  return text === '0' ? '' : text;
}

export function toUser(raw: RawUser | undefined): LiveUser {
  if (raw === undefined) return { user: '', nickname: '', avatar: null };
  const handle = raw.displayId ?? '';
  const nickname = raw.nickname ?? '';
  const numericId = numericIdOf(firstDefined(raw.userId, raw.id));
  return {
    user: cut(firstNonEmpty(handle, numericId, nickname), MAX_USER),
    nickname: cut(firstNonEmpty(nickname, handle, numericId), MAX_USER),
    avatar: avatarOf(raw),
  };
}

export function normalizeChat(raw: unknown): ViewerEvent | undefined {
  const parsed = rawChatSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  const text = cut(parsed.data.content ?? '', MAX_TEXT);
  if (text === '') return undefined;
  return { type: 'comment', data: { ...toUser(parsed.data.user), text } };
}

function hasStreakEnded(repeatEnd: unknown): boolean {
  return repeatEnd === true || toInt(repeatEnd) > 0;
}

/** Where a gift message stands in its streak: a single gift, a tap of an open streak, its end. */
export type StreakStep = 'single' | 'open' | 'ended';

/** A gift message read in full, open streak taps included; `count` is the streak's count so far. */
export type GiftReading = Readonly<{ event: GiftEvent; step: StreakStep; streakKey: string }>;

export function readGift(raw: unknown): GiftReading | undefined {
  const parsed = rawGiftSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  const message = parsed.data;
  const details = message.gift;
  const streakable = toInt(details?.type) === 1;
  const rawId = firstDefined(message.giftId, details?.id);
  const id = rawId === undefined ? '' : String(rawId);
  if (id === '' || id === '0') return undefined;
  const giftId = cut(id, MAX_GIFT_ID);
  const name = details?.name ?? '';
  const viewer = toUser(message.user);
  const sender = numericIdOf(firstDefined(message.user?.userId, message.user?.id)) || viewer.user;
  return {
    event: {
      type: 'gift',
      data: {
        ...viewer,
        giftId,
        giftName: name === '' ? giftId : cut(name, MAX_GIFT_NAME),
        coins: toInt(details?.diamondCount),
        count: Math.max(1, toInt(message.repeatCount)),
        effect: null,
      },
    },
    step: !streakable ? 'single' : hasStreakEnded(message.repeatEnd) ? 'ended' : 'open',
    // One viewer's taps of one gift share a group id for the length of a streak.
    streakKey: `${sender}\u0000${giftId}\u0000${message.groupId ?? ''}`,
  };
}

/**
 * A streakable gift arrives again on every tap of the streak; only the message that ends it
 * becomes an event, and it carries the streak's whole count.
 */
export function normalizeGift(raw: unknown): ViewerEvent | undefined {
  const reading = readGift(raw);
  return reading && reading.step !== 'open' ? reading.event : undefined;
}

/** The id TikTok gives each message, or nothing; a replayed message keeps its id. */
export function messageIdOf(raw: unknown): string | undefined {
  const parsed = rawCommonSchema.safeParse(raw);
  const id = parsed.success ? parsed.data.common?.msgId : undefined;
  const text = id === undefined ? '' : String(id);
  return text === '' || text === '0' ? undefined : text;
}

export function normalizeLike(raw: unknown): ViewerEvent | undefined {
  const parsed = rawLikeSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  const message = parsed.data;
  return {
    type: 'like',
    data: {
      ...toUser(message.user),
      count: Math.max(1, toInt(message.count)),
      total: toInt(message.total),
    },
  };
}

export function normalizeUserEvent(
  type: 'follow' | 'share' | 'join',
  raw: unknown,
): ViewerEvent | undefined {
  const parsed = rawUserEventSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  return { type, data: toUser(parsed.data.user) };
}

export function normalizeGiftList(raw: unknown): RoomGift[] {
  if (!Array.isArray(raw)) return [];
  const gifts: RoomGift[] = [];
  for (const item of raw) {
    const parsed = rawRoomGiftSchema.safeParse(item);
    if (!parsed.success) continue;
    const { id, name, diamond_count: snakeCoins, diamondCount } = parsed.data;
    const coins = snakeCoins !== undefined && snakeCoins !== null ? snakeCoins : diamondCount;
    gifts.push({
      id: cut(String(id), MAX_GIFT_ID),
      name: cut(name, MAX_GIFT_NAME),
      coins: Math.min(MAX_COINS, toInt(coins)),
    });
  }
  return gifts;
}
