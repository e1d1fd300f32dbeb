// World → client library → TikTok source → bridge → hub → the sample game's handlers in a real
// Chromium: the live road end to end with nothing faked but TikTok itself, on the loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTiktokSource } from '@orvane/live/tiktok';
import { startLiveWorld, type LiveWorld } from './helpers/live-world';
import { messages, startTiktokWorld, type TiktokWorld, type Viewer } from './helpers/tiktok-world';

type Seen = [type: string, data: Record<string, unknown>];

let tiktok: TiktokWorld;
let world: LiveWorld;

const ana: Viewer = { id: '7001', handle: 'ana.b', nickname: 'Ana' };
const rose = { id: '5655', name: 'Rose', coins: 1, streakable: true, groupId: '9001' };

beforeAll(async () => {
  tiktok = await startTiktokWorld();
  tiktok.rooms.set('ana.live', { roomId: '7400000000000000001', kind: 'live' });
  world = await startLiveWorld({
    giftEffects: { '5655': 'confete' },
    fetchPicture: async () => new Response(null, { status: 404 }),
    tiktok: createTiktokSource({ transport: tiktok.transport }),
  });
  await world.gamePage().evaluate(
    (types) => {
      const page = globalThis as unknown as {
        seen: Seen[];
        zv: { live: { on(type: string, handler: (data: unknown) => void): void } };
      };
      page.seen = [];
      for (const type of types) {
        page.zv.live.on(type, (data) => page.seen.push([type, data as Record<string, unknown>]));
      }
    },
    ['comment', 'gift', 'like', 'follow', 'share', 'join'],
  );
}, 90_000);

afterAll(async () => {
  await world?.close();
  await tiktok?.close();
});

async function seenCount(count: number): Promise<Seen[]> {
  const page = world.gamePage();
  await page.waitForFunction(
    (n) => (globalThis as unknown as { seen: Seen[] }).seen.length >= n,
    count,
  );
  return page.evaluate(() => (globalThis as unknown as { seen: Seen[] }).seen);
}

describe('a TikTok live reaching the game', () => {
  it('brings the mix to the game handlers in order, the streak once and with its effect', async () => {
    expect(await world.operations.connect!({ source: 'tiktok', user: '@ana.live' })).toBeNull();
    expect(world.hub.state().status).toMatchObject({ state: 'connected', user: 'ana.live' });
    const tap = (count: number, end = false) =>
      messages.gift(ana, { ...rose, repeatCount: count, repeatEnd: end });
    tiktok.send([messages.join(ana), messages.chat(ana, 'oi'), tap(1), tap(2), tap(5, true)]);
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
});
