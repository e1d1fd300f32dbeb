// The names and codes of the live records with plain checks and no schema library: the game
// pages' bridge script uses only these, so that it stays small enough to start every game fast.

/** Event names, in the order in which manifests, games and the hub name them. */
export const LIVE_EVENTS = [
  'comment',
  'gift',
  'like',
  'follow',
  'share',
  'join',
  'connection',
] as const;
export type LiveEventName = (typeof LIVE_EVENTS)[number];

export function isLiveEventName(value: unknown): value is LiveEventName {
  return typeof value === 'string' && (LIVE_EVENTS as readonly string[]).includes(value);
}

export const LIVE_SOURCES = ['tiktok', 'simulator'] as const;

export const LIVE_STATES = [
  'idle',
  'connecting',
  'connected',
  'reconnecting',
  'waiting',
  'error',
] as const;

/** Reason codes of failed or ended connections, as the status record shows them. */
export const LIVE_REASONS = [
  'user_not_found',
  'not_live',
  'rate_limited',
  'sign_failed',
  'network',
  'stream_ended',
  'unknown',
] as const;

function isOneOf(list: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && list.includes(value);
}

function isNullOr(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === null || check(value);
}

const isText = (value: unknown) => typeof value === 'string';

/**
 * A status record, written from the code lists alone so that this file needs no schema; the live
 * model's schema yields the same record, and each use of the guard's answer as one checks that.
 */
export type LiveStatusShape = {
  state: (typeof LIVE_STATES)[number];
  error: (typeof LIVE_REASONS)[number] | null;
  retryAt: string | null;
  source: (typeof LIVE_SOURCES)[number] | null;
  user: string | null;
};

/** The shape of a status record as the core sends it (the core has checked it fully). */
export function isLiveStatus(value: unknown): value is LiveStatusShape {
  if (typeof value !== 'object' || value === null) return false;
  const status = value as Record<string, unknown>;
  return (
    isOneOf(LIVE_STATES, status.state) &&
    isNullOr(status.error, (reason) => isOneOf(LIVE_REASONS, reason)) &&
    isNullOr(status.retryAt, isText) &&
    isNullOr(status.source, (source) => isOneOf(LIVE_SOURCES, source)) &&
    isNullOr(status.user, isText)
  );
}
