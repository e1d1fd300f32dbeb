// World → client library → TikTok source → bridge → hub → the sample game's handlers in a real
// Chromium: the live road end to end with nothing faked but TikTok itself, on the loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTiktokSource } from '@orvane/live/tiktok';
import {
  recordSeenEvents,
  seenEvents,
  startLiveWorld,
  type LiveWorld,
  type SeenEvent,
} from './helpers/live-world';
import { messages, startTiktokWorld, type TiktokWorld, type Viewer } from './helpers/tiktok-world';

/**
 * The second case relies on the first one's connection: it starts recording without connecting and
 * counts the events already in the page.
 */
let tiktok: TiktokWorld;
let world: LiveWorld;

const ana: Viewer = { id: '7001', handle: 'ana.b', nickname: 'Ana' };
const rose = { id: '5655', name: 'Rose', coins: 1, streakable: true, groupId: '9001' };
const lion = { id: '6369', name: 'Leão', coins: 29999, streakable: false };
/** The recorder's clock: virtual while a session is recorded, the system clock otherwise. */
let recorderTime: number | null = null;

// The TikTok world starts first because the live world's source is built on its transport.
beforeAll(async () => {
  tiktok = await startTiktokWorld();
  tiktok.rooms.set('ana.live', { roomId: '7400000000000000001', kind: 'live' });
  world = await startLiveWorld({
    giftEffects: { '5655': 'confete' },
    fetchPicture: async () => new Response(null, { status: 404 }),
    tiktok: createTiktokSource({ transport: tiktok.transport }),
    // The callback reads the variable at each call, so an assignment inside a case moves the
    // recorder's clock at once, without building the world again.
    recorderNow: () => recorderTime ?? Date.now(),
  });
  await recordSeenEvents(world.gamePage(), ['comment', 'gift', 'like', 'follow', 'share', 'join']);
}, 90_000);

// The optional calls cover a setup that failed halfway, where one or both worlds were never
// assigned.
afterAll(async () => {
  await world?.close();
  await tiktok?.close();
});

/**
 * The count is a running total of the page's list, not an increment: a case that has seen 3 events
 * and expects 3 more asks for 6.
 */
function seenCount(count: number): Promise<SeenEvent[]> {
  return seenEvents(world.gamePage(), count);
}

describe('a TikTok live reaching the game', () => {
  it('brings the mix to the game handlers in order, the streak once and with its effect', async () => {
    expect(await world.operations.connect!({ source: 'tiktok', user: '@ana.live' })).toBeNull();
    expect(world.hub.state().status).toMatchObject({ state: 'connected', user: 'ana.live' });
    // `repeatCount` is the streak's total so far, so taps of 1, 2 and 5 must reach the game as one
    // gift of 5 units, not 8.
    const tap = (count: number, end = false) =>
      messages.gift(ana, { ...rose, repeatCount: count, repeatEnd: end });
    tiktok.send([messages.join(ana), messages.chat(ana, 'oi'), tap(1), tap(2), tap(5, true)]);
    // Five messages give three events, as the taps merge. Waiting here keeps the next frame from
    // being handled alongside this one, which could mix up the order.
    await seenCount(3);
    tiktok.send([messages.like(ana, 3, 10), messages.follow(ana), messages.share(ana)]);
    const seen = await seenCount(6);
    expect(seen.map(([type]) => type)).toEqual([
      'join',
      'comment',
      'gift',
      'like',
      'follow',
      'share',
    ]);
    expect(seen[2]![1]).toMatchObject({ giftId: '5655', count: 5, coins: 1, effect: 'confete' });
    expect(seen[1]![1]).toMatchObject({ text: 'oi', nickname: 'Ana' });
  });

  it('records the live and replays it ten times faster into the game, in order and on time', async () => {
    const base = Date.UTC(2026, 11, 24, 20);
    // Set before recording starts, so that the session begins at `base` and the first message has
    // offset 0.
    recorderTime = base;
    expect(await world.operations.record!({ standIns: false })).toBeNull();
    const session: [offset: number, message: ReturnType<typeof messages.chat>][] = [
      [0, messages.chat(ana, 'começou')],
      [4_000, messages.gift(ana, lion)],
      [9_000, messages.like(ana, 7, 50)],
      [15_000, messages.follow(ana)],
      [20_000, messages.chat(ana, 'fim')],
    ];
    // The first case's events are still listed, so every wait in the loop counts on from them.
    const before = (await seenCount(0)).length;
    for (const [index, [offset, message]] of session.entries()) {
      // The clock moves before the message goes out, and the wait holds it still until the event
      // arrived; otherwise an event could be stamped with its successor's offset.
      recorderTime = base + offset;
      tiktok.send([message]);
      await seenCount(before + index + 1);
    }
    // Stopping half a second after the last message shows that the duration runs to the stop, not
    // to the last event.
    recorderTime = base + 20_500;
    const summary = await world.operations.stopRecording!(undefined);
    expect(summary).toMatchObject({ events: 5, durationMs: 20_500, user: 'ana.live' });
    recorderTime = null;

    // A rehearsal would switch to the simulator and end the real live: it is refused, and the
    // next real comment still reaches the game.
    await expect(world.operations.replay!({ id: summary.id, speed: 10 })).rejects.toMatchObject({
      code: 'replay_tiktok_live',
      uiMessage:
        'O ensaio usa o simulador e encerraria a live do TikTok. Desconecte a live antes de ensaiar.',
    });
    tiktok.send([messages.chat(ana, 'ainda ao vivo')]);
    const afterRefusal = await seenCount(before + session.length + 1);
    expect(afterRefusal.at(-1)![1]).toMatchObject({ text: 'ainda ao vivo' });
    expect(world.hub.state().status).toMatchObject({ state: 'connected', source: 'tiktok' });

    await world.operations.disconnect!(undefined);
    // The list is emptied in place, so the waits below count replayed events only.
    await world.gamePage().evaluate(() => {
      (globalThis as unknown as { seen: SeenEvent[] }).seen.length = 0;
    });
    expect(await world.operations.replay!({ id: summary.id, speed: 10 })).toBeNull();
    const replayed = await seenCount(5);
    expect(world.hub.state().status).toMatchObject({ state: 'connected', source: 'simulator' });
    expect(replayed.map(([type, data]) => [type, data.text ?? null])).toEqual([
      ['comment', 'começou'],
      ['gift', null],
      ['like', null],
      ['follow', null],
      ['comment', 'fim'],
    ]);
    // Each event lands where a tenth of its recorded offset puts it, within 5 % of the span.
    const span = 2_000;
    // Measured from the first replayed event, so the time the replay takes to start does not
    // count.
    const offsets = replayed.map(([, , at]) => at - replayed[0]![2]);
    // The like recorded at 9,000 ms is due at 900 ms, and the tolerance of 100 ms accepts 800 to
    // 1,000.
    for (const [index, [recorded]] of session.entries()) {
      expect(Math.abs(offsets[index]! - recorded / 10)).toBeLessThanOrEqual(span * 0.05);
    }
  });
});
