/*
 * Drives `LiveBridge` through fake sources and a clock that moves when a test advances it, so
 * waits of minutes take no real time. The bridge calls a source's factory for each attempt; the
 * fake keeps the handle, and the test decides when that attempt succeeds, fails, closes or emits.
 * What the bridge does in answer is read from its status, from the events it publishes and from
 * the timers left on the clock. Most tests start a connect without awaiting it, let pending
 * promises settle, end the attempt and then await the connect.
 */
import { describe, expect, it } from 'vitest';
import type { LiveEvent, LiveStatus, RoomGift, SimulatorKind } from '@orvane/shared/live';
import { backoffMs, LiveBridge, normalizeUser } from './bridge';
import {
  LiveSourceError,
  type ClosedReason,
  type LiveSource,
  type LiveSourceCallbacks,
  type LiveSourceHandle,
  type LiveSourceOptions,
} from './source';
import { PendingAttempt, settle, TestClock } from '../../../test/helpers/test-clock';
import { silentLog } from '../../../test/helpers/test-log';

/** One attempt of a fake source: its connect waits until the test decides how it ends. */
class FakeHandle extends PendingAttempt implements LiveSourceHandle {
  /**
   * A count and not a flag, because some tests tell one disconnect from two.
   */
  disconnects = 0;
  readonly triggered: SimulatorKind[] = [];

  constructor(
    readonly options: LiveSourceOptions,
    readonly callbacks: LiveSourceCallbacks,
  ) {
    super();
  }

  connect(): Promise<void> {
    // Stays pending until the test calls `succeed` or `fail`, which leaves room to look at the
    // bridge in mid-attempt.
    return this.outcome;
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }

  trigger(kind: SimulatorKind): void {
    this.triggered.push(kind);
  }

  /**
   * The type shuts out "connection" events: `setUp` files those as the bridge's statuses, so a
   * fake source must not produce them.
   */
  emit(event: LiveEvent & { type: Exclude<LiveEvent['type'], 'connection'> }): void {
    this.callbacks.event(event);
  }

  /**
   * Without a reason this stands for a dropped connection, which the bridge is expected to report
   * as "network".
   */
  close(reason?: ClosedReason): void {
    this.callbacks.closed(reason);
  }
}

class FakeSource {
  /**
   * In order of creation and never emptied, so the length is the number of attempts made so far.
   */
  readonly handles: FakeHandle[] = [];
  /** When set, every new attempt ends at once this way (undefined succeeds). */
  autoFail: unknown = null;

  /**
   * An arrow property, because `setUp` hands it over detached from its object and `this` must
   * still be the fake.
   */
  readonly factory: LiveSource = (options, callbacks) => {
    const handle = new FakeHandle(options, callbacks);
    this.handles.push(handle);
    // Null leaves the attempt open for the test to end. The call is not awaited, as the factory
    // has to return its handle synchronously.
    if (this.autoFail !== null) void handle.fail(this.autoFail);
    return handle;
  };

  last(): FakeHandle {
    const handle = this.handles.at(-1);
    if (!handle) throw new Error('no attempt was made');
    return handle;
  }
}

/**
 * The default 0.5 sits in the middle of the random spread, where the first backoff is exactly 2000
 * ms.
 */
function setUp(random = 0.5) {
  const clock = new TestClock();
  const tiktok = new FakeSource();
  const simulator = new FakeSource();
  const bridge = new LiveBridge({
    sources: { tiktok: tiktok.factory, simulator: simulator.factory },
    clock,
    random: () => random,
    log: silentLog,
  });
  const statuses: LiveStatus[] = [];
  const events: LiveEvent[] = [];
  // Registered before any connect, so the first status change is recorded too.
  bridge.on((event) => {
    if (event.type === 'connection') statuses.push(event.data);
    else events.push(event);
  });
  // With no retry planned, `Date.parse('')` gives NaN, which fails the comparison with any
  // expected delay instead of passing as zero.
  const retryDelay = () => Date.parse(bridge.status().retryAt ?? '') - clock.now();
  return { clock, tiktok, simulator, bridge, statuses, events, retryDelay };
}

const comment: LiveEvent & { type: 'comment' } = {
  type: 'comment',
  data: { user: 'ana', nickname: 'Ana', avatar: null, text: 'oi' },
};

