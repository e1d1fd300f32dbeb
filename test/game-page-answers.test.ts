/*
 * Checks what the main process answers to game pages, with a fake bridge and a real settings store
 * in a temporary folder, so no launcher or window is started. A request goes from a page's SDK
 * over the bridge to the answers, and the sender's `contentsId` together with `running` decides
 * whether that page belongs to a running game. Pushes travel the other way: they pile up in
 * `pushes` until a test calls `deliver`. Every test starts with the game `caixa` running and no
 * settings stored.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveStatus } from '@orvane/shared/live';
import { GAME_PUSHES, GAME_REQUESTS } from '@orvane/sdk/messages';
import { createZvSdk, type ZvTransport } from '@orvane/sdk/sdk';
import { GameDataStore } from '../src/main/game-data-store';
import { GamePageAnswers } from '../src/main/game-page-answers';
import { FakeBridge } from './helpers/fake-shell';
import type { BridgeSender } from '../src/main/shell/types';

/**
 * The numbers only have to differ. `gameIdFor` below links 11 and 12 to the running game and gives
 * null for 1.
 */
const GAME_PAGE = 11;
const SETTINGS_PAGE = 12;
const LAUNCHER_PAGE = 1;

let dir: string;
let running: string | null;
let pushes: Array<[string, unknown]>;
let bridge: FakeBridge;

const simulated: LiveStatus = {
  state: 'connected',
  error: null,
  retryAt: null,
  source: 'simulator',
  user: null,
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'answers-'));
  running = 'caixa';
  pushes = [];
  bridge = new FakeBridge();
  new GamePageAnswers({
    // Reads `running` at the time of each request, so a test can stop the game halfway by setting
    // it to null.
    gameIdFor: (id) => (running && (id === GAME_PAGE || id === SETTINGS_PAGE) ? running : null),
    isRunning: (gameId) => running === gameId,
    sendToGame: (channel, payload) => pushes.push([channel, payload]),
    store: new GameDataStore({ folder: join(dir, 'game-data') }),
    live: {
      status: () => simulated,
      giftList: () => [{ id: 'teste-1', name: 'Presente teste', coins: 1, image: null }],
    },
  }).register(bridge);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function sender(contentsId: number): BridgeSender {
  return { contentsId, frameUrl: 'zvame://game/index.html', isMainFrame: true };
}

