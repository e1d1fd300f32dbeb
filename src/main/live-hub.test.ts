/*
 * Tests a LiveHub wired to a real LiveBridge, to real gift and key stores in a temporary folder
 * and to a clock the test moves by hand, with fakes for the TikTok source, the game data, the
 * encryption box and the avatar fetch. Viewer events enter through `tiktok.emit` or the hub's
 * simulator calls. The cases read them back in two places: `sent`, what the attached game
 * received, and `published`, the states handed to `publish`. Gift merges run on after the event
 * that caused them, so the gift cases wait for the count in `merges` before they look at the state
 * or the file.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveBridge } from '@orvane/live/bridge';
import { createSimulator, SIMULATED_GIFTS, streakMs } from '@orvane/live/simulator';
import {
  LiveSourceError,
  type LiveSource,
  type LiveSourceCallbacks,
  type LiveSourceOptions,
} from '@orvane/live/source';
import { settle, TestClock } from '../../test/helpers/test-clock';
import { silentLog } from '../../test/helpers/test-log';
import type {
  GameEffect,
  GiftEffectMap,
  LiveEvent,
  LiveState,
  ViewerEvent,
} from '@orvane/shared/live';
import { AvatarCache } from './avatar-cache';
import type { EncryptionBox } from './encryption-box';
import { LiveHub, type HubGameData } from './live-hub';
import { EulerKeyStore, KnownGiftsStore } from './live-stores';

const EFFECTS: GameEffect[] = [
  { id: 'boom', name: 'Explosão' },
  { id: 'confetti', name: 'Confete' },
];

/** A TikTok source that connects at once (or fails as told) and lets the test speak for it. */
class FakeTiktok {
  /**
   * One entry per call of the factory, so a reconnect shows up as a further entry with the handle
   * and key it used.
   */
  readonly attempts: LiveSourceOptions[] = [];
  /**
   * Belongs to the latest source made. Before the first TikTok connect it is undefined and `emit`
   * does nothing, so a test has to connect first.
   */
  callbacks: LiveSourceCallbacks | undefined;
  /**
   * Read when `connect` runs, not when the source is made, so a test can set it before one attempt
   * and clear it before the next.
   */
  failWith: LiveSourceError | null = null;

  /**
   * An arrow property, because the bridge gets the bare function as `tiktok.factory` and a method
   * would lose `this`.
   */
  readonly factory: LiveSource = (options, callbacks) => {
    this.attempts.push(options);
    this.callbacks = callbacks;
    return {
      connect: async () => {
        if (this.failWith) throw this.failWith;
      },
      disconnect: async () => undefined,
    };
  };

  emit(event: ViewerEvent): void {
    this.callbacks?.event(event);
  }
}

/**
 * Holds one gift map per game and copies it on the way in and out, so a caller that changes a map
 * it was given can't alter the stored one. A game without a map reads as an empty one, since
 * spreading undefined adds nothing.
 */
class MemoryGameData implements HubGameData {
  readonly maps = new Map<string, GiftEffectMap>();

  async giftEffects(gameId: string): Promise<GiftEffectMap> {
    return { ...this.maps.get(gameId) };
  }

  async setGiftEffect(gameId: string, giftId: string, effect: string | null) {
    const map = { ...this.maps.get(gameId) };
    // Null removes the entry instead of storing a null, so the gift falls back to "*" if the map
    // has one.
    if (effect === null) delete map[giftId];
    else map[giftId] = effect;
    this.maps.set(gameId, map);
    return { ...map };
  }
}

/**
 * Reverses the text so that the stored bytes differ from the key yet can be read back: "abc" is
 * stored as "cba". Splitting by code point keeps characters outside the basic plane whole in both
 * directions.
 */
const plainBox: EncryptionBox = {
  isAvailable: () => true,
  encrypt: (text) => new TextEncoder().encode([...text].reverse().join('')),
  decrypt: (bytes) => [...new TextDecoder().decode(bytes)].reverse().join(''),
};

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a folder is removed once, also when one
  // test called `setUp` twice.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true })));
});

/**
 * A box that can't encrypt, for the case where a key can be held for this run but not kept on
 * disk.
 */
const lockedBox: EncryptionBox = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('encryption unavailable');
  },
  decrypt: () => {
    throw new Error('encryption unavailable');
  },
};

/**
 * Builds a fresh hub with its own folder, clock and fakes. A key from the options is stored before
 * the hub is made and `init` runs, so the hub starts with it as after an earlier run. No game is
 * attached and nothing is connected yet; each test chooses that order itself.
 */
