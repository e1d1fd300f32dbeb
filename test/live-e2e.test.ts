// Live events end to end: the live operations drive the simulator and a stand-in TikTok source,
// and the events reach the sample game's handlers in a real Chromium through the web shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_EVENTS, SIMULATOR_KINDS } from '@orvane/shared/live';
import { recordSeenEvents, seenEvents, startLiveWorld, type LiveWorld } from './helpers/live-world';

// A 1×1 PNG, the smallest picture a browser decodes.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The feed only carries this address as text; the picture itself comes from the fetchPicture stub
 * below, so nothing is downloaded.
 */
const PICTURE = 'https://p16-sign.tiktokcdn.example/avatar/ana.png';

/**
 * Passed to each expect.poll: the page gets its events asynchronously, so the state is asked for
 * again until it matches or 20 seconds pass.
 */
const WAIT = { timeout: 20_000 };

/**
 * One world serves all the tests, so the connection, the recorded events and the effect map carry
 * over from one test to the next. Each test therefore connects to the source it needs first.
 */
let world: LiveWorld;
const pictureRequests: string[] = [];

/**
 * Reads the page's recorded events as [type, data] pairs and keeps the data of one type, in the
 * order recorded. The list covers the whole run, so it can include events from earlier tests.
 */
async function seenOf(type: string, count: number): Promise<Record<string, unknown>[]> {
  const seen = await seenEvents(world.gamePage(), count, type);
  return seen.filter(([t]) => t === type).map(([, data]) => data);
}

// Recording has to start before the first connect, or the early connection events would be missed.
// The hook has its own 90 second limit because it starts the whole world, browser included.
beforeAll(async () => {
  world = await startLiveWorld({
    giftEffects: { 'teste-100': 'confete' },
    // Stands in for the network: it notes the address and answers with the pixel, so the last
    // check of the picture test can compare what was asked for.
    fetchPicture: async (url) => {
      pictureRequests.push(url);
      return new Response(PIXEL, { headers: { 'content-type': 'image/png' } });
    },
  });
  await recordSeenEvents(world.gamePage(), LIVE_EVENTS);
}, 90_000);

afterAll(async () => {
  // The world is undefined if starting it failed, and the cleanup must not hide that first error.
  await world?.close();
});

