/*
 * Checks the simulator source from the pure event makers up to a connected handle. Randomness and
 * time are both supplied by the test: draws come from constant functions or a scripted sequence,
 * and events fall due only as the fake clock is advanced, so exact events and totals can be
 * compared. The connection tests build a handle, connect it, then advance the clock or call the
 * handle's optional controls and read what the callbacks collected. The last group covers what the
 * streamer controls: chosen viewers, pausing, and events sent at once or after a delay.
 */
import { describe, expect, it } from 'vitest';
import type { RoomGift, ViewerEvent } from '@orvane/shared/live';
import {
  AUTO,
  chosenEvent,
  chosenViewer,
  createSimulator,
  SIMULATED_GIFTS,
  simulatedEvent,
} from './simulator';
import { TestClock } from '../../../test/helpers/test-clock';

/**
 * Stands for the top of the range of Math.random, which excludes 1, so a draw scaled to a list's
 * length lands on its last entry.
 */
const ALMOST_ONE = 0.9999999;

/**
 * Returns the handle unconnected, so a test decides when time starts to count. Options left out
 * stay absent from the spread, which leaves the simulator's own defaults in force.
 */
function start(options: { random?: () => number; everyMs?: number } = {}) {
  const clock = new TestClock();
  const events: ViewerEvent[] = [];
  const giftLists: RoomGift[][] = [];
  const source = createSimulator({ clock, ...options });
  const handle = source(
    { user: 'simulador', apiKey: null },
    {
      event: (event) => events.push(event),
      // Turns an unexpected close into an error at the moment it is reported, instead of letting
      // it pass unnoticed.
      closed: () => {
        throw new Error('the simulator never closes by itself');
      },
      gifts: (gifts) => giftLists.push(gifts),
    },
  );
  return { clock, events, giftLists, handle };
}

/** A random source that gives the listed numbers in turn, then 0. */
function sequence(...numbers: number[]): () => number {
  // Each call uses up one number, so a sequence serves a single run and the order of draws
  // matters.
  return () => numbers.shift() ?? 0;
}

describe('simulatedEvent', () => {
  it('at random 0 gives viewer 1 and the first entries', () => {
    expect(simulatedEvent('comment', () => 0)).toEqual({
      type: 'comment',
      data: { user: 'fa_teste_1', nickname: 'Fã teste 1', avatar: null, text: 'Oi, tudo bem?' },
    });
    expect(simulatedEvent('gift', () => 0).data).toMatchObject({ giftId: 'teste-1', count: 1 });
  });

  it('just below 1 gives viewer 50, the medium gift five times and 15 likes', () => {
    const random = () => ALMOST_ONE;
    expect(simulatedEvent('gift', random)).toEqual({
      type: 'gift',
      data: {
        user: 'fa_teste_50',
        nickname: 'Fã teste 50',
        avatar: null,
        giftId: 'teste-10',
        giftName: 'Presente teste médio',
        coins: 10,
        count: 5,
        effect: null,
      },
    });
    // The total is 0 because a lone event has no connection to count in; the running total is
    // added on delivery.
    expect(simulatedEvent('like', random).data).toMatchObject({ count: 15, total: 0 });
    expect(simulatedEvent('comment', random).data).toMatchObject({ text: 'Esse jogo é muito bom' });
  });

  it('draws the viewer, then the gift, then the count', () => {
    // Three different draws expose the order: 0.5 of 50 viewers is index 25, viewer 26, and 0.4 of
    // 5 is 2, plus one makes 3. With the first and last swapped, the viewer would be 21.
    expect(simulatedEvent('gift', sequence(0.5, ALMOST_ONE, 0.4)).data).toMatchObject({
      user: 'fa_teste_26',
      giftId: 'teste-10',
      count: 3,
    });
  });

  it('always makes a big gift of one "teste-100"', () => {
    expect(simulatedEvent('bigGift', () => ALMOST_ONE).data).toMatchObject({
      giftId: 'teste-100',
      giftName: 'Presente teste grande',
      coins: 100,
      count: 1,
    });
  });

  it.each(['follow', 'share', 'join'] as const)('a %s carries the viewer fields alone', (kind) => {
    // An exact comparison, so a stray text or count on these kinds fails the test.
    expect(simulatedEvent(kind, () => 0)).toEqual({
      type: kind,
      data: { user: 'fa_teste_1', nickname: 'Fã teste 1', avatar: null },
    });
  });
});

