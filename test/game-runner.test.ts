/*
 * Runs GameRunner against signed packs written to a temporary folder, with the window replaced by
 * an in-memory fake. A typical test installs a pack, builds a runner with runner() and calls play
 * or close; the injected dependencies then record into the shared windows, events and tracked
 * arrays, which the assertions read. beforeEach replaces that state, and afterEach closes the
 * registered runners before deleting their folder. Time comes from the clock variable, so a test
 * sets a play's duration by moving it. Later suites add live hooks and an in-memory folder game to
 * follow events, avatar requests and reloads.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PackError } from '@orvane/crypto/zvp';
import { IDLE_STATUS, type LiveEvent } from '@orvane/shared/live';
import { systemClock } from '@orvane/shared/ports';
import type { UiFailure } from '@orvane/shared/ui';
import { GAME_PUSHES } from '@orvane/sdk/messages';
import {
  GameRunner,
  type DevelopmentGame,
  type GameLiveHooks,
  type GameRunnerDeps,
} from '../src/main/game-runner';
import type { GameWindowHandle, GameWindowParams, UiPush } from '../src/main/game-window';
import { InstalledStore } from '../src/main/installed-store';
import { generatePublisherKey, trustedKeysOf, type PackTamper } from '../tools/zvp/pack-writer';
import { gamePack } from './helpers/packs';

/**
 * Signs the packs built by install() and is also the key the default runner trusts, so a pack
 * signed with a freshly generated key is refused.
 */
const key = generatePublisherKey();
const ENTRY = '<!doctype html><title>jogo</title>';

/**
 * Adds counters and recordings to the handle the runner sees. userClose ends the window without
 * raising closedCount, which lets a test tell a close by the user from one requested by the
 * runner.
 */
type FakeWindow = GameWindowHandle & {
  params: GameWindowParams;
  sent: Array<[string, unknown]>;
  states: unknown[];
  focused: number;
  closedCount: number;
  reloads: number;
  described: unknown[];
  userClose(): void;
};

/**
 * The open flag lives in this closure and decides what the window still answers: after closing, it
 * owns no contents, drops messages to the game and cannot open settings.
 */
function fakeWindow(params: GameWindowParams): FakeWindow {
  const listeners: Array<() => void> = [];
  let open = true;
  // Shared by close and userClose. The flag flips before the listeners run, so a listener that
  // calls close() again returns here at once and the listeners are notified a single time.
  const finish = () => {
    if (!open) return;
    open = false;
    for (const listener of listeners) listener();
  };
  const window: FakeWindow = {
    params,
    sent: [],
    states: [],
    focused: 0,
    closedCount: 0,
    reloads: 0,
    described: [],
    // Counts both kinds of reload, but records a description only when one is passed, so a plain
    // file change leaves described untouched.
    reloadGame: (described) => {
      window.reloads += 1;
      if (described) window.described.push(described);
    },
    setState: (state) => window.states.push(state),
    close: () => {
      window.closedCount += 1;
      finish();
    },
    userClose: finish,
    onClosed: (listener) => listeners.push(listener),
    onGameGone: () => undefined,
    togglePanel: () => true,
    focus: () => {
      window.focused += 1;
    },
    // The fake's game contents have id 7 while it is open. That is why gameIdFor(7) finds the
    // game, gameIdFor(8) gives null, and 7 also gives null after closing.
    isGameContents: (id) => open && id === 7,
    sendToGame: (channel, payload) => {
      if (open) window.sent.push([channel, payload]);
    },
    // Looks at the settings entry given when the window was opened; a description passed later to
    // reloadGame does not change this answer.
    openSettings: async () => open && params.settingsEntry !== undefined,
    onGamePageLoad: () => undefined,
    sendToUi: () => undefined,
  };
  return window;
}

let dir: string;
let installed: InstalledStore;
let windows: FakeWindow[];
let events: UiPush[];
/**
 * Pairs of event name and properties, in the order the runner reported them.
 */