describe('live events in the sample game', () => {
  it('delivers every simulator kind to the game handlers, a big gift with its effect', async () => {
    expect(await world.operations.connect!({ source: 'simulator' })).toBeNull();
    // "connecting" comes first; under load the page may have seen only that one yet.
    const lastConnection = async () => (await seenOf('connection', 1)).at(-1);
    await expect.poll(async () => (await lastConnection())?.state, WAIT).toBe('connected');
    expect(await lastConnection()).toMatchObject({
      state: 'connected',
      connected: true,
      source: 'simulator',
      user: 'simulador',
    });

    // Each operation is awaited before the next, so the kinds are simulated in the order of the
    // list.
    for (const kind of SIMULATOR_KINDS) await world.operations.simulate!({ kind });
    // Two gifts are awaited because a small one is simulated as well; the big one is picked by its
    // id, not by its position.
    const [bigGift] = (await seenOf('gift', 2)).filter((data) => data.giftId === 'teste-100');
    // toEqual also fails on an unexpected extra field. The viewer and the gift appear both nested
    // and flattened, and `confete` comes from the giftEffects map given at the start.
    expect(bigGift).toEqual({
      user: {
        id: expect.stringMatching(/^fa_teste_\d+$/),
        nickname: expect.any(String),
        avatar: null,
      },
      nickname: expect.stringMatching(/^Fã teste \d+$/),
      avatar: null,
      giftId: 'teste-100',
      giftName: 'Presente teste grande',
      coins: 100,
      count: 1,
      effect: 'confete',
      gift: { id: 'teste-100', name: 'Presente teste grande', coins: 100 },
    });
    const [comment] = await seenOf('comment', 1);
    // Comparing the sorted keys pins the exact set of fields while leaving the simulated values
    // free.
    expect(Object.keys(comment!).sort()).toEqual(['avatar', 'nickname', 'text', 'user']);
    const [like] = await seenOf('like', 1);
    // This is the first like recorded, so the running total equals its own count: a first like of
    // 5 must report a total of 5.
    expect(like).toMatchObject({ count: expect.any(Number), total: like?.count });
    for (const type of ['follow', 'share', 'join']) {
      const [data] = await seenOf(type, 1);
      expect(Object.keys(data!).sort()).toEqual(['avatar', 'nickname', 'user']);
    }
    // The sample game shows the big gift with its effect too.
    await world
      .gamePage()
      .waitForFunction(() => document.querySelector('#mural')?.textContent?.includes('Presente'));
  });

  it('answers the game the live status and the simulator gift list', async () => {
    expect(await world.operations.connect!({ source: 'simulator' })).toBeNull();
    // Waits on the hub itself, since the game is about to ask for the status and an answer given
    // while connecting would not match.
    await expect.poll(() => world.hub.state().status.state, WAIT).toBe('connected');
    // The callback runs inside the page, where it can use the page's globals but no variable of
    // this test; only its serialisable return value comes back.
    const answers = await world.gamePage().evaluate(async () => {
      const zv = (
        globalThis as unknown as {
          zv: { live: { status(): Promise<unknown>; getGifts(): Promise<unknown> } };
        }
      ).zv;
      return [await zv.live.status(), await zv.live.getGifts()];
    });
    expect(answers[0]).toMatchObject({ state: 'connected', source: 'simulator', connected: true });
    expect(answers[1]).toEqual([
      { id: 'teste-1', name: 'Presente teste pequeno', coins: 1, image: null },
      { id: 'teste-10', name: 'Presente teste médio', coins: 10, image: null },
      { id: 'teste-100', name: 'Presente teste grande', coins: 100, image: null },
    ]);
  });

  it('loads a viewer picture registered by the hub from the game origin', async () => {
    expect(await world.operations.connect!({ source: 'tiktok', user: '@ana.b' })).toBeNull();
    world.feed({ type: 'join', data: { user: 'ana.b', nickname: 'Ana', avatar: PICTURE } });
    // Only Ana's own join counts: whether other joins came before depends on the tests before.
    const anasJoin = async () =>
      (await seenOf('join', 1)).find((join) => (join.user as { id: string }).id === 'ana.b');
    await expect.poll(async () => (await anasJoin()) !== undefined, WAIT).toBe(true);
    // This is the address the game received, not PICTURE: the check below expects it under the
    // page's own origin.
    const avatar = (await anasJoin())?.avatar as string;
    // The address is passed in as an argument because the page cannot see this scope. decode()
    // rejects if the picture cannot be loaded or read, which fails the test, and a width of 1
    // matches the pixel served by the stub.
    const loaded = await world.gamePage().evaluate(async (address) => {
      const image = new Image();
      image.src = address;
      await image.decode();
      return {
        sameOrigin: address.startsWith(`${location.origin}/__zv/avatar/`),
        width: image.naturalWidth,
      };
    }, avatar);
    expect(loaded).toEqual({ sameOrigin: true, width: 1 });
    // One request in all: the simulated viewers have a null avatar, and Ana's picture is fetched a
    // single time.
    expect(pictureRequests).toEqual([PICTURE]);
  });

  it('refuses live operations that break the hub rules', async () => {
    // Connecting to the TikTok source is what makes the simulate call below a refusal; with the
    // simulator connected the first test shows it working.
    expect(await world.operations.connect!({ source: 'tiktok', user: '@ana.b' })).toBeNull();
    await expect(world.operations.simulate!({ kind: 'gift' })).rejects.toMatchObject({
      code: 'live_not_simulator',
    });
    // The same gift id is accepted with `foguete` just after, so it is the effect name that is
    // refused here.
    await expect(
      world.operations.setEffect!({ giftId: '*', effect: 'laser' }),
    ).rejects.toMatchObject({ code: 'effect_unknown' });
    expect(await world.operations.setEffect!({ giftId: '*', effect: 'foguete' })).toBeNull();
    // The starting entry stays beside the new `*` one, and the refused `laser` has left no trace
    // in the map.
    expect(world.hub.state().game?.map).toEqual({ 'teste-100': 'confete', '*': 'foguete' });
  });
});
