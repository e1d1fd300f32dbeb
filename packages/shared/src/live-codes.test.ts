/*
 * These tests run the hand-written isLiveStatus and the Zod liveStatusSchema on the same values
 * and expect the same verdict, so the two cannot drift apart on these cases.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_STATUS, liveStatusSchema } from './live';
import { isLiveStatus } from './live-codes';

/**
 * All members are filled, so each override meets its own check. The time is real because the
 * schema checks its format, while isLiveStatus only wants text.
 */
const reconnecting = {
  state: 'reconnecting',
  error: 'network',
  retryAt: '2026-12-23T10:00:00.000Z',
  source: 'tiktok',
  user: 'streamer',
};

describe('isLiveStatus, the bridge script check of status records', () => {
  it.each([
    ['the idle status', IDLE_STATUS, true],
    ['a reconnecting status', reconnecting, true],
    ['no record', null, false],
    ['a list', [], false],
    ['an unknown state', { ...IDLE_STATUS, state: 'online' }, false],
    ['an unknown reason', { ...reconnecting, error: 'offline' }, false],
    ['an unknown source', { ...reconnecting, source: 'youtube' }, false],
    ['a user that is not text', { ...reconnecting, user: 42 }, false],
    ['a missing member', { state: 'idle', error: null, retryAt: null, source: null }, false],
  ])('answers %s as the status schema does', (_case, value, valid) => {
    expect(isLiveStatus(value)).toBe(valid);
    expect(liveStatusSchema.safeParse(value).success).toBe(valid);
  });
});