async function setUp(
  options: { tiktokUser?: string | null; key?: string; box?: EncryptionBox } = {},
) {
  const folder = await mkdtemp(join(tmpdir(), 'live-hub-'));
  folders.push(folder);
  const clock = new TestClock();
  const tiktok = new FakeTiktok();
  // The simulator reads this variable through a closure at each draw, so `setRandom` can change
  // which gift comes next in the middle of a test.
  let random = 0;
  const bridge = new LiveBridge({
    sources: {
      tiktok: tiktok.factory,
      simulator: createSimulator({ random: () => random, everyMs: 0, clock }),
    },
    clock,
    // A constant draw, so that nothing the bridge randomises differs between runs.
    random: () => 0.5,
    log: silentLog,
  });
  const giftsFile = join(folder, 'live-gifts.json');
  const knownGifts = new KnownGiftsStore({ file: giftsFile });
  const merges: boolean[] = [];
  const box = options.box ?? plainBox;
  const eulerKey = new EulerKeyStore({ file: join(folder, 'euler.dat'), box });
  if (options.key) await eulerKey.set(options.key);
  const gameData = new MemoryGameData();
  const avatars = new AvatarCache({
    // Any download fails, yet the avatar tests still expect an address in the event: handing one
    // out must not depend on fetching the picture.
    fetch: async () => {
      throw new Error('no network in tests');
    },
  });
  const settings = { tiktokUser: options.tiktokUser ?? null };
  const published: LiveState[] = [];
  const hub = new LiveHub({
    bridge,
    avatars,
    gameData,
    knownGifts: {
      all: () => knownGifts.all(),
      merge: async (gifts) => {
        const changed = await knownGifts.merge(gifts);
        // Pushed after the store is done, so a longer `merges` means a finished merge, and its
        // value tells whether the stored gifts changed. The hub gets the result just after this,
        // which is why tests call `settle` before checking what it did with it.
        merges.push(changed);
        return changed;
      },
    },
    eulerKey,
    getTiktokUser: () => settings.tiktokUser,
    setTiktokUser: async (user) => {
      settings.tiktokUser = user;
    },
    publish: (state) => published.push(state),
    clock,
  });
  await hub.init();
  const sent: LiveEvent[] = [];
  const attach = (map: GiftEffectMap = {}, gameId = 'sample-game') => {
    // The map has to be in place before `attachGame`, which reads it. The promise is returned
    // without being awaited, so a test can act while the map is still being read. Attaching again
    // without an argument resets the game's map to empty.
    gameData.maps.set(gameId, map);
    return hub.attachGame(gameId, EFFECTS, (event) => sent.push(event));
  };
  const setRandom = (value: number) => {
    random = value;
  };
  const readGiftsFile = async () => JSON.parse(await readFile(giftsFile, 'utf8')) as unknown;
  return {
    clock,
    tiktok,
    bridge,
    hub,
    settings,
    published,
    sent,
    merges,
    attach,
    setRandom,
    readGiftsFile,
    avatars,
  };
}

