/*
 * Drives the operation table the way a page would: a call goes through a fake bridge, the sender
 * gate, the input rules and the handler, and the test compares the answer that comes back. The
 * settings store is real and works on a temporary folder, while the other services are fakes or
 * proxies that throw when touched. Answers have two layers: the outer one is the bridge's and says
 * whether the handler returned at all, the inner one is the operation's own envelope. Error lines
 * are collected, so a test can also tell an expected failure from an unforeseen one.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { GameUiState } from '@orvane/shared/game';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { UiFailure } from '@orvane/shared/ui';
import { EVENT_CHANNEL, operationChannel } from '../ipc/channels';
import { contract } from '../ipc/contract';
import { inputRules } from '../ipc/input-rules';
import { ApiCallError } from './api-client';
import {
  buildHandlers,
  pushEvent,
  registerOperations,
  type Handlers,
  type OperationServices,
  type RunnerOperations,
} from './ipc';
import { SettingsStore, defaultSettings } from './settings-store';
import { LauncherUpdater } from './updater';
import { FakeUpdateFramework } from '../../test/helpers/fake-update-framework';
import { FakeOs, FakePageContents, FakeShell } from '../../test/helpers/fake-shell';
import { silentLog } from '../../test/helpers/test-log';
import { UNCARRIED_PAYLOAD, type BridgeSender } from './shell/types';

/**
 * The sender used when a test names none. It meets both conditions of the gate, so a refusal case
 * needs to change just one of them.
 */
const LAUNCHER: BridgeSender = {
  contentsId: 1,
  frameUrl: 'app://orvane/index.html',
  isMainFrame: true,
};

/**
 * Keeps the calls as text in the order they came, so an empty list proves that a refused call
 * never reached the runner.
 */
class FakeRunner implements RunnerOperations {
  readonly calls: string[] = [];
  failure: Error | undefined;
  async play(gameId: string) {
    this.calls.push(`play ${gameId}`);
    // Thrown after the call is noted, so a failing play still shows up in the list.
    if (this.failure) throw this.failure;
  }
  state(): GameUiState | null {
    return null;
  }
  async close() {
    // Puts the note one microtask later: a caller that does not wait for close would find the list
    // still without it.
    await Promise.resolve();
    this.calls.push('close');
  }
  togglePanel() {
    this.calls.push('togglePanel');
  }
  async openSettings() {
    return false;
  }
}

/** A service a test does not use: any use of it fails the test loudly. */
function absent<T extends object>(name: string): T {
  // The trap fires when a member is read, not only when it is called. Building the table must
  // therefore not touch service members early; the handlers look them up when they run.
  return new Proxy({} as T, {
    get: (_target, member) => {
      throw new Error(`${name}.${String(member)} is not part of this test`);
    },
  });
}

/** The services a test leaves out, each one that fails when used. */
function absentServices() {
  return {
    telemetry: absent<OperationServices['telemetry']>('telemetry'),
    auth: absent<OperationServices['auth']>('auth'),
    account: absent<OperationServices['account']>('account'),
    catalog: absent<OperationServices['catalog']>('catalog'),
    gameUpdates: absent<OperationServices['gameUpdates']>('gameUpdates'),
    downloads: absent<OperationServices['downloads']>('downloads'),
    runner: absent<OperationServices['runner']>('runner'),
    hub: absent<OperationServices['hub']>('hub'),
    recorder: absent<OperationServices['recorder']>('recorder'),
    updater: absent<OperationServices['updater']>('updater'),
    diagnostics: absent<OperationServices['diagnostics']>('diagnostics'),
  };
}

/**
 * Each call makes its own folder, store and log list, so tests share no state. Services in the
 * argument replace the defaults, because they are spread last.
 */
async function setUp(extra: Partial<OperationServices> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-ipc-'));
  const file = join(dir, 'settings.json');
  const shell = new FakeShell();
  const os = new FakeOs();
  const settings = new SettingsStore({ file, defaults: defaultSettings(dir) });
  const logged: unknown[][] = [];
  // A service named neither here nor in the argument is one of the throwing proxies, so an
  // unexpected use ends in an unforeseen failure instead of passing unnoticed.
  const services: OperationServices = {
    appInfo: { version: '1.2.3', production: false },
    setBrandHidden: async () => undefined,
    settings,
    os: {
      openExternal: (url) => os.openExternal(url),
      chooseGamesDir: async () => os.folderAnswer,
      setOpenAtLogin: (flag) => os.setOpenAtLogin(flag),
      openLicences: async () => undefined,
    },
    installed: { installedList: async () => [] },
    ...absentServices(),
    ...extra,
  };
  // No development server is configured here, so only the launcher's own origin gets through the
  // gate.
  const channels = registerOperations(shell.bridge, buildHandlers(services), {
    log: { ...silentLog, error: (...values) => logged.push(values) },
  });
  // A payload left out goes as null, which is what operations without input are sent in these
  // tests.
  const call = (group: string, name: string, payload: unknown = null, sender = LAUNCHER) =>
    shell.bridge.invoke(operationChannel(group, name), payload, sender);
  return { call, channels, logged, os, file, settings };
}

