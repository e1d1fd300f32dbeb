// The TikTok source with the real client library against the loopback TikTok: room lookup,
// signing service and websocket, and how each failure shows in the bridge's status.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { LiveBridge } from '@orvane/live/bridge';
import { createSimulator } from '@orvane/live/simulator';
import { createTiktokSource, TIKTOK_TRANSPORT, type LibraryTransport } from '@orvane/live/tiktok';
import type { LiveEvent, LiveStatus } from '@orvane/shared/live';
import { systemClock, type Cancel, type Clock } from '@orvane/shared/ports';
import { silentLog } from './helpers/test-log';
import { messages, startTiktokWorld, type TiktokWorld, type Viewer } from './helpers/tiktok-world';

const ana: Viewer = { id: '7001', handle: 'ana.b', nickname: 'Ana' };
/**
 * No group id here: the cases add their own, or leave it out on purpose to test streaks that
 * cannot be told apart by it.
 */
const rose = { id: '5655', name: 'Rose', coins: 1, streakable: true };
const lion = { id: '6369', name: 'Leão', coins: 29999, streakable: false };

let world: TiktokWorld;

beforeAll(async () => {
  world = await startTiktokWorld();
  // Two handles are known, one on the air and one off it. A handle missing from this map stands
  // for a user that does not exist.
  world.rooms.set('ana.live', { roomId: '7400000000000000001', kind: 'live' });
  world.rooms.set('bia.off', { roomId: '7400000000000000002', kind: 'offline' });
});

afterAll(async () => {
  await world?.close();
});

/** Retries are held until a test lets one run, so that no attempt happens behind its back. */
class HeldRetries implements Clock {
  /**
   * Keeps every delay asked for, cancelled or run, so a case can check the whole backoff sequence,
   * or that no retry was planned at all.
   */
  readonly delays: number[] = [];
  /**
   * Holds one callback only: a newer timer replaces the one before it.
   */
  private pending: (() => void) | null = null;
  /**
   * Time can be swapped for a shifted clock, which lets a case skip a minute without waiting for
   * it.
   */
  constructor(readonly now: () => number = systemClock.now) {}
  /**
   * Intervals keep running in real time; only one-shot timers are held.
   */
  readonly setInterval = systemClock.setInterval;
  readonly setTimeout = (run: () => void, delayMs: number): Cancel => {
    this.delays.push(delayMs);
    this.pending = run;
    // The cancel function drops the callback only while it is still the held one, so a late cancel
    // of an old timer cannot remove a newer retry.
    return () => {
      if (this.pending === run) this.pending = null;
    };
  };
  /**
   * The slot is cleared before the call, because the callback may plan the next retry, and
   * clearing afterwards would throw that one away. With nothing held, this does nothing.
   */
  run(): void {
    const run = this.pending;
    this.pending = null;
    run?.();
  }
}

type Rig = {
  bridge: LiveBridge;
  retries: HeldRetries;
  events: LiveEvent[];
  statuses: LiveStatus[];
};

/**
 * Every bridge a case creates is listed here, so that the cleanup can disconnect it even when the
 * case failed midway.
 */
const rigs: LiveBridge[] = [];

/**
 * Builds a bridge with its own held retries and starts listening before any connect, so the two
 * lists miss nothing. Status changes go to `statuses` and all other events to `events`, which lets
 * the cases count game events without the connection noise.
 */
function rig(
  options: { silenceMs?: number; streakIdleMs?: number; now?: () => number; in?: TiktokWorld } = {},
): Rig {
  // `now` goes to the clock and `in` picks the world; what remains is passed on to the TikTok
  // source. Without `now`, the clock's default applies.
  const { now, in: place = world, ...sourceOptions } = options;
  const retries = new HeldRetries(now);
  const bridge = new LiveBridge({
    sources: {
      tiktok: createTiktokSource({ transport: place.transport, ...sourceOptions }),
      simulator: createSimulator({ everyMs: 0 }),
    },
    clock: retries,
    // A fixed random value makes the backoff delays exact, so they can be compared as plain
    // numbers.
    random: () => 0,
    log: silentLog,
  });
  rigs.push(bridge);
  const events: LiveEvent[] = [];
  const statuses: LiveStatus[] = [];
  bridge.on((event) => {
    if (event.type === 'connection') statuses.push(event.data);
    else events.push(event);
  });
  return { bridge, retries, events, statuses };
}