/** Waits for the file work that the hub starts without waiting for it. */
async function until(done: () => boolean): Promise<void> {
  // Real timers, because the test clock doesn't move file work. After 400 rounds of 5 ms, about
  // two seconds, the loop gives up and the expectation below fails the test.
  for (let round = 0; round < 400 && !done(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(done()).toBe(true);
}

/**
 * Drops the connection events that reach the game through the same callback, leaving pairs of gift
 * id and effect.
 */
const viewerGifts = (sent: LiveEvent[]) =>
  sent.flatMap((event) => (event.type === 'gift' ? [[event.data.giftId, event.data.effect]] : []));

/**
 * The effect goes in as null, as from a source that knows nothing of games; a value found later
 * was put there by the hub.
 */
const giftEvent = (giftId: string, giftName: string, coins: number): ViewerEvent => ({
  type: 'gift',
  data: {
    user: 'ana',
    nickname: 'Ana',
    avatar: null,
    giftId,
    giftName,
    coins,
    count: 1,
    effect: null,
  },
});

describe('LiveHub gift effects', () => {
  // A gift's own entry wins over "*", which covers the gifts without one. In the first map
  // teste-10 gets "boom" and teste-1 gets "confetti"; in the second teste-1 has nothing to fall
  // back on and gets null.
  it.each([
    ['a map with its own entry and "*"', { 'teste-10': 'boom', '*': 'confetti' }, 'confetti'],
    ['a map without "*"', { 'teste-10': 'boom' }, null],
  ])('with %s binds gifts to effects', async (_name, map, fallback) => {
    const { hub, sent, attach, setRandom } = await setUp();
    await attach(map);
    await hub.connect('simulator');
    // A draw of 0.99 picks teste-10 and a draw of 0 picks teste-1, so both ways of finding an
    // effect are used.
    setRandom(0.99);
    hub.simulate('gift');
    setRandom(0);
    hub.simulate('gift');
    expect(viewerGifts(sent)).toEqual([
      ['teste-10', 'boom'],
      ['teste-1', fallback],
    ]);
    // The recent list runs from newest to oldest, so the effects stand in the reverse of the order
    // sent.
    expect(hub.state().recent.map((entry) => entry.effect)).toEqual([fallback, 'boom']);
  });

  it('gives every gift a null effect while no game is attached', async () => {
    const { hub } = await setUp();
    await hub.connect('simulator');
    hub.simulate('bigGift');
    expect(hub.state().recent[0]).toMatchObject({ type: 'gift', detail: 'Presente teste grande' });
    expect(hub.state().recent[0]?.effect).toBeNull();
  });

  it('binds and unbinds gifts of the attached game, refusing effects it does not offer', async () => {
    const { hub, published, attach } = await setUp();
    // Effects are bound to the attached game, so without one there is no map to change and the
    // call is refused.
    await expect(hub.setEffect('teste-1', 'boom')).rejects.toMatchObject({ code: 'game_not_open' });
    await attach({ 'teste-1': 'boom' });
    await hub.setEffect('*', 'confetti');
    expect(published.at(-1)?.game?.map).toEqual({ 'teste-1': 'boom', '*': 'confetti' });
    await expect(hub.setEffect('teste-1', 'laser')).rejects.toMatchObject({
      code: 'effect_unknown',
      uiMessage: 'Esse efeito não existe neste jogo.',
    });
    // Unbinding removes the key itself, so the map ends with "*" alone and teste-1 would now get
    // "confetti".
    await hub.setEffect('teste-1', null);
    expect(hub.state().game).toEqual({
      gameId: 'sample-game',
      effects: EFFECTS,
      map: { '*': 'confetti' },
    });
  });
});

describe('LiveHub events and recent list', () => {
  it('keeps the latest 8 with ids rising across attaches', async () => {
    const { hub, attach } = await setUp();
    await attach();
    await hub.connect('simulator');
    // Nine joins take ids 1 to 9, and the list holds eight, so id 1 falls out.
    for (let n = 0; n < 9; n += 1) hub.simulate('join');
    expect(hub.state().recent.map((entry) => entry.id)).toEqual([9, 8, 7, 6, 5, 4, 3, 2]);
    hub.detachGame();
    await attach();
    expect(hub.state().recent).toEqual([]);
    // The new attach emptied the list but not the id counter: the next entry is 10, so an id never
    // names two entries across attaches.
    hub.simulate('comment');
    expect(hub.state().recent.map((entry) => entry.id)).toEqual([10]);
  });

  it('records what each kind shows in the list', async () => {
    const { hub, tiktok } = await setUp();
    await hub.connect('tiktok', 'ana');
    // With an empty nickname the list shows the user name, "ana.b"; the follow below carries a
    // nickname and shows "Ana".
    const viewer = { user: 'ana.b', nickname: '', avatar: null };
    // The entry takes the 7 likes of this event, not the running total of 90.
    tiktok.emit({ type: 'like', data: { ...viewer, count: 7, total: 90 } });
    tiktok.emit({ type: 'follow', data: { ...viewer, nickname: 'Ana' } });
    tiktok.emit({ type: 'comment', data: { ...viewer, text: 'oi' } });
    expect(hub.state().recent).toEqual([
      { id: 3, type: 'comment', user: 'ana.b', detail: 'oi', count: 1, effect: null },
      { id: 2, type: 'follow', user: 'Ana', detail: null, count: 1, effect: null },
      { id: 1, type: 'like', user: 'ana.b', detail: null, count: 7, effect: null },
    ]);
  });

  it('replaces https pictures by game addresses and drops others', async () => {
    const { hub, tiktok, sent, attach } = await setUp();
    await attach();
    await hub.connect('tiktok', 'ana');
    const viewer = { user: 'ana', nickname: 'Ana' };
    // The https picture reaches the game as an address ending in 32 hex digits, so the remote one
    // is not passed on. The plain http picture becomes null, and its event is still sent.
    tiktok.emit({ type: 'join', data: { ...viewer, avatar: 'https://p.example/a.webp?x=1' } });
    tiktok.emit({ type: 'join', data: { ...viewer, avatar: 'http://p.example/a.webp' } });
    const avatars = sent.flatMap((event) => (event.type === 'join' ? [event.data.avatar] : []));
    expect(avatars[0]).toMatch(/^zvame:\/\/game\/__zv\/avatar\/[0-9a-f]{32}$/);
    expect(avatars[1]).toBeNull();
  });

  it('publishes a burst of events once per 400 ms, connection changes at once', async () => {
    const { clock, hub, published, attach } = await setUp();
    await attach();
    await hub.connect('simulator');
    const before = published.length;
    for (let n = 0; n < 5; n += 1) hub.simulate('like');
    // The five likes share one publish, due 400 ms after the first: nothing at 399 ms, one state
    // with all five entries at 400 ms.
    await clock.advance(399);
    expect(published).toHaveLength(before);
    await clock.advance(1);
    expect(published).toHaveLength(before + 1);
    expect(published.at(-1)?.recent).toHaveLength(5);

    hub.simulate('share');
    // The share leaves a publish pending. The disconnect publishes at once and takes that one
    // along, so the count rises by one here and stays there when the 400 ms have passed.
    await hub.disconnect();
    expect(published).toHaveLength(before + 2);
    expect(published.at(-1)?.status.state).toBe('idle');
    await clock.advance(400);
    expect(published).toHaveLength(before + 2);
  });

  it('sends the game connection changes unchanged, from the start of the attach on', async () => {
    const { hub, bridge, sent, attach } = await setUp();
    // The game's map is still being read when the simulator connects.
    const attaching = attach();
    // The attach isn't awaited yet, so both connection changes arrive while the map is being read.
    // The game must still get each of them once, or it would open without knowing the state of the
    // connection.
    await hub.connect('simulator');
    await attaching;
    // An event of another type would turn into false here and break the comparison, so this also
    // proves that nothing else was sent.
    expect(sent.map((event) => event.type === 'connection' && event.data.state)).toEqual([
      'connecting',
      'connected',
    ]);
    expect(sent.at(-1)).toEqual({ type: 'connection', data: bridge.status() });
    expect(hub.state().recent).toEqual([]);
    hub.detachGame();
    hub.simulate('join');
    await hub.disconnect();
    expect(sent).toHaveLength(2);
  });

  it('fails simulate while the simulator is not connected', async () => {
    const { hub } = await setUp();
    // `simulate` throws at once instead of rejecting, hence the wrapping function.
    expect(() => hub.simulate('gift')).toThrow(
      expect.objectContaining({ code: 'live_not_simulator' }),
    );
  });

  it('clears the avatars on detach and keeps the connection', async () => {
    const { hub, tiktok, sent, attach, avatars, published } = await setUp();
    await attach();
    await hub.connect('tiktok', 'ana');
    tiktok.emit({
      type: 'join',
      data: { user: 'a', nickname: 'A', avatar: 'https://p.example/a' },
    });
    const address =
      sent.at(-1)?.type === 'join' ? (sent.at(-1)?.data as { avatar: string }).avatar : '';
    hub.detachGame();
    expect(published.at(-1)).toMatchObject({ game: null, status: { state: 'connected' } });
    // `serve` takes the last part of the address as its id. After the detach that id must no
    // longer be known.
    const response = await avatars.serve(address.slice(address.lastIndexOf('/') + 1));
    expect(response.status).toBe(404);
  });

  it('drops an attach overtaken by a detach while it read the map', async () => {
    const { hub, sent, attach } = await setUp();
    const attaching = attach();
    // The detach comes while the attach waits for its map. If the attach carried on afterwards, it
    // would bring back a game that has already been closed.
    hub.detachGame();
    await attaching;
    expect(hub.state().game).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('LiveHub gifts', () => {
  it('shows the simulator gifts while it is the source and never stores them', async () => {
    const { hub, tiktok, readGiftsFile, merges, attach } = await setUp();
    await hub.connect('tiktok', 'ana');
    // Puts one real gift into the store first, so the test can tell it apart from the simulator's
    // gifts and see it return after the disconnect.
    tiktok.emit(giftEvent('5655', 'Rose', 1));
    await until(() => merges.length === 1);
    await attach();
    await hub.connect('simulator');
    hub.simulate('bigGift');
    // An unwanted merge would run in real time without being announced, so the test gives it 20 ms
    // to show up in `merges`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const simulated = SIMULATED_GIFTS.map((gift) => ({ ...gift }));
    expect(hub.state().gifts).toEqual(simulated);
    expect(hub.giftList()).toEqual(simulated.map((gift) => ({ ...gift, image: null })));
    expect(merges).toEqual([true]);
    await hub.disconnect();
    expect(hub.state().gifts).toEqual([{ id: '5655', name: 'Rose', coins: 1 }]);
    expect(await readGiftsFile()).toEqual({
      v: 1,
      gifts: [{ id: '5655', name: 'Rose', coins: 1 }],
    });
  });

  it('rewrites the known gifts only when a TikTok gift differs from the stored one', async () => {
    const { hub, tiktok, merges, readGiftsFile } = await setUp();
    await hub.connect('tiktok', 'ana');
    // Four events give four merges. The first Rose is new (true). The second is sent before that
    // merge has finished, so it is offered as well and changes nothing (false). The new name Rosa
    // is a change (true), and the gift of 44,999,999 coins is too dear to be kept (false).
    tiktok.emit(giftEvent('5655', 'Rose', 1));
    tiktok.emit(giftEvent('5655', 'Rose', 1));
    tiktok.emit(giftEvent('5655', 'Rosa', 1));
    tiktok.emit(giftEvent('big', 'Universo', 44_999_999));
    await until(() => merges.length === 4);
    await settle();
    expect(merges).toEqual([true, false, true, false]);
    expect(await readGiftsFile()).toEqual({
      v: 1,
      gifts: [{ id: '5655', name: 'Rosa', coins: 1 }],
    });
    expect(hub.giftList()).toEqual([{ id: '5655', name: 'Rosa', coins: 1, image: null }]);
    // Once the known gifts hold a gift as it is, its further events merge nothing; a gift too
    // dear to be kept is still offered to the store.
    tiktok.emit(giftEvent('5655', 'Rosa', 1));
    // Of these two events this one alone adds a merge, the fifth: the big gift never entered the
    // store, so the hub can't recognise it as known.
    tiktok.emit(giftEvent('big', 'Universo', 44_999_999));
    await until(() => merges.length === 5);
    await settle();
    expect(merges).toEqual([true, false, true, false, false]);
  });

  it('merges a TikTok room catalogue and publishes it at once', async () => {
    const { hub, tiktok, published, merges } = await setUp();
    await hub.connect('tiktok', 'ana');
    const before = published.length;
    tiktok.callbacks?.gifts([
      { id: '2', name: 'Leão', coins: 29999 },
      { id: '1', name: 'Rosa', coins: 1 },
    ]);
    await until(() => merges.length === 1);
    await settle();
    // The test clock has not moved, so this state did not wait for the 400 ms that viewer events
    // wait for.
    expect(published).toHaveLength(before + 1);
    expect(published.at(-1)?.gifts.map((gift) => gift.id)).toEqual(['1', '2']);
    // The store already holds this gift as it is. The merge still runs but reports no change, and
    // no further state is published.
    tiktok.callbacks?.gifts([{ id: '1', name: 'Rosa', coins: 1 }]);
    await until(() => merges.length === 2);
    await settle();
    expect(published).toHaveLength(before + 1);
  });
});

describe('LiveHub steered simulator', () => {
  // Cuts each viewer event down to the fields these tests compare and leaves out connection
  // changes. Types without fields of their own, such as follow, come out as type and user.
  const viewerEvents = (sent: LiveEvent[]) =>
    sent.flatMap((event) => {
      if (event.type === 'connection') return [];
      const { user, nickname } = event.data;
      switch (event.type) {
        case 'gift':
          return [
            [event.type, user, nickname, event.data.giftName, event.data.count, event.data.effect],
          ];
        case 'like':
          return [[event.type, user, event.data.count, event.data.total]];
        case 'comment':
          return [[event.type, user, event.data.text]];
        default:
          return [[event.type, user]];
      }
    });

  it('sends the chosen events to the game, a gift seen on TikTok with its effect, at once or as a streak', async () => {
    const { hub, tiktok, merges, sent, attach, clock } = await setUp();
    await hub.connect('tiktok', 'ana');
    tiktok.emit(giftEvent('5655', 'Rose', 1));
    await until(() => merges.length === 1);
    await attach({ '5655': 'boom' });
    await hub.connect('simulator');
    // The simulator offers its own test gifts first and then the gifts known from TikTok, so 5655
    // can be sent without a live connection.
    expect(hub.simulatorGifts().map((gift) => gift.id)).toEqual([
      'teste-1',
      'teste-10',
      'teste-100',
      '5655',
    ]);
    // Empties the array in place, because the attached game's callback keeps pushing to this same
    // one.
    sent.length = 0;
    // The streak is sent first but arrives last, as one event with count 30 once `streakMs(30)`
    // has passed. The viewer João becomes user "joao" and keeps the nickname as typed.
    hub.sendEvent({ type: 'gift', viewer: 'João', giftId: '5655', count: 30, streak: true });
    hub.sendEvent({ type: 'gift', viewer: 'João', giftId: 'teste-1', count: 3, streak: false });
    hub.sendEvent({ type: 'comment', viewer: 'Ana', text: 'Oi, tudo bem?' });
    hub.sendEvent({ type: 'like', viewer: 'Ana', count: 7 });
    // The like total runs on across viewers: Ana's 7 and then Bia's 5 make 12.
    hub.sendEvent({ type: 'like', viewer: 'Bia', count: 5 });
    hub.sendEvent({ type: 'follow', viewer: 'Bia' });
    const atOnce = [
      ['gift', 'joao', 'João', SIMULATED_GIFTS[0]!.name, 3, null],
      ['comment', 'ana', 'Oi, tudo bem?'],
      ['like', 'ana', 7, 7],
      ['like', 'bia', 5, 12],
      ['follow', 'bia'],
    ];
    expect(viewerEvents(sent)).toEqual(atOnce);
    await clock.advance(streakMs(30) - 1);
    expect(viewerEvents(sent)).toEqual(atOnce);
    await clock.advance(1);
    expect(viewerEvents(sent)).toEqual([...atOnce, ['gift', 'joao', 'João', 'Rose', 30, 'boom']]);
    expect(hub.state().recent[0]).toMatchObject({ type: 'gift', user: 'João', count: 30 });
  });

  it('pauses the automatic events with the state published at once, and refuses what it cannot do', async () => {
    const { hub, published } = await setUp();
    // Runs each call by itself and collects its error code or "done", so one refusal doesn't hide
    // the next.
    const refusals = () =>
      [
        () => hub.pauseSimulator(true),
        () => hub.sendEvent({ type: 'join', viewer: 'Ana' }),
        () =>
          hub.sendEvent({ type: 'gift', viewer: 'Ana', giftId: 'nope', count: 1, streak: false }),
      ].map((attempt) => {
        try {
          attempt();
          return 'done';
        } catch (error) {
          return (error as { code: string }).code;
        }
      });
    // Nothing is connected yet. The last code differs because an unknown gift is reported ahead of
    // the missing simulator.
    expect(refusals()).toEqual([
      'live_not_simulator',
      'live_not_simulator',
      'simulator_gift_unknown',
    ]);
    await hub.connect('simulator');
    expect(hub.state().simulatorPaused).toBe(false);
    hub.pauseSimulator(true);
    expect(published.at(-1)?.simulatorPaused).toBe(true);
    // Connecting the simulator again must not lift the pause; `pauseSimulator(false)` does that.
    await hub.connect('simulator');
    expect(hub.state().simulatorPaused).toBe(true);
    hub.pauseSimulator(false);
    expect(published.at(-1)?.simulatorPaused).toBe(false);
  });
});

describe('LiveHub connections', () => {
  it('connects a profile link and remembers the bare handle, emptying the list', async () => {
    const { hub, tiktok, settings, bridge } = await setUp({ key: 'euler-key-1' });
    await hub.connect('simulator');
    hub.simulate('join');
    // Just the handle is taken from the link, without the path and query behind it and with its
    // capitals kept. The stored key goes along to the source.
    await hub.connect('tiktok', 'https://www.tiktok.com/@Ana.B_1/live?lang=pt');
    expect(settings.tiktokUser).toBe('Ana.B_1');
    expect(tiktok.attempts).toEqual([{ user: 'Ana.B_1', apiKey: 'euler-key-1' }]);
    expect(bridge.status()).toMatchObject({
      state: 'connected',
      source: 'tiktok',
      user: 'Ana.B_1',
    });
    expect(hub.state().recent).toEqual([]);

    // Connecting the simulator leaves the remembered handle alone, so the TikTok connect below can
    // do without one.
    await hub.connect('simulator');
    expect(settings.tiktokUser).toBe('Ana.B_1');
    await hub.connect('tiktok');
    expect(tiktok.attempts.at(-1)?.user).toBe('Ana.B_1');
  });

  it.each([
    ['25 characters', 'a'.repeat(25)],
    ['a hyphen', 'ana-b'],
    ['nothing', ''],
  ])('refuses a handle with %s and changes nothing', async (_name, handle) => {
    const { hub, settings, bridge } = await setUp({ tiktokUser: 'antes' });
    // The check comes before anything is stored or connected. An empty handle is refused too,
    // though "antes" is remembered; the remembered one is used when the argument is left out.
    await expect(hub.connect('tiktok', handle)).rejects.toMatchObject({
      code: 'live_user_invalid',
    });
    expect(settings.tiktokUser).toBe('antes');
    expect(bridge.status().state).toBe('idle');
  });

  it('connects to the remembered handle by itself when a game opens on an idle bridge', async () => {
    const { tiktok, attach, bridge, published } = await setUp({
      tiktokUser: 'ana',
      key: 'euler-key-1',
    });
    // The failing first attempt shows that attaching doesn't hang on the connection: the bridge
    // goes on to reconnect, and the game is attached and published all the same.
    tiktok.failWith = new LiveSourceError('network');
    await attach();
    expect(tiktok.attempts).toEqual([{ user: 'ana', apiKey: 'euler-key-1' }]);
    expect(bridge.status()).toMatchObject({ state: 'reconnecting', error: 'network' });
    expect(published.at(-1)?.game?.gameId).toBe('sample-game');
  });

  it.each([
    ['no handle is remembered', null, false],
    ['the simulator is running', 'ana', true],
  ])('leaves the bridge alone when %s', async (_name, tiktokUser, simulator) => {
    const { hub, tiktok, attach, bridge } = await setUp({ tiktokUser });
    if (simulator) await hub.connect('simulator');
    // The whole status is compared, so even a restart of the same source would have to leave no
    // trace in it.
    const before = bridge.status();
    await attach();
    expect(tiktok.attempts).toEqual([]);
    expect(bridge.status()).toEqual(before);
  });

  it('leaves a bridge in the error state alone when a game opens', async () => {
    const { hub, tiktok, attach } = await setUp({ tiktokUser: 'ana' });
    tiktok.failWith = new LiveSourceError('user_not_found');
    await hub.connect('tiktok');
    await attach();
    // The one attempt is the explicit connect. The error state doesn't count as idle, so opening a
    // game doesn't try a handle that was just not found.
    expect(tiktok.attempts).toHaveLength(1);
  });
});

describe('LiveHub Euler Stream key', () => {
  it.each([
    ['7 characters', '1234567'],
    ['a blank inside', 'abcd efgh'],
    ['a character outside printable ASCII', 'chave-çççç'],
  ])('refuses a key with %s and stores nothing', async (_name, key) => {
    const { hub } = await setUp({ key: 'euler-key-1' });
    await expect(hub.setApiKey(key)).rejects.toMatchObject({ code: 'euler_key_invalid' });
    // The key from `setUp` is still set, so a refused key doesn't clear the earlier one.
    expect(hub.state().apiKeySet).toBe(true);
  });

  it('stores a trimmed key and removes it for a blank text', async () => {
    const { hub, published } = await setUp();
    expect(hub.state().apiKeySet).toBe(false);
    await hub.setApiKey('  euler-key-2  ');
    expect(published.at(-1)?.apiKeySet).toBe(true);
    // A text that is blank after trimming means removal and is not refused as too short.
    await hub.setApiKey('   ');
    expect(published.at(-1)?.apiKeySet).toBe(false);
  });

  it('tells a key held for this run only from one kept on this computer', async () => {
    const kept = await setUp();
    await kept.hub.setApiKey('euler-key-2');
    expect(kept.published.at(-1)).toMatchObject({ apiKeySet: true, apiKeyStored: true });
    const held = await setUp({ box: lockedBox });
    await held.hub.setApiKey('euler-key-2');
    expect(held.published.at(-1)).toMatchObject({ apiKeySet: true, apiKeyStored: false });
    await held.hub.setApiKey(null);
    // `apiKeyStored` is false just for a key held for this run. With no key at all it reads true,
    // so it has to be read together with `apiKeySet`.
    expect(held.published.at(-1)).toMatchObject({ apiKeySet: false, apiKeyStored: true });
  });

  it('reconnects TikTok with a new key, but not the simulator or an idle bridge', async () => {
    const { hub, tiktok, published } = await setUp();
    await hub.setApiKey('euler-key-2');
    await hub.connect('simulator');
    await hub.setApiKey('euler-key-3');
    expect(tiktok.attempts).toEqual([]);

    await hub.connect('tiktok', 'ana');
    const before = published.length;
    await hub.setApiKey('euler-key-4');
    expect(tiktok.attempts.map((attempt) => attempt.apiKey)).toEqual([
      'euler-key-3',
      'euler-key-4',
    ]);
    const states = published.slice(before).map((state) => state.status.state);
    // The reconnect publishes its two connection changes, and one more state follows with the
    // connection already up.
    expect(states).toEqual(['connecting', 'connected', 'connected']);

    await hub.disconnect();
    await hub.setApiKey(null);
    expect(tiktok.attempts).toHaveLength(2);
  });

  it('reconnects a TikTok bridge that is waiting, with the key in force', async () => {
    const { hub, tiktok, bridge } = await setUp();
    tiktok.failWith = new LiveSourceError('not_live');
    await hub.connect('tiktok', 'ana');
    expect(bridge.status().state).toBe('waiting');
    // The clock stands still from here on, so the new attempt comes from setting the key and not
    // from the bridge's own retry.
    tiktok.failWith = null;
    await hub.setApiKey('euler-key-5');
    expect(tiktok.attempts.at(-1)).toEqual({ user: 'ana', apiKey: 'euler-key-5' });
    expect(bridge.status().state).toBe('connected');
  });
});

describe('LiveHub health figure', () => {
  // Hides the path `join` imported above within this block; here it makes a viewer event.
  const join = (user: string): ViewerEvent => ({
    type: 'join',
    data: { user, nickname: user, avatar: null },
  });

  it('counts the events of the last minute from the connection on, and starts again on a new connect', async () => {
    const { hub, tiktok, clock } = await setUp();
    expect(hub.state().health).toEqual({
      eventsPerMinute: 0,
      lastEventAt: null,
      countingSince: null,
    });
    await hub.connect('tiktok', 'ana.live');
    const connectedAt = new Date(clock.now()).toISOString();
    // Each event comes before its second passes, so they fall on seconds 0 to 89 and the clock
    // ends at 90. The minute covers 60 whole seconds including the current one, from 31 to 90, and
    // 90 is still empty.
    for (let second = 0; second < 90; second += 1) {
      tiktok.emit(join(`v${second}`));
      await clock.advance(1_000);
    }
    // 90 events a second apart, the last one a second ago: 59 fall within the last minute.
    expect(hub.state().health).toEqual({
      eventsPerMinute: 59,
      lastEventAt: new Date(clock.now() - 1_000).toISOString(),
      countingSince: connectedAt,
    });
    await clock.advance(120_000);
    expect(hub.state().health?.eventsPerMinute).toBe(0);

    await hub.connect('simulator');
    expect(hub.state().health).toMatchObject({
      lastEventAt: null,
      countingSince: new Date(clock.now()).toISOString(),
    });
    await hub.disconnect();
    expect(hub.state().health?.countingSince).toBeNull();
  });

  it('is published at least every 10 s while connected, falling during a stall, and not while idle', async () => {
    const { hub, tiktok, clock, published } = await setUp();
    await hub.connect('tiktok', 'ana.live');
    for (let n = 0; n < 30; n += 1) tiktok.emit(join(`v${n}`));
    await clock.advance(400);
    expect(published.at(-1)?.health?.eventsPerMinute).toBe(30);
    // Nothing more arrives: the figures still go out, and the minute runs out.
    const stalled = published.length;
    await clock.advance(70_000);
    const during = published.slice(stalled).map((state) => state.health?.eventsPerMinute);
    // All 30 joins fall in the first second. The states after about 10 to 50 s still count them;
    // at 60 s the window begins one second after them, so the last two show 0.
    expect(during).toEqual([30, 30, 30, 30, 30, 0, 0]);

    await hub.disconnect();
    const idle = published.length;
    await clock.advance(60_000);
    expect(published).toHaveLength(idle);
  });

  it('starts afresh when the bridge moves to another source by itself, as a replay does', async () => {
    const { hub, bridge, tiktok, clock } = await setUp();
    await hub.connect('tiktok', 'ana.live');
    for (let n = 0; n < 5; n += 1) tiktok.emit(join(`v${n}`));
    await clock.advance(1_000);
    expect(hub.state().health?.eventsPerMinute).toBe(5);
    // Goes past the hub straight to the bridge, so the hub has to notice the new source from the
    // bridge's own changes and drop the five joins counted for TikTok.
    await bridge.connect('', 'simulator');
    expect(hub.state().health).toEqual({
      eventsPerMinute: 0,
      lastEventAt: null,
      countingSince: new Date(clock.now()).toISOString(),
    });
  });
});