describe('trusted-sender gate', () => {
  // The first, third and fourth rows fail on the address and the second on the frame. The contents
  // id plays no part in the gate. In the last row the host merely begins like the launcher's, so a
  // comparison by prefix would let it in.
  it.each<[string, BridgeSender]>([
    ['a game page', { contentsId: 2, frameUrl: 'zvame://game/index.html', isMainFrame: true }],
    ['a frame inside the launcher page', { ...LAUNCHER, isMainFrame: false }],
    [
      'a page of another origin',
      { contentsId: 3, frameUrl: 'https://evil.example/', isMainFrame: true },
    ],
    ['a look-alike origin', { contentsId: 3, frameUrl: 'app://orvane.evil/', isMainFrame: true }],
  ])('refuses %s outright and runs nothing', async (_case, sender) => {
    const runner = new FakeRunner();
    const { call } = await setUp({ runner });
    // The payload is valid, so the sender alone is the cause of the refusal. It shows in the outer
    // layer because the gate throws before the envelope is made.
    expect(await call('games', 'play', { gameId: 'ab' }, sender)).toEqual({
      ok: false,
      message: 'untrusted_sender',
    });
    // An operation without an envelope and one with it must be refused in the same form.
    expect(await call('app', 'info', null, sender)).toEqual({
      ok: false,
      message: 'untrusted_sender',
    });
    expect(runner.calls).toEqual([]);
  });

  it('admits the development page server only when it is configured', async () => {
    // Built without the common set-up, since that one passes no development server address.
    const shell = new FakeShell();
    const dev = 'http://localhost:5173/';
    registerOperations(shell.bridge, buildHandlers(minimalServices()), {
      devServerUrl: dev,
      log: silentLog,
    });
    const sender = { contentsId: 1, frameUrl: `${dev}index.html`, isMainFrame: true };
    // The channel is spelled out here instead of being built, which pins the naming scheme:
    // prefix, group, dot, operation.
    expect(await shell.bridge.invoke('zv:app.info', null, sender)).toEqual({
      ok: true,
      value: { version: '1.2.3', production: false },
    });
  });
});

/**
 * Settings here live in memory and answer the defaults, so a test that only needs the table
 * registered touches no disk.
 */
function minimalServices(): OperationServices {
  return {
    appInfo: { version: '1.2.3', production: false },
    setBrandHidden: async () => undefined,
    settings: { get: async () => defaultSettings('/x'), set: async () => defaultSettings('/x') },
    os: {
      openExternal: async () => undefined,
      chooseGamesDir: async () => null,
      setOpenAtLogin: async () => undefined,
      openLicences: async () => undefined,
    },
    installed: { installedList: async () => [] },
    ...absentServices(),
  };
}