describe('createSimulator', () => {
  it('gives its three gifts on connect, a fresh copy each time', async () => {
    const { giftLists, handle } = start({ everyMs: 0 });
    await handle.connect();
    expect(giftLists).toEqual([SIMULATED_GIFTS.map((gift) => ({ ...gift }))]);
    // Compares identity, not content: a receiver that reorders or empties its list must not change
    // the shared constant.
    expect(giftLists[0]).not.toBe(SIMULATED_GIFTS);
    expect(giftLists[0]?.map((gift) => gift.id)).toEqual(['teste-1', 'teste-10', 'teste-100']);
  });

  it('fires an automatic event every 2 s until disconnected', async () => {
    const { clock, events, handle } = start({ random: () => 0 });
    await handle.connect();
    // Stopping one millisecond short proves that connecting itself fires nothing and that the
    // first event waits the full interval.
    await clock.advance(1999);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual([simulatedEvent('comment', () => 0)]);
    await clock.advance(4000);
    expect(events).toHaveLength(3);
    await handle.disconnect();
    await clock.advance(60_000);
    expect(events).toHaveLength(3);
  });

  it('draws automatic kinds from the weighted list and never a big gift', async () => {
    // After the kind: the viewer, then one more draw per kind (a gift takes two).
    const extraDraws = { comment: 1, like: 1, gift: 2, join: 0, follow: 0, share: 0 } as const;
    // Aims at the middle of each slot, away from rounding at the edges: with ten entries, index 3
    // draws 0.35 and picks the fourth. The zeros feed the draws that follow the kind; one too many
    // or too few would shift every later kind.
    const draws = AUTO.flatMap((kind, index) => [
      (index + 0.5) / AUTO.length,
      0,
      ...Array<number>(extraDraws[kind as keyof typeof extraDraws]).fill(0),
    ]);
    const { clock, events, handle } = start({ random: sequence(...draws) });
    await handle.connect();
    await clock.advance(2000 * AUTO.length);
    expect(events.map((event) => event.type)).toEqual([
      'comment',
      'comment',
      'comment',
      'like',
      'like',
      'join',
      'gift',
      'gift',
      'follow',
      'share',
    ]);
    expect(events.some((event) => event.type === 'gift' && event.data.coins === 100)).toBe(false);
  });

  it('runs like totals per connection', async () => {
    // Read in pairs, viewer then count, since a triggered event draws no kind. 1/15 gives 2 likes,
    // 4/15 gives 5 and 0 gives 1, hence totals of 2, 7 and 8.
    const random = sequence(0, 1 / 15, 0, 4 / 15, 0, 0, 0, 1 / 15);
    const { events, handle } = start({ random, everyMs: 0 });
    await handle.connect();
    handle.trigger?.('like');
    handle.trigger?.('like');
    handle.trigger?.('like');
    expect(
      events.map((event) => event.type === 'like' && [event.data.count, event.data.total]),
    ).toEqual([
      [2, 2],
      [5, 7],
      [1, 8],
    ]);
    const next = start({ random: () => 0, everyMs: 0 });
    await next.handle.connect();
    next.handle.trigger?.('like');
    expect(next.events[0]?.data).toMatchObject({ count: 1, total: 1 });
  });

  it('with automatic events off makes events only when triggered', async () => {
    const { clock, events, handle } = start({ everyMs: 0 });
    await handle.connect();
    await clock.advance(60_000);
    expect(events).toEqual([]);
    handle.trigger?.('join');
    expect(events.map((event) => event.type)).toEqual(['join']);
  });
});

