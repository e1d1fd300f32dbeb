// What the live pieces say, as plain rules over the hub's state, so that every form of every
// text can be checked without a page.
import {
  ANY_GIFT,
  type GiftEffectMap,
  type LiveGame,
  type LiveReason,
  type LiveState,
  type LiveStatus,
  type RecentEvent,
  type RecordingSummary,
  type SimulatorKind,
} from '@orvane/shared/live';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import { assertNever } from '@orvane/shared/ui';
import { fill, localHourMinute } from '../text';

export type StatusTone = 'ok' | 'warn' | 'error' | 'idle';
/** The pill's dot: green when connected, dimmed while on the way, danger on error. */
export type PillLook = 'idle' | 'live' | 'pending' | 'error';

export function livePillText(status: LiveStatus | undefined): string {
  if (!status) return t.pillIdle;
  switch (status.state) {
    case 'connected':
      return status.source === 'simulator'
        ? t.pillSimulator
        : fill(t.pillTiktok, { user: status.user ?? '' });
    case 'idle':
      return t.pillIdle;
    case 'connecting':
      return t.pillConnecting;
    case 'reconnecting':
      return t.pillReconnecting;
    case 'waiting':
      return t.pillWaiting;
    case 'error':
      return t.pillError;
    default:
      return assertNever(status.state);
  }
}

export function livePillLook(status: LiveStatus | undefined): PillLook {
  switch (status?.state) {
    case undefined:
    case 'idle':
      return 'idle';
    case 'connected':
      return 'live';
    case 'error':
      return 'error';
    default:
      return 'pending';
  }
}

const ERROR_TEXTS: Readonly<Record<LiveReason, string>> = {
  user_not_found: t.errorUserNotFound,
  not_live: t.errorNotLive,
  rate_limited: t.errorRateLimited,
  sign_failed: t.errorSignFailed,
  network: t.errorNetwork,
  stream_ended: t.errorStreamEnded,
  unknown: t.errorUnknown,
};

/** Whether a key is in force, and whether it is kept on this computer or only for this run. */
export function keyStatusText(state: Pick<LiveState, 'apiKeySet' | 'apiKeyStored'>): string {
  if (!state.apiKeySet) return t.keyUnset;
  return state.apiKeyStored === false ? t.keyForThisRun : t.keySet;
}

export function liveErrorText(code: LiveReason | null): string {
  return ERROR_TEXTS[code ?? 'unknown'];
}

export type StatusLine = Readonly<{ text: string; tone: StatusTone }>;

export function liveStatusLine(status: LiveStatus, timeZone?: string): StatusLine {
  const user = status.user ?? '';
  if (status.state === 'connected') {
    return status.source === 'simulator'
      ? { text: t.statusSimulator, tone: 'ok' }
      : { text: fill(t.statusConnected, { user }), tone: 'ok' };
  }
  if (status.state === 'idle') return { text: t.statusIdle, tone: 'idle' };
  if (status.state === 'connecting' && status.error === null) {
    return { text: fill(t.statusConnecting, { user }), tone: 'warn' };
  }
  // A kept failure while connecting again, reconnecting, waiting for the room, or the end.
  const retry =
    status.retryAt === null
      ? ''
      : ` ${fill(t.nextAttempt, { time: localHourMinute(status.retryAt, timeZone) })}`;
  return {
    text: liveErrorText(status.error) + retry,
    tone: status.state === 'error' ? 'error' : 'warn',
  };
}

/** A TikTok connection this long without a single event may be a live that is not on the air. */
export const STALL_MS = 120_000;

export type HealthView = Readonly<{ line: string; stalled: string | null }>;

/** "45 s" under a minute, then whole minutes. */
export function agoText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return seconds < 60
    ? fill(t.agoSeconds, { n: seconds })
    : fill(t.agoMinutes, { n: Math.floor(seconds / 60) });
}

/**
 * How lively the connection is, by the page's own clock: events per minute (as the hub last
 * counted them) and the time since the last event, or since connecting when none came yet.
 * Nothing while not connected.
 */