describe('input rules', () => {
  it('refuses a settings patch with an unknown field and leaves the file as it was', async () => {
    const { call, file, logged } = await setUp();
    await writeFile(file, '{"theme":"claro"}');
    // The theme alone would be a valid change. One unknown field costs the whole patch, so the
    // valid part must not be stored either.
    const answer = await call('settings', 'set', { theme: 'escuro', volume: 3 });
    expect(answer).toEqual({
      ok: true,
      value: {
        ok: false,
        error: {
          code: 'invalid_input',
          message: 'Algum dado veio errado. Confira e tente de novo.',
        },
      },
    });
    // Compared as raw text: even a rewrite with the same values in another layout would fail.
    expect(await readFile(file, 'utf8')).toBe('{"theme":"claro"}');
    // Bad input is an expected failure, so it must leave no error line.
    expect(logged).toEqual([]);
  });

  it('refuses a payload the page transport could not carry, in every operation that takes one', async () => {
    const { call, file } = await setUp();
    await writeFile(file, '{"speedLimitMBps":5}');
    expect(await call('settings', 'set', UNCARRIED_PAYLOAD)).toMatchObject({
      value: { ok: false, error: { code: 'invalid_input' } },
    });
    expect(await readFile(file, 'utf8')).toBe('{"speedLimitMBps":5}');
    // Goes through the rules themselves, so a rule added later is covered without a new test. One
    // loose enough to accept this payload, for example one that takes anything, fails here.
    for (const rules of Object.values(inputRules)) {
      for (const rule of Object.values(rules)) {
        expect(rule.safeParse(UNCARRIED_PAYLOAD).success).toBe(false);
      }
    }
  });

  // One letter, a capital, an empty text and null are all refused, while the two-letter id of the
  // next test passes.
  it.each([['a'], ['Jogo'], [''], [null]])('play with %o is invalid_input', async (gameId) => {
    const runner = new FakeRunner();
    const { call } = await setUp({ runner });
    const answer = await call('games', 'play', { gameId });
    expect(answer).toMatchObject({ value: { ok: false, error: { code: 'invalid_input' } } });
    // The rule runs before the handler, so the runner must not have heard of the call.
    expect(runner.calls).toEqual([]);
  });

  it('play with ab reaches the runner', async () => {
    const runner = new FakeRunner();
    const { call } = await setUp({ runner });
    // The extra field does not refuse the call, unlike an unknown field in a settings patch. A
    // handler with nothing to tell answers null as its data.
    expect(await call('games', 'play', { gameId: 'ab', extra: 1 })).toEqual({
      ok: true,
      value: { ok: true, data: null },
    });
    expect(runner.calls).toEqual(['play ab']);
  });

  // The first two rows are stopped by the input rule, for the scheme and for a length of 2,072
  // characters. The last two are well formed and fail in the handler because of the host. The
  // subdomain row shows that a host must match whole, not just by its ending.
  it.each([
    ['http://www.youtube.com/', 'invalid_input'],
    [`https://www.youtube.com/${'x'.repeat(2048)}`, 'invalid_input'],
    ['https://unknown.example/', 'link_blocked'],
    ['https://sub.www.youtube.com/', 'link_blocked'],
  ])('openExternal of %s fails with %s and opens nothing', async (url, code) => {
    const { call, os, logged } = await setUp();
    const answer = await call('shell', 'openExternal', { url });
    expect(answer).toMatchObject({ value: { ok: false, error: { code } } });
    // Only the blocked link has its text checked here; the wording for bad input is covered by the
    // settings test above.
    if (code === 'link_blocked') {
      expect(answer).toMatchObject({ value: { error: { message: mainStrings.linkBlocked } } });
    }
    // Holds for both codes: the system opener must stay untouched whether the rule or the handler
    // refused.
    expect(os.externalOpened).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('openExternal of an allowed host opens the system browser', async () => {
    const { call, os } = await setUp();
    expect(await call('shell', 'openExternal', { url: 'https://wa.me/5511999999999' })).toEqual({
      ok: true,
      value: { ok: true, data: null },
    });
    // What the system opener gets is the address as checked, not as typed.
    await call('shell', 'openExternal', { url: 'https://www.youtube.com\\@evil.test/x' });
    // URL parsing reads a backslash in a web address as a slash. The second address therefore
    // keeps its allowed host, and the part from the at sign on becomes its path, which the
    // rewritten form makes plain to whatever opens it.
    expect(os.externalOpened).toEqual([
      'https://wa.me/5511999999999',
      'https://www.youtube.com/@evil.test/x',
    ]);
  });
});

describe('failures', () => {
  it('a UiFailure answers its own code and writes no log line', async () => {
    const runner = new FakeRunner();
    // Set before the call, since the fake runner looks at it while playing.
    runner.failure = new UiFailure('game_already_open');
    const { call, logged } = await setUp({ runner });
    // The outer layer still says ok: the handler did return, and what it returned is a failure.
    expect(await call('games', 'play', { gameId: 'ab' })).toEqual({
      ok: true,
      value: { ok: false, error: { code: 'game_already_open', message: mainStrings.alreadyOpen } },
    });
    expect(logged).toEqual([]);
  });

  it('an unforeseen failure writes one ipc_error line and answers unexpected', async () => {
    const runner = new FakeRunner();
    // Kept in a variable so that the log can be compared with this very error.
    const fault = new TypeError('boom');
    runner.failure = fault;
    const { call, logged } = await setUp({ runner });
    // The fault's own message must not travel to the page, which gets the general text instead.
    expect(await call('games', 'play', { gameId: 'ab' })).toEqual({
      ok: true,
      value: { ok: false, error: { code: 'unexpected', message: mainStrings.unexpected } },
    });
    // Exactly one line, carrying the error itself and not just its text.
    expect(logged).toEqual([['ipc_error', fault]]);
  });

  it('an API failure keeps its code, message and retry time', async () => {
    const failure = ApiCallError.server(429, 'rate_limited', '2026-12-23T05:00:00.000Z');
    // Replaces the account service alone. Its promise rejects, the way a real request does when
    // the server refuses it.
    const { call, logged } = await setUp({ account: { me: async () => Promise.reject(failure) } });
    expect(await call('account', 'me')).toEqual({
      ok: true,
      value: {
        ok: false,
        error: {
          code: 'rate_limited',
          message: mainStrings.apiRateLimited,
          retryAt: '2026-12-23T05:00:00.000Z',
        },
      },
    });
    // A refusal by the server counts as expected, so it is told to the user and not logged.
    expect(logged).toEqual([]);
  });
});

describe('operations', () => {
  it('registers every operation of the contract, each once', async () => {
    const { channels } = await setUp();
    // Builds the list from the contract in its own key order, group by group, the same walk that
    // registration makes.
    const all = Object.entries(contract).flatMap(([group, operations]) =>
      Object.keys(operations).map((name) => operationChannel(group, name)),
    );
    // Compares the order too, so an operation that was skipped, doubled or moved shows up here.
    expect(channels).toEqual(all);
    // The set drops duplicates, so two operations sharing a channel would lower the number. Adding
    // an operation to the contract means raising it.
    expect(new Set(channels).size).toBe(43);
    // The type check is the real guard: a group that leaves an operation out does not compile.
    // @ts-expect-error install has no handler
    const incomplete: Handlers['update'] = {
      state: async () => ({ phase: 'off' }),
      check: async () => null,
    };
    // Vitest runs the file without checking types, so this line only puts the object to use. The
    // expected error above is checked by the compiler, which also complains once that error is
    // gone.
    expect(Object.keys(incomplete)).toEqual(['state', 'check']);
  });

  it('answers plain data without an envelope', async () => {
    const { call } = await setUp();
    // Only the bridge's layer is around the data; there is no inner ok to look at.
    expect(await call('app', 'info')).toEqual({
      ok: true,
      value: { version: '1.2.3', production: false },
    });
    expect(await call('games', 'installed')).toEqual({ ok: true, value: [] });
  });

  it('sets the open-at-login registration whenever the patch names it', async () => {
    const { call, os } = await setUp();
    await call('settings', 'set', { openAtLogin: true });
    expect(os.openAtLogin).toBe(true);
    // Stands for a change made in the system itself, which the stored settings know nothing of.
    os.openAtLogin = false;
    // The stored value is already true, so a handler that acted on differences alone would leave
    // the registration off.
    await call('settings', 'set', { openAtLogin: true });
    expect(os.openAtLogin).toBe(true);
    await call('settings', 'set', { theme: 'claro' });
    expect(os.openAtLogin).toBe(true);
  });

  // The typed path loses its outer spaces in the input rule, as a leading space would not count as
  // absolute. Normalizing then folds "typed/.." away, which leaves /games/mine. The expected text
  // has forward slashes, so it fits systems with POSIX paths.
  it('chooseGamesDir keeps the settings when the user cancels, and takes a whole typed path', async () => {
    const { call, os, settings } = await setUp();
    const before = await settings.get();
    // Without a path the handler asks the chooser. The fake's answer still stands for a cancel, so
    // the settings from before come back.
    expect(await call('settings', 'chooseGamesDir', {})).toEqual({
      ok: true,
      value: { ok: true, data: before },
    });
    os.folderAnswer = '/games/here';
    expect(await call('settings', 'chooseGamesDir', {})).toMatchObject({
      value: { ok: true, data: { gamesDir: '/games/here' } },
    });
    // Typed where the system has no picker: only a path from the root is taken.
    expect(
      await call('settings', 'chooseGamesDir', { path: ' /games/typed/../mine ' }),
    ).toMatchObject({ value: { ok: true, data: { gamesDir: '/games/mine' } } });
    // A relative path is refused before anything is stored, which the last line confirms: the
    // folder typed earlier is still set.
    expect(await call('settings', 'chooseGamesDir', { path: 'Jogos' })).toMatchObject({
      value: { ok: false, error: { code: 'path_not_absolute' } },
    });
    expect((await settings.get()).gamesDir).toBe('/games/mine');
  });

  // Telemetry is left as a throwing proxy, so this also shows that logging out does not use it.
  it('logout closes the game and disconnects before it signs out, then clears the brand', async () => {
    const steps: string[] = [];
    const runner = new FakeRunner();
    runner.close = async () => void steps.push('close game');
    const { call } = await setUp({
      runner,
      hub: {
        // The whole type has to be filled in, but only disconnect matters. Members that must
        // answer with data fail instead of inventing some.
        state: () => {
          throw new Error('unused');
        },
        connect: async () => undefined,
        disconnect: async () => void steps.push('disconnect'),
        simulate: () => undefined,
        pauseSimulator: () => undefined,
        sendEvent: () => undefined,
        simulatorGifts: () => [],
        setApiKey: async () => undefined,
        setEffect: async () => undefined,
      },
      auth: {
        terms: async () => Promise.reject(new Error('unused')),
        requestCode: async () => undefined,
        verifyCode: async () => Promise.reject(new Error('unused')),
        restore: async () => null,
        logout: async () => void steps.push('sign out'),
      },
      // Notes its step and then fails. The sign-out has happened by then, so the answer must still
      // be a success.
      setBrandHidden: async (hidden) => {
        steps.push(`brand ${hidden}`);
        throw new Error('settings write failed');
      },
    });
    expect(await call('auth', 'logout')).toEqual({ ok: true, value: { ok: true, data: null } });
    // One shared list for all four services is what makes their order visible.
    expect(steps).toEqual(['close game', 'disconnect', 'sign out', 'brand false']);
  });

  // The fake runner answers false here. The handler drops that answer, so the page sees a plain
  // success.
  it('openSettings with no game answers ok with null', async () => {
    const { call } = await setUp({ runner: new FakeRunner() });
    expect(await call('gameUi', 'openSettings')).toEqual({
      ok: true,
      value: { ok: true, data: null },
    });
  });

  // Needs no bridge or table: events go straight to the page. Of the three pushed, the one after
  // the close must not appear.
  it('pushes events in order and drops them once the page is gone', () => {
    const page = new FakePageContents(1, undefined);
    pushEvent(page, { type: 'game', state: 'opened', gameId: 'ab' });
    pushEvent(page, { type: 'game', state: 'closed', gameId: 'ab' });
    page.close();
    pushEvent(page, { type: 'panelTabReveal' });
    expect(page.pushes).toEqual([
      { channel: EVENT_CHANNEL, payload: { type: 'game', state: 'opened', gameId: 'ab' } },
      { channel: EVENT_CHANNEL, payload: { type: 'game', state: 'closed', gameId: 'ab' } },
    ]);
  });

  it('walks a launcher update from the check to the install, refused while a game is open', async () => {
    // The updater is the real one and only the framework under it is fake, so the phases read
    // below come from its own logic.
    const framework = new FakeUpdateFramework();
    const game = { open: false };
    const updater = new LauncherUpdater({
      framework,
      version: '1.2.3',
      autoUpdateLauncher: async () => true,
      betaUpdates: async () => false,
      // Reads the flag at each call, so the test can open and close the game after the updater is
      // built.
      isGameRunning: () => game.open,
      emit: () => undefined,
      log: silentLog,
    });
    const { call, logged } = await setUp({ updater });
    // Left pending on purpose: the check ends only when the fake framework is told to finish it,
    // further down.
    const checked = call('update', 'check');
    // The call passes asynchronous steps before it reaches the framework. Without this wait the
    // state could be read too early.
    await vi.waitFor(() => expect(framework.checks).toBe(1));
    expect(await call('update', 'state')).toEqual({ ok: true, value: { phase: 'checking' } });
    framework.finishCheck('1.3.0');
    expect(await checked).toEqual({ ok: true, value: { ok: true, data: null } });
    // Reports the download by hand, which moves the updater on to the ready phase.
    framework.report('update-downloaded', { version: '1.3.0' });
    game.open = true;
    expect(await call('update', 'install')).toEqual({
      ok: true,
      value: {
        ok: false,
        error: { code: 'game_running', message: 'Feche o jogo antes de atualizar o launcher.' },
      },
    });
    // The refusal must not use up the download: the phase stays ready, so the same install works
    // once the game is closed.
    expect(await call('update', 'state')).toEqual({
      ok: true,
      value: { phase: 'ready', version: '1.3.0' },
    });
    game.open = false;
    expect(await call('update', 'install')).toEqual({ ok: true, value: { ok: true, data: null } });
    // One and not two, so the refused attempt never got as far as the framework.
    expect(framework.installs).toBe(1);
    expect(logged).toEqual([]);
  });
});