describe('the streamer steering the simulator', () => {
  // Between them the rows cover accents, spaces, a leading @, punctuation, a name with no usable
  // character, and a cut at 24 characters. The fallback number 0 lies outside the drawn viewers 1
  // to 50.
  it.each([
    ['Ana', 'ana'],
    [' João Ninguém ', 'joao_ninguem'],
    ['@Zé.da-Silva!!', 'ze.da_silva'],
    ['💜💜', 'fa_teste_0'],
    ['Um nome longo demais para um @ do TikTok', 'um_nome_longo_demais_par'],
  ])('makes the viewer %j a handle of its own (%s)', (name, handle) => {
    expect(chosenViewer(name)).toEqual({ user: handle, nickname: name.trim(), avatar: null });
  });

  it('pauses its automatic events, also across a reconnect, while chosen events still come', async () => {
    const clock = new TestClock();
    const events: ViewerEvent[] = [];
    // One simulator serves both connections below, because the pause has to outlive the handle it
    // was set on.
    const steered = createSimulator({ clock, random: () => 0 });
    const connection = () =>
      steered(
        { user: 'simulador', apiKey: null },
        { event: (event) => events.push(event), closed: () => undefined, gifts: () => undefined },
      );
    const first = connection();
    await first.connect();
    await clock.advance(2000);
    expect(events).toHaveLength(1);
    first.setPaused?.(true);
    expect(first.isPaused?.()).toBe(true);
    // The end of a replay brings the automatic events back only when they were not paused.
    first.playEnded?.();
    // Long enough for five automatic events, so a pause lifted by the end of the replay would
    // show.
    await clock.advance(10_000);
    first.send?.(chosenEvent({ type: 'join', viewer: 'Ana' }));
    expect(events.map((event) => event.data.user)).toEqual(['fa_teste_1', 'ana']);
    await first.disconnect();
    const second = connection();
    await second.connect();
    await clock.advance(10_000);
    expect(events).toHaveLength(2);
    expect(second.isPaused?.()).toBe(true);
    second.setPaused?.(false);
    await clock.advance(2000);
    expect(events).toHaveLength(3);
  });

  it('counts chosen likes into the totals and delivers a delayed event once, unless disconnected first', async () => {
    const { clock, events, handle } = start({ random: () => 0, everyMs: 0 });
    await handle.connect();
    handle.trigger?.('like');
    // Joins the same running total as the triggered like: 1 from the zero draw, then 40 more make
    // 41.
    handle.send?.(chosenEvent({ type: 'like', viewer: 'Ana', count: 40 }));
    const gift = SIMULATED_GIFTS[1]!;
    handle.send?.(
      chosenEvent({ type: 'gift', viewer: 'Ana', giftId: gift.id, count: 9, streak: true }, gift),
      1000,
    );
    expect(events.map((event) => event.type === 'like' && event.data.total)).toEqual([1, 41]);
    await clock.advance(999);
    expect(events).toHaveLength(2);
    // Runs well past the due time of 1000 ms, so a second delivery would be caught too. The streak
    // of 9 is expected as one event with the whole count.
    await clock.advance(5000);
    expect(events.slice(2)).toEqual([
      {
        type: 'gift',
        data: {
          user: 'ana',
          nickname: 'Ana',
          avatar: null,
          giftId: 'teste-10',
          giftName: gift.name,
          coins: 10,
          count: 9,
          effect: null,
        },
      },
    ]);
    // Still pending when the handle disconnects, so the count must stay at three.
    handle.send?.(chosenEvent({ type: 'share', viewer: 'Ana' }), 1000);
    await handle.disconnect();
    await clock.advance(5000);
    expect(events).toHaveLength(3);
  });
});