/** The SDK of one page, over the fake bridge; pushes are delivered by hand. */
function pageSdk(contentsId: number) {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const transport: ZvTransport = {
    async invoke(request, argument) {
      const answer = await bridge.invoke(GAME_REQUESTS[request], argument, sender(contentsId));
      // A failed answer becomes a rejected promise, so the SDK sees an error and not a value.
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    subscribe(push, listener) {
      const channel = GAME_PUSHES[push];
      // Adds to the listeners already there, so a second subscription on a channel does not
      // replace the first.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const deliver = () => {
    // `splice(0)` empties the shared list while handing it over, so each push is delivered by one
    // call only, whichever page makes it.
    for (const [channel, payload] of pushes.splice(0)) {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    }
  };
  return { zv: createZvSdk(transport), deliver };
}

describe('answers to game pages', () => {
  it('gives the running game its status, gifts and settings', async () => {
    const { zv } = pageSdk(GAME_PAGE);
    // `isSimulated` answers at once from what the page knows so far: false before any status has
    // arrived, true after the one asked for on the next line.
    expect(zv.live.isSimulated()).toBe(false);
    expect(await zv.live.status()).toEqual({ ...simulated, connected: true });
    expect(zv.live.isSimulated()).toBe(true);
    expect(await zv.live.getGifts()).toHaveLength(1);
    expect(await zv.settings.set('cor', '#ff0000')).toBe(true);
    expect(await zv.settings.set('velocidade', 3)).toBe(true);
    expect(await zv.settings.get('cor')).toBe('#ff0000');
    // Setting a key without a value removes it: `get` then gives null, and the whole record is
    // left with `velocidade` alone.
    expect(await zv.settings.set('cor')).toBe(true);
    expect(await zv.settings.get('cor')).toBeNull();
    expect(await zv.settings.get()).toEqual({ velocidade: 3 });
    await expect(zv.ui.ready()).resolves.toBeUndefined();
  });

  it('pushes a write from the settings page to both pages, and it reaches the file', async () => {
    const game = pageSdk(GAME_PAGE);
    const settings = pageSdk(SETTINGS_PAGE);
    const seen: unknown[] = [];
    game.zv.settings.onChange((record) => seen.push(['game', record]));
    settings.zv.settings.onChange((record) => seen.push(['settings', record]));
    expect(await settings.zv.settings.set({ som: false, tema: { cor: 'azul' } })).toBe(true);
    const record = { som: false, tema: { cor: 'azul' } };
    // Both pages receive the same push (the window sends it to the game and the settings view).
    const [push] = pushes;
    game.deliver();
    // Delivering to the game emptied the list, so the push is put back for the settings page.
    pushes.push(push!);
    settings.deliver();
    expect(seen).toEqual([
      ['game', record],
      ['settings', record],
    ]);
    // Nothing waits between the write and this read, so the file must be complete by the time
    // `set` has resolved.
    const file = JSON.parse(await readFile(join(dir, 'game-data', 'caixa.json'), 'utf8'));
    expect(file.settings).toEqual(record);
  });

  // The last value is 6 × 1024 × 1024 = 6291456 characters long. In each case the page gets false
  // rather than an error, the record stays empty and no push goes out.
  it.each([
    ['a key with an at sign', ['a@b', 1]],
    ['a key of 65 characters', ['k'.repeat(65), 1]],
    ['a value longer than the limit', ['big', 'x'.repeat(6 * 1024 * 1024)]],
  ] as const)('refuses %s and stores nothing', async (_name, [key, value]) => {
    const { zv } = pageSdk(GAME_PAGE);
    expect(await zv.settings.set(key, value)).toBe(false);
    expect(await zv.settings.get()).toEqual({});
    expect(pushes).toEqual([]);
  });

  it.each([
    ['a record with a bad key', { 'bad key': 1 }],
    ['a list', [1, 2]],
    ['a record with a non-JSON value', { n: Number.POSITIVE_INFINITY }],
  ])('refuses to replace the settings with %s', async (_name, record) => {
    // Sent straight over the bridge, past the SDK, so the refusal has to come from the main
    // process. It is an ordinary answer holding false, not a failure. Infinity is refused because
    // JSON has no way to write it.
    const answer = await bridge.invoke(GAME_REQUESTS.setSettings, record, sender(GAME_PAGE));
    expect(answer).toEqual({ ok: true, value: false });
  });

  it('gives neutral answers to the launcher page and to pages of a stopped game', async () => {
    const expected: Array<[string, unknown, unknown]> = [
      [GAME_REQUESTS.liveStatus, undefined, null],
      [GAME_REQUESTS.giftList, undefined, null],
      [GAME_REQUESTS.getSetting, 'cor', null],
      [GAME_REQUESTS.setSetting, { key: 'cor', value: 1 }, false],
      [GAME_REQUESTS.getSettings, undefined, {}],
      [GAME_REQUESTS.setSettings, { cor: 1 }, false],
      [GAME_REQUESTS.ready, undefined, null],
    ];
    for (const [channel, payload, neutral] of expected) {
      const answer = await bridge.invoke(channel, payload, sender(LAUNCHER_PAGE));
      // The channel stands on both sides of the comparison only so that a failure names the
      // request it belongs to.
      expect([channel, answer]).toEqual([channel, { ok: true, value: neutral }]);
    }
    const { zv } = pageSdk(GAME_PAGE);
    // Something is stored before the game stops, so the empty record below shows that a stopped
    // game's page is refused its settings, not that there were none.
    await zv.settings.set('cor', 1);
    running = null;
    expect(await zv.settings.get()).toEqual({});
    await expect(zv.live.status()).rejects.toThrow();
  });
});