// The world is shared, so whatever a case left in it would leak into the next: a queued signer
// answer, recorded signing requests or the refusal of websockets. Bridges are disconnected first,
// while `splice(0)` empties the list for the next case.
afterEach(async () => {
  for (const bridge of rigs.splice(0)) await bridge.disconnect();
  world.signerAnswers.length = 0;
  world.signRequests.length = 0;
  world.refuseWebsocket.value = false;
});

async function until(check: () => boolean, what: string): Promise<void> {
  // Checks before the first sleep, so a condition already met returns at once. `waited` adds up
  // the 10 ms sleeps, not the real time, so the limit is roughly ten seconds or a little more.
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Cases send a comment with a unique text as a marker: once it is seen, the messages ahead of it
 * in the same frame have been handled, even those that must produce no event.
 */
const commentSeen = (events: LiveEvent[], text: string) =>
  events.some((event) => event.type === 'comment' && event.data.text === text);

/**
 * One number per gift event, so a streak split into two deliveries shows as two entries, not as
 * their sum.
 */
const giftUnits = (events: LiveEvent[]) =>
  events.flatMap((event) => (event.type === 'gift' ? [event.data.count] : []));

const retryIn = (status: LiveStatus) => Date.parse(status.retryAt ?? '') - Date.now();

describe('connecting to the loopback TikTok with the real library', () => {
  it('receives the full mix in order, a streak counted once, and the room gifts', async () => {
    const { bridge, events } = rig();
    const gifts: unknown[] = [];
    // Registered before connecting, so that a list arriving during the connect is not missed.
    bridge.onGifts((list) => gifts.push(list));
    await bridge.connect('@ana.live', 'tiktok');
    expect(bridge.status()).toMatchObject({
      state: 'connected',
      source: 'tiktok',
      user: 'ana.live',
    });

    const streak = (count: number, end = false) =>
      messages.gift(ana, { ...rose, repeatCount: count, repeatEnd: end, groupId: '101' });
    // The library handles the messages of frames that arrive together side by side, so the
    // next frame goes out once the last one was read.
    const frames = [
      [messages.join(ana), messages.chat(ana, 'oi'), streak(1), streak(2)],
      [streak(3), streak(3, true), messages.gift(ana, lion), messages.like(ana, 15, 320)],
      [messages.follow(ana), messages.share(ana)],
    ];
    for (const [index, frame] of frames.entries()) {
      world.send(frame);
      // The totals are cumulative. The first frame yields join and comment, its streak still open;
      // the second adds the closed streak, the lion and the like, making 5; the third adds two
      // more, making 7.
      await until(() => events.length === [2, 5, 7][index], 'the frame');
    }

    const viewer = { user: 'ana.b', nickname: 'Ana', avatar: null };
    expect(events).toEqual([
      { type: 'join', data: viewer },
      { type: 'comment', data: { ...viewer, text: 'oi' } },
      {
        type: 'gift',
        data: { ...viewer, giftId: '5655', giftName: 'Rose', coins: 1, count: 3, effect: null },
      },
      {
        type: 'gift',
        data: { ...viewer, giftId: '6369', giftName: 'Leão', coins: 29999, count: 1, effect: null },
      },
      { type: 'like', data: { ...viewer, count: 15, total: 320 } },
      { type: 'follow', data: viewer },
      { type: 'share', data: viewer },
    ]);
    // The list is reported exactly once, hence the nested array.
    expect(gifts).toEqual([[{ id: '5655', name: 'Rose', coins: 1 }]]);
  });

  it('delivers a streak cut by a dropped socket once, and replays after the reconnect not at all', async () => {
    const { bridge, retries, events } = rig();
    await bridge.connect('ana.live', 'tiktok');
    const first = await world.socketOpened(1);
    const comment = messages.chat(ana, 'antes da queda');
    const tap = (count: number, end = false) =>
      messages.gift(ana, { ...rose, repeatCount: count, repeatEnd: end, groupId: '102' });
    const single = messages.gift(ana, lion);
    // The single gift is delivered at once, while the open streak stays held at 4 units; that is
    // why only two events are awaited.
    world.send([comment, single, tap(1), tap(2), tap(4)]);
    await until(() => events.length === 2, 'the comment and the single gift');

    const opened = world.sockets().length;
    first.terminate();
    await until(() => bridge.status().state === 'reconnecting', 'the drop');
    expect(bridge.status().error).toBe('network');
    // The drop itself delivers the held streak with its last total, although no closing message
    // came. Events without a count show as 1.
    expect(
      events.map((event) => [event.type, 'count' in event.data ? event.data.count : 1]),
    ).toEqual([
      ['comment', 1],
      ['gift', 1],
      ['gift', 4],
    ]);

    // The held retry is the only way back to a connection, so the checks above could not race with
    // a reconnect.
    retries.run();
    await until(() => bridge.status().state === 'connected', 'the reconnect');
    await until(() => world.sockets().length >= opened, 'the new socket');
    // TikTok replays recent messages to a socket that comes back, the streak's end among them.
    world.send([comment, single, tap(4), tap(4, true), messages.chat(ana, 'depois')]);
    await until(() => events.length === 4, 'the new comment');
    expect(events.at(-1)).toMatchObject({ type: 'comment', data: { text: 'depois' } });
  });

  // Each row lists the streak lengths, then their group ids. With no id, or the same one for all,
  // only the closing message separates two streaks: if the first total of 4 outlived its end, the
  // 3 units that follow would look already delivered.
  it.each([
    ['without a group id', [4, 3, 6], [undefined, undefined, undefined]],
    ['with the decoded default group id', [2, 2], ['0', '0']],
    ['with a group id of their own each', [2, 5], ['201', '202']],
  ])(
    'delivers every unit of successive streaks of one viewer %s',
    async (_name, streaks, groups) => {
      const { bridge, events } = rig();
      await bridge.connect('ana.live', 'tiktok');
      for (const [index, length] of streaks.entries()) {
        // A length of 4 gives totals 1, 2, 3 and 4, and only the last one closes the streak.
        const taps = Array.from({ length }, (_, tap) =>
          messages.gift(ana, {
            ...rose,
            repeatCount: tap + 1,
            repeatEnd: tap + 1 === length,
            groupId: groups[index],
          }),
        );
        // Messages of one frame are handled in order, so the comment shows the streak was read.
        world.send([...taps, messages.chat(ana, `fim ${index}`)]);
        await until(() => commentSeen(events, `fim ${index}`), `streak ${index + 1}`);
      }
      expect(giftUnits(events)).toEqual(streaks);
    },
  );

  it('delivers each message of every kind once, however often its frame comes', async () => {
    const { bridge, retries, events } = rig();
    await bridge.connect('ana.live', 'tiktok');
    const frame = [
      messages.chat(ana, 'oi'),
      messages.gift(ana, lion),
      messages.like(ana, 5, 5),
      messages.follow(ana),
      messages.share(ana),
      messages.join(ana),
    ];
    world.send(frame);
    await until(() => events.length === frame.length, 'the frame');
    // The repeats must produce nothing, and an absence cannot be awaited; the marker after them
    // shows that they were read.
    world.send([...frame, messages.chat(ana, 'marca 1')]);
    await until(() => commentSeen(events, 'marca 1'), 'the frame again');

    const opened = world.sockets().length;
    world.drop();
    await until(() => bridge.status().state === 'reconnecting', 'the drop');
    retries.run();
    await until(() => bridge.status().state === 'connected', 'the reconnect');
    await until(() => world.sockets().length >= opened, 'the new socket');
    // The same frame a third time, now over a new connection: what was already delivered must be
    // remembered across the reconnect.
    world.send([...frame, messages.chat(ana, 'marca 2')]);
    await until(() => commentSeen(events, 'marca 2'), 'the frame after the reconnect');
    // Six kinds once each, then the two markers: eight events from three sendings of the frame.
    expect(events.map((event) => event.type)).toEqual([
      'comment',
      'gift',
      'like',
      'follow',
      'share',
      'join',
      'comment',
      'comment',
    ]);
  });

  it.each([
    ['a disconnect', (bridge: LiveBridge) => bridge.disconnect()],
    ['a switch to the simulator', (bridge: LiveBridge) => bridge.connect('', 'simulator')],
  ])('delivers an open streak at %s, before the status changes', async (_name, leave) => {
    const { bridge, events } = rig();
    await bridge.connect('ana.live', 'tiktok');
    const tap = (count: number, end = false) =>
      messages.gift(ana, { ...rose, repeatCount: count, repeatEnd: end, groupId: '301' });
    // The streak is left open at 3 units, so only the comment arrives.
    world.send([tap(1), tap(2), tap(3), messages.chat(ana, 'ainda aberto')]);
    await until(() => events.length === 1, 'the comment');
    const seen: string[] = [];
    // A second listener, added just before leaving, puts gifts and status changes into one list,
    // because the rig's separate lists cannot show which came first.
    bridge.on((event) => seen.push(event.type === 'connection' ? event.data.state : event.type));
    await leave(bridge);
    expect(seen[0]).toBe('gift');
    expect(events.at(-1)).toMatchObject({ type: 'gift', data: { count: 3 } });

    // Back in the same room, the closing message brings only the units not yet delivered.
    await bridge.connect('ana.live', 'tiktok');
    const before = events.length;
    world.send([tap(5, true), messages.chat(ana, 'fechado')]);
    await until(() => commentSeen(events, 'fechado'), 'the end');
    // The closing total is 5 and 3 units went out on leaving, so 2 remain. The bridge must
    // therefore remember the delivered units after it left the room.
    expect(giftUnits(events.slice(before))).toEqual([2]);
  });

  it('keeps backing off while the room flaps, and starts over once a connection stayed up 60 s', async () => {
    const clock = { ahead: 0 };
    // Adding to `ahead` moves only what the bridge reads as the time. The held retries run when
    // the case says so, whatever the clock shows.
    const { bridge, retries } = rig({ now: () => Date.now() + clock.ahead });
    await bridge.connect('ana.live', 'tiktok');
    const dropAndReconnect = async () => {
      world.drop();
      await until(() => bridge.status().state === 'reconnecting', 'the drop');
      retries.run();
      await until(() => bridge.status().state === 'connected', 'the reconnect');
    };
    // Each connection lasts only moments, so the wait doubles from drop to drop instead of
    // starting over.
    for (let drop = 0; drop < 3; drop += 1) await dropAndReconnect();
    expect(retries.delays).toEqual([1_600, 3_200, 6_400]);

    // The clock jumps while the bridge is connected, so this connection counts as 60 s old when it
    // drops, and the wait falls from 6,400 ms back to 1,600 ms.
    clock.ahead += 60_000;
    await dropAndReconnect();
    expect(retries.delays.at(-1)).toBe(1_600);
  });

  it('ends with the room off the air, and waits again after the stream ended', async () => {
    const offline = rig();
    await offline.bridge.connect('bia.off', 'tiktok');
    expect(offline.bridge.status()).toMatchObject({ state: 'waiting', error: 'not_live' });
    expect(offline.retries.delays).toEqual([30_000]);

    const ended = rig();
    await ended.bridge.connect('ana.live', 'tiktok');
    world.send([messages.streamEnd()]);
    await until(() => ended.bridge.status().state === 'waiting', 'the stream end');
    expect(ended.bridge.status()).toMatchObject({ state: 'waiting', error: 'stream_ended' });
    // The retry is 30 s away when planned; the margin of one second allows for the time spent
    // polling.
    expect(retryIn(ended.bridge.status())).toBeGreaterThan(29_000);
  });

  it('tells a handle that does not exist apart, with no further attempt', async () => {
    const { bridge, retries, statuses } = rig();
    await bridge.connect('ninguem.aqui', 'tiktok');
    expect(bridge.status()).toMatchObject({
      state: 'error',
      error: 'user_not_found',
      retryAt: null,
    });
    expect(retries.delays).toEqual([]);
    // No reconnecting state in between: the error is final and no timer was requested.
    expect(statuses.map((status) => status.state)).toEqual(['connecting', 'error']);
  });

  it('gives up a silent connection as a network failure', async () => {
    // Nothing is sent into the room, so the shortened silence limit runs out and the connection is
    // dropped.
    const { bridge } = rig({ silenceMs: 300 });
    await bridge.connect('ana.live', 'tiktok');
    await until(() => bridge.status().state === 'reconnecting', 'the watchdog');
    expect(bridge.status().error).toBe('network');
  });

  it('counts a refused room websocket as a network failure', async () => {
    // Must be set before the connect. The connect still resolves, and the failure shows only in
    // the status.
    world.refuseWebsocket.value = true;
    const { bridge } = rig();
    await bridge.connect('ana.live', 'tiktok');
    expect(bridge.status()).toMatchObject({ state: 'reconnecting', error: 'network' });
  });
});

describe('the signing service through the real library', () => {
  const rateLimited = (message: string, headers: Record<string, string> = {}) => ({
    kind: 'status' as const,
    status: 429,
    body: { message },
    headers,
  });

  // The header counts seconds, so 90 becomes a wait of 90,000 ms; without it the wait is 60,000
  // ms. Each case comes with a long and a short message because the text's length must not change
  // the outcome.
  it.each([
    [
      'a long message with retry-after',
      rateLimited('Too many connections started today.', { 'retry-after': '90' }),
      90_000,
    ],
    ['a long message without it', rateLimited('Too many connections started today.'), 60_000],
    ['a short message with retry-after', rateLimited('Slow down', { 'retry-after': '90' }), 90_000],
    ['a short message without it', rateLimited('Slow down'), 60_000],
  ])('a rate limit, %s, waits for the hint', async (_name, answer, wait) => {
    world.signerAnswers.push(answer);
    const { bridge, retries } = rig();
    await bridge.connect('ana.live', 'tiktok');
    expect(bridge.status()).toMatchObject({ state: 'reconnecting', error: 'rate_limited' });
    // A single delay taken from the hint, not the 1,600 ms with which the usual backoff starts.
    expect(retries.delays).toEqual([wait]);
  });

  it('counts a failing signing service as a signing failure, refused or answering 500', async () => {
    world.signerAnswers.push({ kind: 'status', status: 500, body: { message: 'internal' } });
    const failing = rig();
    await failing.bridge.connect('ana.live', 'tiktok');
    expect(failing.bridge.status()).toMatchObject({ state: 'reconnecting', error: 'sign_failed' });
  });

  it('sends the key while it is set, and no longer once it was removed', async () => {
    const { bridge } = rig();
    await bridge.connect('ana.live', 'tiktok', 'chave-euler-123');
    // The connection signs its websocket, then the request for the room's gift list.
    const signed = () => world.signRequests.map((request) => [request.path, request.apiKey]);
    // Both requests must carry the same key, or both none; `undefined` stands for a request that
    // came without one.
    const both = (key: string | undefined) => [
      ['/webcast/rooms/7400000000000000001/connect', key],
      ['/tiktok/sign_url', key],
    ];
    // The gift list may be requested after the connect resolved, so the case waits for the second
    // request before comparing.
    await until(() => world.signRequests.length === 2, 'the gift list request');
    expect(signed()).toEqual(both('chave-euler-123'));

    // Emptied so that the count of 2 below can only be reached by the requests of the second
    // connect.
    world.signRequests.length = 0;
    await bridge.connect('ana.live', 'tiktok', null);
    await until(() => world.signRequests.length === 2, 'the gift list request');
    expect(signed()).toEqual(both(undefined));
  });
});

describe('a signing service out of reach', () => {
  it('counts a refused connection as a signing failure', async () => {
    // A world of its own: the cases that share the other one keep their signing service.
    const offline = await startTiktokWorld();
    // Registered right after the start, so this world is closed even if the case fails.
    onTestFinished(() => offline.close());
    offline.rooms.set('ana.live', { roomId: '7400000000000000001', kind: 'live' });
    await offline.stopSigner();
    const { bridge } = rig({ in: offline });
    await bridge.connect('ana.live', 'tiktok');
    expect(bridge.status()).toMatchObject({ state: 'reconnecting', error: 'sign_failed' });
  });
});

describe("the library's requests to TikTok itself", () => {
  it('go out over TLS, although the library writes them as plain http', async () => {
    const urls: string[] = [];
    // The hooks are taken from the real transport, the one thing under test; the loopback
    // transport would not show where the requests go.
    const hooks = (TIKTOK_TRANSPORT.webClientOptions as { hooks: { beforeRequest: unknown[] } })
      .hooks.beforeRequest;
    // Looks at each request once the launcher's hooks ran, and stops it there.
    const stopHere = (options: { url?: unknown }) => {
      urls.push(String(options.url));
      throw new Error('stopped before leaving the machine');
    };
    const transport = {
      webClientOptions: { hooks: { beforeRequest: [...hooks, stopHere] } },
    } as unknown as LibraryTransport;
    // Built by hand because `rig` takes its transport from a world. The held retries keep the
    // failed attempt from being repeated.
    const bridge = new LiveBridge({
      sources: {
        tiktok: createTiktokSource({ transport }),
        simulator: createSimulator({ everyMs: 0 }),
      },
      clock: new HeldRetries(),
      log: silentLog,
    });
    // Listed like the others, so that the cleanup disconnects it.
    rigs.push(bridge);
    await bridge.connect('ana.live', 'tiktok');
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toMatch(/^https:\/\/www\.tiktok\.com\//);
  });
});