export function liveHealthView(state: LiveState, now: number): HealthView | null {
  const { status, health } = state;
  if (status.state !== 'connected' || !health || health.countingSince === null) return null;
  const quietMs = now - Date.parse(health.lastEventAt ?? health.countingSince);
  const ago = agoText(quietMs);
  const n = health.eventsPerMinute;
  const rate = n === 1 ? t.healthRateOne : fill(t.healthRateMany, { n });
  const line = fill(health.lastEventAt === null ? t.healthNoEventYet : t.healthLastEvent, {
    rate,
    ago,
  });
  const stalled = status.source === 'tiktok' && quietMs >= STALL_MS;
  return { line, stalled: stalled ? fill(t.healthStalled, { ago }) : null };
}

/** When a recording began ("24/12, 20:05"), or the damaged mark when its header is unreadable. */
export function recordingName(summary: RecordingSummary, timeZone?: string): string {
  if (summary.startedAt === null) return t.damagedRecordingName;
  return new Intl.DateTimeFormat('pt-BR', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone !== undefined && { timeZone }),
  }).format(new Date(summary.startedAt));
}

/** Name, length and number of events of a recording, and what is wrong with it if anything. */
export function recordingTexts(
  summary: RecordingSummary,
  timeZone?: string,
): Readonly<{ line: string; note: string | null }> {
  const date = recordingName(summary, timeZone);
  if (summary.damaged) return { line: date, note: t.recordingDamaged };
  const n = summary.events;
  const events = n === 1 ? t.eventsOne : fill(t.eventsMany, { n: n.toLocaleString('pt-BR') });
  const line = fill(t.recordingLine, { date, duration: agoText(summary.durationMs), events });
  return { line, note: summary.truncated ? t.recordingTruncated : null };
}

export const SIMULATOR_BUTTONS: ReadonlyArray<readonly [SimulatorKind, string]> = [
  ['comment', t.simComment],
  ['gift', t.simGift],
  ['bigGift', t.simBigGift],
  ['like', t.simLike],
  ['follow', t.simFollow],
  ['share', t.simShare],
  ['join', t.simJoin],
];

export function recentLine(entry: RecentEvent): string {
  const user = entry.user;
  const detail = entry.detail ?? '';
  switch (entry.type) {
    case 'comment':
      return fill(t.recentComment, { user, detail });
    case 'gift':
      return entry.count > 1
        ? fill(t.recentGiftMany, { user, count: entry.count, gift: detail })
        : fill(t.recentGiftOne, { user, gift: detail });
    case 'like':
      return fill(t.recentLike, { user, count: entry.count });
    case 'follow':
      return fill(t.recentFollow, { user });
    case 'share':
      return fill(t.recentShare, { user });
    case 'join':
      return fill(t.recentJoin, { user });
    default:
      return assertNever(entry.type);
  }
}

/** The name of an effect in the attached game's list, or the id when the game lacks it. */
export function effectLabel(game: LiveGame | null, effectId: string): string {
  return game?.effects.find((effect) => effect.id === effectId)?.name ?? effectId;
}

export function effectChip(game: LiveGame | null, effectId: string): string {
  return fill(t.effectChip, { effect: effectLabel(game, effectId) });
}

export function giftLabel(gifts: LiveState['gifts'], giftId: string): string {
  if (giftId === ANY_GIFT) return t.anyGift;
  return gifts.find((gift) => gift.id === giftId)?.name ?? giftId;
}

export function coinsText(coins: number): string {
  return coins === 1 ? t.coinOne : fill(t.coinsMany, { n: coins });
}

export function giftOptionText(gift: LiveState['gifts'][number]): string {
  return fill(t.giftOption, { name: gift.name, coins: coinsText(gift.coins) });
}

/** The map's bindings in its own order, with the any-gift binding moved to the end. */
export function bindingsInOrder(
  map: Readonly<GiftEffectMap>,
): Array<[giftId: string, effect: string]> {
  const entries = Object.entries(map);
  return [
    ...entries.filter(([giftId]) => giftId !== ANY_GIFT),
    ...entries.filter(([giftId]) => giftId === ANY_GIFT),
  ];
}