let tracked: Array<[string, Readonly<Record<string, unknown>>]>;
/**
 * Milliseconds returned by the runner's now(). It is read at call time, so raising it in the
 * middle of a test affects a game already running.
 */
let clock: number;
/**
 * Filled by runner(), so that afterEach can close games a test left open.
 */
let runners: GameRunner[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'runner-'));
  installed = new InstalledStore({ file: join(dir, 'installed.json') });
  windows = [];
  events = [];
  tracked = [];
  clock = 1_000_000;
  runners = [];
});

afterEach(async () => {
  // Runners close before the folder is removed, so that a game still running does not have its
  // pack file deleted underneath it. Tests that already closed theirs pass through here again, so
  // a repeated close has to be harmless.
  await Promise.all(runners.map((games) => games.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a signed pack, records it in the registry and returns its path. The recorded version can
 * differ from the packed one: { version: '1.2.0', recorded: '1.3.0' } yields a 1.2.0 manifest
 * under a 1.3.0 record. The file is named after the game id, so installing the same id again
 * overwrites it.
 */
async function install(
  gameId: string,
  options: { version?: string; recorded?: string; tamper?: PackTamper; settings?: boolean } = {},
): Promise<string> {
  const version = options.version ?? '1.0.0';
  const bytes = gamePack(key, gameId, version, {
    events: ['gift'],
    effects: [{ id: 'boom', name: 'Explosão' }],
    files: [
      { path: 'index.html', content: ENTRY },
      { path: 'a.txt', content: 'abc' },
      ...(options.settings ? [{ path: 'settings.html', content: '<p>cfg</p>' }] : []),
    ],
    ...(options.settings ? { settingsEntry: 'settings.html' } : {}),
    ...(options.tamper ? { tamper: options.tamper } : {}),
  });
  const file = join(dir, `${gameId}.zvp`);
  await writeFile(file, bytes);
  await installed.set(gameId, {
    version: options.recorded ?? version,
    file,
    size: bytes.length,
    sha256: '0'.repeat(64),
    installedAt: '2026-01-01T00:00:00.000Z',
  });
  return file;
}

/**
 * Builds a runner on the shared recordings. The extra dependencies are spread last, so they
 * replace the defaults; a test that passes its own openWindow must push to windows itself if it
 * wants to inspect them.
 */
function runner(extra: Partial<GameRunnerDeps> = {}): GameRunner {
  const games = new GameRunner({
    installed,
    trustedKeys: () => trustedKeysOf(key),
    openWindow: async (params) => {
      const window = fakeWindow(params);
      windows.push(window);
      return window;
    },
    emit: (event) => events.push(event),
    tiktokUser: () => 'streamer',
    brandHidden: () => false,
    track: (name, properties) => tracked.push([name, properties]),
    clock: { ...systemClock, now: () => clock },
    ...extra,
  });
  runners.push(games);
  return games;
}

/**
 * Turns an expected rejection into a value. The rejection handler is the second argument of the
 * same then, so it does not catch the error thrown for an unexpected success; that error fails the
 * test instead of being returned as the failure. The cast is unchecked.
 */
async function failureOf(promise: Promise<unknown>): Promise<UiFailure> {
  return (await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  )) as UiFailure;
}

describe('GameRunner play', () => {
  it('opens the window, tells the pages and tracks the start', async () => {
    await install('caixa', { settings: true });
    const games = runner();
    await games.play('caixa');
    expect(windows).toHaveLength(1);
    const params = windows[0]!.params;
    expect(params).toMatchObject({
      title: 'Jogo caixa · Orvane',
      entry: 'index.html',
      settingsEntry: 'settings.html',
    });
    // One expected object serves for the runner's own state, the state pushed to the window and
    // the gameUi event, so the three cannot drift apart unnoticed.
    const state = {
      gameId: 'caixa',
      name: 'Jogo caixa',
      hasSettings: true,
      tiktokUser: 'streamer',
    };
    expect(games.state()).toEqual(state);
    expect(windows[0]!.states).toEqual([state]);
    // Order matters here: listeners hear that the game opened before they receive its state.
    expect(events).toEqual([
      { type: 'game', state: 'opened', gameId: 'caixa' },
      { type: 'gameUi', state },
    ]);
    expect(tracked).toEqual([['game_started', { game_id: 'caixa' }]]);
    expect(games.isRunning('caixa')).toBe(true);
    expect(games.gameIdFor(7)).toBe('caixa');
    expect(games.gameIdFor(8)).toBeNull();
    expect(await games.openSettings()).toBe(true);
  });

  it('keeps the brand out of the title when it must stay hidden', async () => {
    await install('caixa');
    await runner({ brandHidden: () => true }).play('caixa');
    expect(windows[0]!.params.title).toBe('Jogo caixa');
    // This pack was built without a settings page, so the window gets no settings entry.
    expect(windows[0]!.params.settingsEntry).toBeUndefined();
  });

  it('focuses the running game on a second play and refuses another game', async () => {
    await install('caixa');
    await install('outro');
    const games = runner();
    await games.play('caixa');
    await games.play('caixa');
    expect(windows).toHaveLength(1);
    expect(windows[0]!.focused).toBe(1);
    const failure = await failureOf(games.play('outro'));
    expect(failure.code).toBe('game_already_open');
    expect(failure.uiMessage).toBe('Já tem um jogo aberto. Feche ele antes de abrir outro.');
    // The refused play must leave the running game as it was.
    expect(games.state()?.gameId).toBe('caixa');
    expect(windows).toHaveLength(1);
  });

  it('opens one window for plays that overlap while the first is still opening', async () => {
    await install('caixa');
    await install('outro');
    const games = runner();
    // None of these calls is awaited, so the second and third arrive while the first is
    // unfinished. The game being opened must therefore be claimed before the window exists.
    const first = games.play('caixa');
    const same = games.play('caixa');
    // Wrapped immediately so the rejection already has a handler while the other two plays are
    // awaited.
    const other = failureOf(games.play('outro'));
    await Promise.all([first, same]);
    expect((await other).code).toBe('game_already_open');
    expect(windows).toHaveLength(1);
  });

  it('fails with not_installed for a game missing from the registry', async () => {
    const failure = await failureOf(runner().play('nada'));
    expect([failure.code, failure.uiMessage]).toEqual([
      'not_installed',
      'Baixe o jogo antes de jogar.',
    ]);
  });

  // Each row names a defect and prepares it for a given id, returning the pack's path so the
  // shared test can check that the file is gone.
  const badPacks: Array<[string, (gameId: string) => Promise<string>]> = [
    [
      'a pack file the user deleted',
      async (gameId) => {
        const file = await install(gameId);
        // The registry record survives this deletion, so play finds an entry that points to
        // nothing.
        await unlink(file);
        return file;
      },
    ],
    [
      'a manifest version other than the recorded one',
      (id) => install(id, { version: '1.2.0', recorded: '1.3.0' }),
    ],
    [
      'an entry file whose digest does not match',
      (id) =>
        install(id, {
          tamper: {
            // Changes the digest listed for index.html and keeps the page's content, so the two
            // disagree; the other files keep their correct digests.
            manifest: (manifest) => {
              const files = manifest.files as Array<{ path: string; sha256: string }>;
              return {
                ...manifest,
                files: files.map((f) =>
                  f.path === 'index.html' ? { ...f, sha256: 'f'.repeat(64) } : f,
                ),
              };
            },
          },
        }),
    ],
    [
      'a pack signed by an untrusted key',
      (id) => install(id, { tamper: { signWith: generatePublisherKey() } }),
    ],
  ];

  it.each(badPacks)('discards %s and opens no window', async (_name, prepare) => {
    const file = await prepare('ruim');
    const games = runner();
    const failure = await failureOf(games.play('ruim'));
    expect(failure.code).toBe('pack_invalid');
    expect(failure.uiMessage).toBe(
      'O arquivo do jogo veio com problema e foi descartado. Baixe de novo.',
    );
    // Record and file are both discarded, which leaves the id in the state where play answers
    // not_installed.
    expect(await installed.get('ruim')).toBeUndefined();
    expect(existsSync(file)).toBe(false);
    expect(windows).toHaveLength(0);
    expect(games.state()).toBeNull();
  });

  it('passes on a failure of the window and leaves the runner idle with the pack closed', async () => {
    await install('caixa');
    // Counts closes of the wrapped pack below, because the real pack is created inside the
    // runner's call and cannot be observed from here.
    const close = vi.fn(async () => undefined);
    const games = runner({
      openPack: async (file, keys) => {
        const { PackFile } = await import('@orvane/crypto/pack-file');
        const pack = await PackFile.open(file, keys);
        return {
          pack: pack.pack,
          // Called through the pack rather than copied as a bare function, so the method keeps its
          // this.
          blockSource: () => pack.blockSource(),
          // Records the call, then closes the real pack; without the second step its file would
          // stay open after the test.
          close: async () => {
            await close();
            await pack.close();
          },
        };
      },
      openWindow: async () => {
        throw new Error('no display');
      },
    });
    await expect(games.play('caixa')).rejects.toThrow('no display');
    expect(close).toHaveBeenCalledOnce();
    expect(games.state()).toBeNull();
    // A window that fails to open says nothing about the pack, so the installation is kept, unlike
    // in the bad pack cases.
    expect(await installed.get('caixa')).toBeDefined();
  });
});

describe('GameRunner stop', () => {
  it('closing the window emits one "closed", tracks one end, and a later close does nothing', async () => {
    await install('caixa');
    const games = runner();
    await games.play('caixa');
    // Drops the events from opening, so a length of one below can mean just the closed event.
    events.length = 0;
    // Moves time by 61.6 seconds, which is reported as a duration_s of 62: rounded, not cut down
    // to 61.
    clock += 61_600;
    windows[0]!.userClose();
    // The runner finishes stopping after userClose has returned, so the event is waited for.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    await games.close();
    expect(events).toEqual([{ type: 'game', state: 'closed', gameId: 'caixa' }]);
    expect(tracked.filter(([name]) => name === 'game_ended')).toEqual([
      ['game_ended', { game_id: 'caixa', duration_s: 62 }],
    ]);
    expect(games.state()).toBeNull();
    expect(games.gameIdFor(7)).toBeNull();
    expect(await games.openSettings()).toBe(false);
  });

  it('close stops the game once, closing its window, and a new play opens a fresh window', async () => {
    await install('caixa');
    const games = runner();
    await games.play('caixa');
    // Both calls start before either finishes, so they must share one stop: one window close and
    // one closed event.
    await Promise.all([games.close(), games.close()]);
    expect(windows[0]!.closedCount).toBe(1);
    expect(events.filter((e) => e.type === 'game' && e.state === 'closed')).toHaveLength(1);
    await games.play('caixa');
    expect(windows).toHaveLength(2);
  });
  it('a close that comes while a play is still opening stops that game once it has opened', async () => {
    await install('caixa');
    let release: () => void = () => undefined;
    // The promise callback runs synchronously, so release already holds the real resolver when the
    // next line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const games = runner({
      openWindow: async (params) => {
        asked = true;
        await held;
        const window = fakeWindow(params);
        windows.push(window);
        return window;
      },
    });
    const playing = games.play('caixa');
    // Waits until the runner has asked for its window, so that close arrives in the middle of
    // opening and not before it.
    await vi.waitFor(() => expect(asked).toBe(true));
    const closing = games.close();
    release();
    await Promise.all([playing, closing]);
    expect(windows[0]!.closedCount).toBe(1);
    expect(games.state()).toBeNull();
    // Events of another type map to false, so the middle entry is the gameUi push between opened
    // and closed.
    expect(events.map((event) => event.type === 'game' && event.state)).toEqual([
      'opened',
      false,
      'closed',
    ]);
  });
});

describe('GameRunner live hooks', () => {
  function hooks(): GameLiveHooks & { send?: (event: LiveEvent) => void; detached: number } {
    const record: GameLiveHooks & { send?: (event: LiveEvent) => void; detached: number } = {
      detached: 0,
      // Keeps the send function and then rejects, so tests using these hooks also show that a game
      // runs and receives events when attaching fails.
      attachGame: (_id, _effects, send) => {
        record.send = send;
        return Promise.reject(new Error('offline'));
      },
      detachGame: () => {
        record.detached += 1;
      },
      status: () => IDLE_STATUS,
      // Echoes the id as the body, which shows exactly what the runner took from the address.
      serveAvatar: async (id) => ({ status: 200, headers: {}, body: new TextEncoder().encode(id) }),
    };
    return record;
  }

  const comment: LiveEvent = {
    type: 'comment',
    data: { user: 'fa', nickname: 'Fã', avatar: null, text: 'oi' },
  };

  it('forwards events while the game runs and drops those that arrive after it stopped', async () => {
    await install('caixa');
    const live = hooks();
    // The spy still calls the hook beneath it, so live.send gets set.
    const attach = vi.spyOn(live, 'attachGame');
    const games = runner({ live });
    await games.play('caixa');
    expect(attach).toHaveBeenCalledWith(
      'caixa',
      [{ id: 'boom', name: 'Explosão' }],
      expect.any(Function),
    );
    live.send!(comment);
    expect(windows[0]!.sent).toEqual([[GAME_PUSHES.liveEvent, comment]]);
    await games.close();
    expect(live.detached).toBe(1);
    // A new game of the same id must not receive what the old send function still holds.
    const oldSend = live.send!;
    await games.play('caixa');
    oldSend(comment);
    expect(windows[1]!.sent).toEqual([]);
  });

  it('routes avatar addresses to the avatar cache, and to the pack without live hooks', async () => {
    await install('caixa');
    const games = runner({ live: hooks() });
    await games.play('caixa');
    const serve = windows[0]!.params.serve;
    // The query and fragment are stripped, so 'ab12?x=1#y' reaches the hook as 'ab12'.
    const avatar = await serve('zvame://game/__zv/avatar/ab12?x=1#y', undefined);
    expect(new TextDecoder().decode(avatar.body)).toBe('ab12');
    // An ordinary path comes from the pack and honours ranges: 'bytes=1-' skips the first byte of
    // 'abc', giving 'bc' with status 206.
    const file = await serve('zvame://game/a.txt', 'bytes=1-');
    expect([file.status, new TextDecoder().decode(file.body)]).toEqual([206, 'bc']);
    await games.close();

    // Without live hooks the same address is looked up in the pack, which has no such file. The
    // window is at index 1 because both runners record into the same array.
    await runner().play('caixa');
    const plain = await windows[1]!.params.serve('zvame://game/__zv/avatar/ab12', undefined);
    expect(plain.status).toBe(404);
  });
});

describe('GameRunner development mode', () => {
  type Described = DevelopmentGame['game'];
  // An in-memory development game. Tests set next to choose what the coming reread gives, and call
  // changed to act as the folder watcher.
  function folderGame() {
    const files: Record<string, string> = { 'index.html': ENTRY, 'js/a.js': 'go()' };
    const first = {
      game_id: 'meu-jogo',
      name: 'Meu jogo',
      entry: 'index.html',
      effects: [{ id: 'boom', name: 'Bum' }],
    };
    const game = {
      game: first as Described,
      /** What the next reading of game.json gives: a description, or a failure. */
      next: first as Described | Error,
      entry: 'index.html',
      // Does nothing until watch replaces it with the runner's listener.
      changed: (_change: { gameFile: boolean }) => undefined as void,
      closed: 0,
      // On failure it throws before touching game.game, so the last good description stays in
      // place.
      async reread() {
        if (game.next instanceof Error) throw game.next;
        game.game = game.next;
        return game.next;
      },
      async read(path: string) {
        const text = files[path];
        // The runner turns this error into a 404 for the page.
        if (text === undefined) throw new PackError('file_not_found', path);
        return new TextEncoder().encode(text);
      },
      watch(listener: (change: { gameFile: boolean }) => void) {
        game.changed = listener;
      },
      close() {
        game.closed += 1;
      },
    };
    return game;
  }

  it('plays a folder under a development name, reloads on change and releases it on close', async () => {
    const games = runner();
    const dev = folderGame();
    await games.playDevelopment(dev);

    const [window] = windows;
    expect(window?.params.title).toBe('Meu jogo (em desenvolvimento) · Orvane');
    expect(games.state()).toMatchObject({
      gameId: 'meu-jogo',
      name: 'Meu jogo (em desenvolvimento)',
    });
    const page = await window!.params.serve('zvame://game/js/a.js', undefined);
    expect(page).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/javascript; charset=utf-8' },
    });
    expect((await window!.params.serve('zvame://game/nada.js', undefined)).status).toBe(404);

    // A change outside game.json needs no reread, so the reload has already happened when the call
    // returns.
    dev.changed({ gameFile: false });
    expect(window?.reloads).toBe(1);
    await expect(games.play('quiz')).rejects.toMatchObject({ code: 'game_already_open' });
    // Refused even though this folder carries the same game_id; a second play of an installed game
    // would focus its window instead.
    await expect(games.playDevelopment(folderGame())).rejects.toMatchObject({
      code: 'game_already_open',
    });

    window!.userClose();
    await expect.poll(() => dev.closed).toBe(1);
    // The watcher can still fire after the game ended; such a change must not reload the closed
    // window.
    dev.changed({ gameFile: false });
    expect(window?.reloads).toBe(1);
  });

  it('takes a changed game.json into the window, the panel and the live hub; keeps the last good one', async () => {
    const attached: unknown[] = [];
    const live: GameLiveHooks = {
      attachGame: (_id, effects) => void attached.push(effects),
      detachGame: () => undefined,
      status: () => IDLE_STATUS,
      serveAvatar: async () => ({ status: 404, headers: {}, body: new Uint8Array() }),
    };
    const games = runner({ live });
    const dev = folderGame();
    await games.playDevelopment(dev);
    const [window] = windows;
    // Captures the expected log line and keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      dev.next = new Error('game.json: name: Too small');
      dev.changed({ gameFile: true });
      // An unreadable game.json still reloads the page, but the name and state stay those of the
      // last good reading.
      await expect.poll(() => window!.reloads).toBe(1);
      expect(errors).toHaveBeenCalledWith('dev_game_file_invalid', 'game.json: name: Too small');
      expect(games.state()?.name).toBe('Meu jogo (em desenvolvimento)');

      const effects = [{ id: 'chuva', name: 'Chuva' }];
      // Built from dev.game, which is still the first description because the failed reread left
      // it alone.
      dev.next = { ...dev.game, name: 'Novo nome', settings_entry: 'cfg.html', effects };
      dev.changed({ gameFile: true });
      await expect
        .poll(() => window!.described)
        .toEqual([
          {
            title: 'Novo nome (em desenvolvimento) · Orvane',
            entry: 'index.html',
            settingsEntry: 'cfg.html',
          },
        ]);
      expect(games.state()).toMatchObject({
        name: 'Novo nome (em desenvolvimento)',
        hasSettings: true,
      });
      expect(window!.states.at(-1)).toMatchObject({ name: 'Novo nome (em desenvolvimento)' });
      // The live hub is attached again with the new effects, so the latest entry is the one to
      // check.
      expect(attached.at(-1)).toEqual(effects);
      // Still the same game: later changes reload it and its close ends it.
      dev.changed({ gameFile: false });
      // Three reloads so far: the failed reading, the good one and this plain change.
      expect(window!.reloads).toBe(3);
      window!.userClose();
      await expect.poll(() => dev.closed).toBe(1);
    } finally {
      // Restored even when an assertion fails, so that later tests do not run with a silenced
      // console.
      errors.mockRestore();
    }
  });
});