describe('normalizeUser', () => {
  // The host matches in any letter case while the name keeps its own: "TikTok.com" is accepted and
  // "Ana.B" stays as typed. Path, query and fragment after the name are dropped.
  it.each([
    ['@ana.b', 'ana.b'],
    ['@@ana.b', 'ana.b'],
    ['  ana.b  ', 'ana.b'],
    ['https://www.tiktok.com/@Ana.B?lang=pt-BR', 'Ana.B'],
    ['https://www.TikTok.com/@ana_b/live', 'ana_b'],
    ['tiktok.com/@ana#x', 'ana'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeUser(text)).toBe(expected);
  });
});

describe('backoffMs', () => {
  // The rows fit 2000 ms doubled per attempt, capped at 60000, then scaled by 0.8 to 1.2 and
  // rounded. Attempt 4 at random 0 is 32000 × 0.8 = 25600; attempt 5 would be 64000, so the cap
  // gives 60000 × 1.2 = 72000. A negative attempt counts as 0.
  it.each([
    [-1, 0, 1600],
    [0, 0, 1600],
    [0, 0.5, 2000],
    [0, 0.999999, 2400],
    [4, 0, 25600],
    [5, 0.999999, 72000],
    [30, 0, 48000],
  ])('attempt %d at random %d gives %d ms', (attempt, random, expected) => {
    expect(backoffMs(attempt, random)).toBe(expected);
  });
});

describe('LiveBridge retries', () => {
  it.each([
    [0, [1600, 3200, 6400, 12800, 25600, 48000, 48000, 48000]],
    [0.9999999, [2400, 4800, 9600, 19200, 38400, 72000, 72000, 72000]],
  ])('at random %d the failed attempts are retried after %j ms', async (random, expected) => {
    const { clock, tiktok, bridge, retryDelay } = setUp(random);
    tiktok.autoFail = new LiveSourceError('network');
    await bridge.connect('ana', 'tiktok');
    const delays: number[] = [];
    for (const _ of expected) {
      expect(bridge.status()).toMatchObject({ state: 'reconnecting', error: 'network' });
      const delay = retryDelay();
      delays.push(delay);
      // Exactly one timer may be pending; a second one would mean that two chains of retries run
      // side by side.
      expect(clock.pendingDelays()).toEqual([delay]);
      await clock.advance(delay);
    }
    expect(delays).toEqual(expected);
    // One attempt comes from the connect itself and one from each of the eight waits.
    expect(tiktok.handles).toHaveLength(expected.length + 1);
    expect(tiktok.handles.every((handle) => handle.disconnects === 1)).toBe(true);
  });

  // The hint acts as a lower bound: at random 0 the backoff is 1600 ms, so 90000 wins over it and
  // 5 does not.
  it.each([
    ['a hint above the backoff', new LiveSourceError('rate_limited', 90_000), 90_000],
    ['a hint below the backoff', new LiveSourceError('rate_limited', 5), 1600],
    ['a sign failure', new LiveSourceError('sign_failed'), 1600],
    ['a failure that is not a source error', new Error('boom'), 1600],
  ])('waits after %s', async (_name, error, delay) => {
    const { tiktok, bridge, retryDelay } = setUp(0);
    tiktok.autoFail = error;
    await bridge.connect('ana', 'tiktok');
    const code = error instanceof LiveSourceError ? error.code : 'unknown';
    expect(bridge.status()).toMatchObject({ state: 'reconnecting', error: code });
    expect(retryDelay()).toBe(delay);
  });

  it('hands the error of every failed attempt to the log, the last one included', async () => {
    const clock = new TestClock();
    const tiktok = new FakeSource();
    const failures: unknown[] = [];
    const bridge = new LiveBridge({
      sources: { tiktok: tiktok.factory, simulator: new FakeSource().factory },
      clock,
      random: () => 0,
      log: { ...silentLog, warn: (_event, error) => failures.push(error) },
    });
    const dropped = new Error('socket hang up');
    tiktok.autoFail = dropped;
    await bridge.connect('ana', 'tiktok');
    const missing = new LiveSourceError('user_not_found');
    tiktok.autoFail = missing;
    // At random 0 the first retry is due after 1600 ms, so this runs the second attempt with the
    // new error.
    await clock.advance(1600);
    expect(failures).toEqual([dropped, missing]);
  });

  it('stops for good when the handle does not exist, until the next connect', async () => {
    const { clock, tiktok, bridge, statuses } = setUp();
    tiktok.autoFail = new LiveSourceError('user_not_found');
    await bridge.connect('ninguem', 'tiktok');
    expect(bridge.status()).toEqual({
      state: 'error',
      error: 'user_not_found',
      retryAt: null,
      source: 'tiktok',
      user: 'ninguem',
    });
    // No timer is left, so even ten minutes later there is still the single attempt.
    expect(clock.pendingDelays()).toEqual([]);
    await clock.advance(600_000);
    expect(tiktok.handles).toHaveLength(1);

    // Back to null, so the next attempt stays open and the "connecting" state can be seen. The old
    // error remains in the status until the attempt succeeds.
    tiktok.autoFail = null;
    const again = bridge.connect('ninguem', 'tiktok');
    await settle();
    expect(bridge.status()).toMatchObject({ state: 'connecting', error: 'user_not_found' });
    await tiktok.last().succeed();
    await again;
    expect(statuses.at(-1)).toMatchObject({ state: 'connected', error: null });
  });

  it('tries a room that is not live every 30 s, showing "connecting" with the reason', async () => {
    const { clock, tiktok, bridge, statuses, retryDelay } = setUp();
    tiktok.autoFail = new LiveSourceError('not_live');
    await bridge.connect('ana', 'tiktok');
    for (let round = 0; round < 4; round += 1) {
      expect(bridge.status()).toMatchObject({ state: 'waiting', error: 'not_live' });
      expect(retryDelay()).toBe(30_000);
      await clock.advance(30_000);
    }
    expect(tiktok.handles).toHaveLength(5);
    // A status without a retry time belongs to a running try, since the waits carry one. The slice
    // below skips the first try, which had no earlier failure to show.
    const tries = statuses.filter((status) => status.retryAt === null);
    expect(tries.slice(1).every((s) => s.state === 'connecting' && s.error === 'not_live')).toBe(
      true,
    );
  });

  it('keeps the attempt count across a not-live wait', async () => {
    const { clock, tiktok, bridge, retryDelay } = setUp(0);
    tiktok.autoFail = new LiveSourceError('network');
    await bridge.connect('ana', 'tiktok');
    await clock.advance(retryDelay());
    tiktok.autoFail = new LiveSourceError('not_live');
    await clock.advance(retryDelay());
    tiktok.autoFail = new LiveSourceError('network');
    await clock.advance(retryDelay());
    // Two network failures wait 1600 and 3200 ms, the not-live one 30 s, and the next network
    // failure 6400. The not-live wait thus neither resets the count nor adds to it.
    expect(retryDelay()).toBe(6400);
  });

  it('waits 30 s after the broadcast ends and backs off after a drop', async () => {
    const { clock, tiktok, bridge, retryDelay } = setUp(0);
    const connecting = bridge.connect('ana', 'tiktok');
    await settle();
    await tiktok.last().succeed();
    await connecting;
    expect(bridge.status()).toMatchObject({ state: 'connected', error: null, retryAt: null });

    tiktok.last().close('stream_ended');
    expect(bridge.status()).toMatchObject({ state: 'waiting', error: 'stream_ended' });
    expect(retryDelay()).toBe(30_000);
    // One millisecond short of the wait, to prove that the retry does not come early.
    await clock.advance(29_999);
    expect(tiktok.handles).toHaveLength(1);
    await clock.advance(1);
    expect(bridge.status()).toMatchObject({ state: 'connecting', error: 'stream_ended' });
    await tiktok.last().succeed();

    tiktok.last().close();
    expect(bridge.status()).toMatchObject({ state: 'reconnecting', error: 'network' });
    expect(retryDelay()).toBe(1600);
    tiktok.autoFail = new LiveSourceError('network');
    await clock.advance(1600);
    // The drop counted as the first failure, so the next delay is the second step.
    expect(retryDelay()).toBe(3200);
  });

  it('cancels a waiting retry on disconnect and ends idle', async () => {
    const { clock, tiktok, bridge } = setUp();
    tiktok.autoFail = new LiveSourceError('not_live');
    await bridge.connect('ana', 'tiktok');
    await bridge.disconnect();
    expect(bridge.status()).toEqual({
      state: 'idle',
      error: null,
      retryAt: null,
      source: null,
      user: null,
    });
    expect(clock.pendingDelays()).toEqual([]);
    // Longer than the cancelled 30 s wait, so a timer that survived would show up as a second
    // handle.
    await clock.advance(120_000);
    expect(tiktok.handles).toHaveLength(1);
  });

  it('closes a stale attempt that succeeds after a newer connect, publishing nothing', async () => {
    const { tiktok, bridge, statuses, events } = setUp();
    // Not awaited, because this attempt is held open until a newer one has replaced it.
    const first = bridge.connect('ana', 'tiktok');
    await settle();
    const stale = tiktok.last();
    const second = bridge.connect('bia', 'tiktok');
    await settle();
    expect(stale.disconnects).toBe(1);
    const fresh = tiktok.last();
    expect(fresh).not.toBe(stale);
    // Taken once the second connect has published its statuses, so a later difference could come
    // from the stale handle alone.
    const before = statuses.length;

    await stale.succeed();
    await first;
    stale.emit(comment);
    stale.close();
    // Closed once when the newer connect took over, and again when it succeeded late: a connection
    // that opens after the first disconnect would otherwise stay open with no owner.
    expect(stale.disconnects).toBe(2);
    expect(statuses).toHaveLength(before);
    expect(events).toEqual([]);

    await fresh.succeed();
    await second;
    expect(bridge.status()).toMatchObject({ state: 'connected', user: 'bia' });
  });

  it('ignores the failure of an attempt overtaken by a disconnect', async () => {
    const { clock, tiktok, bridge } = setUp();
    const connecting = bridge.connect('ana', 'tiktok');
    await settle();
    await settle();
    await bridge.disconnect();
    await tiktok.last().fail(new LiveSourceError('network'));
    // Passes because an overtaken connect resolves; a rejection here would fail the test.
    await connecting;
    expect(bridge.status().state).toBe('idle');
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe('LiveBridge events and gifts', () => {
  it('passes events on while current, even past a failing listener', async () => {
    const { tiktok, bridge, events } = setUp();
    const seen: LiveEvent[] = [];
    // Sits between the listener of `setUp` and the one below, so `seen` shows that listeners after
    // the broken one are still reached.
    bridge.on(() => {
      throw new Error('listener broke');
    });
    bridge.on((event) => seen.push(event));
    const connecting = bridge.connect('ana', 'tiktok');
    await settle();
    await tiktok.last().succeed();
    await connecting;
    tiktok.last().emit(comment);
    expect(events).toEqual([comment]);
    expect(seen.at(-1)).toEqual(comment);
  });

  it('keeps the room gift list of the current connection only', async () => {
    const { tiktok, bridge } = setUp();
    const lists: RoomGift[][] = [];
    const stop = bridge.onGifts((gifts) => lists.push(gifts));
    const gifts = [{ id: '1', name: 'Rosa', coins: 1 }];
    const connecting = bridge.connect('ana', 'tiktok');
    await settle();
    // Sent before the attempt succeeds: a list from the current handle counts even while it is
    // still connecting.
    tiktok.last().callbacks.gifts(gifts);
    await tiktok.last().succeed();
    await connecting;
    expect(bridge.gifts()).toEqual(gifts);
    const old = tiktok.last();
    // Left pending on purpose; starting a new connect is enough to empty the list.
    void bridge.connect('bia', 'tiktok');
    await settle();
    expect(bridge.gifts()).toEqual([]);
    // The first handle can still call back after being replaced, and its list must not appear
    // under the new user.
    old.callbacks.gifts([{ id: '2', name: 'Leão', coins: 29999 }]);
    expect(bridge.gifts()).toEqual([]);
    stop();
    tiktok.last().callbacks.gifts(gifts);
    // One entry proves three things: clearing the list notified nobody, the old handle's list was
    // dropped, and nothing arrived after `stop`.
    expect(lists).toEqual([gifts]);
  });

  it('names the simulator "simulador" and triggers only while connected to it', async () => {
    const { tiktok, simulator, bridge } = setUp();
    const onTiktok = bridge.connect('ana', 'tiktok');
    await settle();
    await tiktok.last().succeed();
    await onTiktok;
    expect(bridge.trigger('gift')).toBe(false);

    const onSimulator = bridge.connect('', 'simulator');
    await settle();
    await settle();
    expect(bridge.status()).toMatchObject({ source: 'simulator', user: 'simulador' });
    // The simulator is already the named source, but its attempt is still open, so the trigger is
    // refused.
    expect(bridge.trigger('gift')).toBe(false);
    await simulator.last().succeed();
    await onSimulator;
    expect(bridge.trigger('bigGift')).toBe(true);
    expect(simulator.last().triggered).toEqual(['bigGift']);
    // The empty user was replaced before the source saw it, and a connect without a key passes
    // null, not undefined.
    expect(simulator.last().options).toEqual({ user: 'simulador', apiKey: null });
  });

  it('hands the key of the connect to the source', async () => {
    const { tiktok, bridge } = setUp();
    // The leading "@" is there to show that the source receives the normalised name, while the key
    // goes through unchanged.
    void bridge.connect('@ana', 'tiktok', 'key-12345');
    await settle();
    expect(tiktok.last().options).toEqual({ user: 'ana', apiKey: 'key-12345' });
  });
});
