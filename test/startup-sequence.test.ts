/*
 * Runs `startCore` inside the test process against a fake shell and a scratch folder, then reads
 * the result back from the fake's windows and bridge, its exit code and the log file. `boot`
 * carries most tests: it starts the core, lets the shell become ready and returns handles to look
 * at. Tests that must alter the shell first, or need the process-wide handlers, call `startCore`
 * themselves. The update tests put a fake framework behind the same start-up, and the last group
 * calls `markVersion` directly on a file of its own.
 */
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '@orvane/crypto/zvp';
import { generatePublisherKey } from '../tools/zvp/pack-writer';
import { gamePack } from './helpers/packs';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { startCore, type CorePaths } from '../src/main/index';
import { markVersion } from '../src/main/version-mark';
import { FakePageWindow, FakeShell, type FakeShellOptions } from './helpers/fake-shell';
import { EVENT_CHANNEL, operationChannel } from '../src/ipc/channels';
import { contract } from '../src/ipc/contract';
import type { UpdateFramework } from '../src/main/shell/types';
import { FakeUpdateFramework } from './helpers/fake-update-framework';
import { silentLog } from './helpers/test-log';

/**
 * Each call makes a new folder, so the lock, settings, log and version files of one test cannot
 * meet those of another.
 */
async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'orvane-sequence-'));
}

/**
 * Values in `env` win over the defaults, because they are spread last. A test that passes its own
 * `ORVANE_USER_DATA` must read files from that folder: the returned `userData` and `log` still
 * point at the folder made here.
 */
async function boot(
  options: FakeShellOptions = {},
  env: Record<string, string> = {},
  updateFramework?: UpdateFramework,
) {
  const dir = await scratch();
  const userData = join(dir, 'user-data');
  const rendererDir = join(dir, 'renderer');
  await mkdir(rendererDir, { recursive: true });
  await writeFile(join(rendererDir, 'index.html'), '<p>launcher</p>');
  const paths: CorePaths = {
    rendererDir,
    launcherBridge: join(dir, 'preload-index.js'),
    gameBridge: join(dir, 'preload-game.js'),
    noticesFile: join(dir, 'notices.txt'),
  };
  // `ready: false` stands after the spread, so no option can undo it, and the steps before and
  // after readiness stay apart.
  const shell = new FakeShell({ ...options, ready: false });
  // The promise is kept and not awaited here, since `becomeReady` is called only further down,
  // while the start-up may still be under way.
  const started = startCore({
    shell,
    env: { ORVANE_USER_DATA: userData, ORVANE_API_URL: 'http://127.0.0.1:9', ...env },
    paths,
    catchUncaught: false,
    ...(updateFramework && { updateFramework }),
  });
  // Everything that must happen before the shell is ready has happened by the next turn.
  await new Promise((resolve) => setImmediate(resolve));
  shell.app.becomeReady();
  const core = await started;
  // Looks the window up at every call, so it follows windows that open later. The cast hides the
  // `undefined` that comes back when no page window is open, as after a refused start.
  const launcher = () =>
    shell.windows.open.find((w) => w instanceof FakePageWindow) as FakePageWindow;
  // A log that was never written reads as an empty string, so a test fails on its expectation and
  // not on a missing file.
  const log = async () => readFile(join(userData, 'logs', 'launcher.log'), 'utf8').catch(() => '');
  return { shell, core, userData, paths, launcher, log };
}

describe('start-up on the shell port', () => {
  it('registers the schemes and the sandbox before the shell is ready and guards every page', async () => {
    const { shell, launcher } = await boot();
    // `toEqual` also fixes the order and the flags: of the two schemes, just `zvame` may stream.
    // The list was filled during `startCore`, before or after readiness alike; `boot` leaves one
    // full turn before it reports the shell ready.
    expect(shell.app.schemes).toEqual([
      { scheme: 'app', standard: true, secure: true, supportFetchAPI: true, stream: false },
      { scheme: 'zvame', standard: true, secure: true, supportFetchAPI: true, stream: true },
    ]);
    expect(shell.app.sandboxed).toBe(true);
    const page = launcher().contents;
    // `navigate` answers whether the page may go on: false for a foreign origin, true for a route
    // under the app origin.
    expect(page.navigate('https://evil.example/')).toBe(false);
    expect(page.navigate('app://orvane/biblioteca')).toBe(true);
    expect(page.attachEmbeddedView()).toBe(false);
    // With no handler installed the optional call would give `undefined`, which is not `false`, so
    // these two expectations also prove that both permission handlers exist.
    expect(shell.defaultPartition.permissionRequest?.('notifications')).toBe(false);
    expect(shell.defaultPartition.permissionCheck?.('clipboard-read')).toBe(false);
    // The renderer folder holds just `index.html`, so `/jogos` is a route of the page and gets
    // that file's content. The media path below has its own answer, a 404, and does not fall back
    // to the page.
    const served = await shell.defaultPartition.request('app://orvane/jogos');
    expect(await served?.text()).toBe('<p>launcher</p>');
    expect((await shell.defaultPartition.request('app://orvane/__media?u=x'))?.status).toBe(404);
  });

  it('opens the launcher window hidden and shows it at its first paint', async () => {
    const { launcher, paths, shell } = await boot();
    const window = launcher();
    expect(window.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 640,
      title: mainStrings.windowTitle,
      backgroundColor: '#0B0B10',
      show: false,
    });
    expect(window.contents.preferences).toMatchObject({
      preload: paths.launcherBridge,
      sandbox: true,
      contextIsolation: true,
      devTools: true,
    });
    expect(window.contents.loads).toEqual(['app://orvane/index.html']);
    // The page has been told to load by now, yet the window stays hidden until `ready-to-show`, so
    // the user never sees it unpainted.
    expect(window.isVisible()).toBe(false);
    window.emit('ready-to-show');
    expect(window.isVisible()).toBe(true);
    // `boot` sets no `ORVANE_ENV`, which makes this a development run: the menu stays and
    // developer tools are on. The production test below expects the opposite of both.
    expect(shell.app.menuRemoved).toBe(false);
  });

  it('answers the launcher page through the gate and writes the start line', async () => {
    const { shell, log } = await boot();
    // What the gate judges a request by: the page it comes from, the address of the frame and
    // whether it is the main frame.
    const sender = { contentsId: 2, frameUrl: 'app://orvane/index.html', isMainFrame: true };
    // The bridge wraps an operation's answer as `ok` and `value`. An operation that reports its
    // own success nests a second `ok` inside `value`, as `games.play` does further down.
    expect(await shell.bridge.invoke('zv:app.info', null, sender)).toEqual({
      ok: true,
      value: { version: '0.0.0-test', production: false },
    });
    // A sample from several groups; the test of the whole contract further down compares every
    // channel.
    expect([...shell.bridge.handlers.keys()]).toEqual(
      expect.arrayContaining([
        'zv:games.play',
        'zv:live.connect',
        'zv:catalog.get',
        'zv:auth.verifyCode',
      ]),
    );
    expect(await log()).toMatch(/INFO launcher_start 0\.0\.0-test production=false\n/);
  });

  it('a development page server replaces the app origin for the window and the gate', async () => {
    const dev = 'http://localhost:5173/';
    const { shell, launcher } = await boot({}, { DEV_SERVER_URL: dev });
    expect(launcher().contents.loads).toEqual([dev]);
    // The frame address carries a hash route, so the gate has to accept the development origin
    // with more behind it than the exact start address.
    const sender = { contentsId: 2, frameUrl: `${dev}#/jogos`, isMainFrame: true };
    expect(await shell.bridge.invoke('zv:app.info', null, sender)).toMatchObject({ ok: true });
  });

  it('production removes the menu and swallows developer-tools keys', async () => {
    const { shell, launcher } = await boot({}, { ORVANE_ENV: 'production' });
    expect(shell.app.menuRemoved).toBe(true);
    // `prevent` means the key press is stopped before the page gets it; the preference checked
    // next keeps the tools themselves off.
    expect(launcher().contents.pressKey({ key: 'F12' })).toBe('prevent');
    expect(launcher().contents.preferences?.devTools).toBe(false);
  });

  it('titles the window "Games Launcher" when the stored brand is hidden', async () => {
    const dir = await scratch();
    // The settings must be on disk before `boot`, because the title is expected right after
    // start-up, with no later change to the window.
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ brandHidden: true }));
    const { launcher } = await boot({}, { ORVANE_USER_DATA: dir });
    expect(launcher().getTitle()).toBe(mainStrings.neutralWindowTitle);
  });

  // The empty scheme list shows the order: the lock is asked for before anything is registered or
  // opened. Losing it is a normal end, so the exit code is 0 and not 1.
  it('a second instance ends at once and does nothing else', async () => {
    const { shell, core } = await boot({ lockAvailable: false });
    expect(core).toBeUndefined();
    expect(shell.app.exitCode).toBe(0);
    expect(shell.app.schemes).toEqual([]);
    expect(shell.windows.open).toEqual([]);
  });

  // Each row swaps one method of the fake for one that throws, and the last column is the message
  // that must turn up in the log. One row fails at the lock and the other at the window, so both
  // ends of the start-up take the same way out.
  it.each<[string, (shell: FakeShell) => void, string]>([
    [
      'the launcher window cannot be made',
      (shell) => {
        shell.windows.createPageWindow = async () => {
          throw new Error('no display');
        };
      },
      'no display',
    ],
    [
      'the single-instance lock cannot be taken',
      (shell) => {
        shell.app.requestSingleInstanceLock = async () => {
          throw new Error('socket refused');
        };
      },
      'socket refused',
    ],
  ])('when %s, logs startup_failed and exits with code 1', async (_case, breakShell, reason) => {
    // `boot` is not used because the shell has to be broken before `startCore` sees it.
    const dir = await scratch();
    const shell = new FakeShell({ ready: false });
    breakShell(shell);
    const started = startCore({
      shell,
      env: { ORVANE_USER_DATA: dir, ORVANE_API_URL: 'http://127.0.0.1:9' },
      paths: { rendererDir: dir, launcherBridge: 'x', gameBridge: 'y', noticesFile: 'z' },
      catchUncaught: false,
    });
    await new Promise((resolve) => setImmediate(resolve));
    shell.app.becomeReady();
    // A failed start resolves to `undefined` and does not reject. The caller learns the reason
    // from the log and the exit code.
    expect(await started).toBeUndefined();
    expect(shell.app.exitCode).toBe(1);
    expect(await readFile(join(dir, 'logs', 'launcher.log'), 'utf8')).toContain(
      `ERROR startup_failed Error: ${reason}`,
    );
  });

  it('brings the window back on a second launch, and quits once the last window is gone', async () => {
    const { shell, launcher } = await boot();
    const first = launcher();
    // Set by hand so that the event has something to undo: a second launch must both restore the
    // window and focus it, once.
    first.minimized = true;
    shell.app.emit('second-instance');
    expect(first.minimized).toBe(false);
    expect(first.focused).toBe(1);

    first.destroy();
    // Once the work the close started (a recording to save) is done.
    await expect.poll(() => shell.app.exitCode).toBe(0);
  });

  it('re-creates the launcher window on re-activation while no window is open', async () => {
    const { shell } = await boot();
    // The window is taken out of the fake's list without being closed, so no close event runs and
    // the program does not quit before `activate` arrives.
    const onlyWindow = shell.windows.open[0]!;
    // Without a window the program quits; re-activation happens on systems that keep it alive.
    shell.windows.open.splice(0, 1);
    shell.app.emit('activate');
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.windows.open).toHaveLength(1);
    // Compares identity: a list of length one could also be the old window put back.
    expect(shell.windows.open[0]).not.toBe(onlyWindow);
  });
});

// `catchUncaught` is left out here, unlike in the other starts, so the core adds its listeners to
// the real process. They are found by comparing the listener lists before and after, since the
// test runner has listeners there too.
it('logs a failure nothing caught as uncaught_exception and keeps running', async () => {
  const dir = await scratch();
  const shell = new FakeShell({ ready: false });
  const before = {
    exception: process.listeners('uncaughtException'),
    rejection: process.listeners('unhandledRejection'),
  };
  const started = startCore({
    shell,
    env: { ORVANE_USER_DATA: dir, ORVANE_API_URL: 'http://127.0.0.1:9' },
    paths: { rendererDir: dir, launcherBridge: 'x', gameBridge: 'y', noticesFile: 'z' },
  });
  await new Promise((resolve) => setImmediate(resolve));
  shell.app.becomeReady();
  // Called directly and taken off again: the test runner's own handlers must stay in charge.
  const added = {
    exception: process.listeners('uncaughtException').filter((l) => !before.exception.includes(l)),
    rejection: process.listeners('unhandledRejection').filter((l) => !before.rejection.includes(l)),
  };
  try {
    // Awaited before the listeners are called, so the core is fully up when the two failures come
    // in.
    expect(await started).toBeDefined();
    for (const listener of added.exception)
      listener(new Error('lost handler'), 'uncaughtException');
    // Node passes the reason first and the rejected promise second; a resolved promise will do, as
    // just the reason is expected in the log.
    for (const listener of added.rejection) listener(new Error('lost promise'), Promise.resolve());
  } finally {
    // Runs even when an expectation fails. Listeners left on the process would go on catching
    // failures of later tests.
    for (const listener of added.exception) process.off('uncaughtException', listener);
    for (const listener of added.rejection) process.off('unhandledRejection', listener);
  }
  const log = await readFile(join(dir, 'logs', 'launcher.log'), 'utf8');
  expect(log).toContain('ERROR uncaught_exception Error: lost handler');
  expect(log).toContain('ERROR uncaught_exception Error: lost promise');
  // No exit code was set, so neither failure ended the program.
  expect(shell.app.exitCode).toBeUndefined();
});

it('closing the launcher window while a game runs closes the game window and ends the program', async () => {
  const dir = await scratch();
  const key = generatePublisherKey();
  // The game has to be playable for real: the pack is made with a fresh key, and that key is
  // handed to `boot` below as a trusted publisher.
  const pack = gamePack(key, 'ab-game', '1.0.0');
  const file = join(dir, 'Jogos', 'ab-game', 'ab-game-1.0.0.zvp');
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, pack);
  // Size and hash are taken from the very bytes written above, so the record and the file agree. A
  // change to the pack after this point would break that match.
  const record = {
    version: '1.0.0',
    file,
    size: pack.byteLength,
    sha256: sha256Hex(pack),
    installedAt: '2026-12-01T12:00:00.000Z',
  };
  await writeFile(join(dir, 'installed.json'), JSON.stringify({ 'ab-game': record }));
  const { shell, launcher } = await boot(
    {},
    { ORVANE_USER_DATA: dir, ORVANE_PUBLISHER_PUBLIC_KEYS: key.trustedItem },
  );
  const sender = { contentsId: 2, frameUrl: 'app://orvane/index.html', isMainFrame: true };
  expect(await shell.bridge.invoke('zv:games.play', { gameId: 'ab-game' }, sender)).toEqual({
    ok: true,
    value: { ok: true, data: null },
  });
  // The launcher and the game. Just the launcher is closed next, so the empty list at the end
  // proves that the game window was closed along with it.
  expect(shell.windows.open).toHaveLength(2);
  launcher().close();
  await vi.waitFor(() => expect(shell.app.exitCode).toBe(0));
  expect(shell.windows.open).toEqual([]);
});

describe('maintenance operations at start-up', () => {
  const sender = { contentsId: 2, frameUrl: 'app://orvane/index.html', isMainFrame: true };

  it('every operation of the contract has its handler, and a development run has no updater', async () => {
    // The framework is handed in although the run is not packaged. The phase `off` and the count
    // of zero checks show that it is left alone.
    const framework = new FakeUpdateFramework();
    const { shell } = await boot({}, {}, framework);
    const all = Object.entries(contract).flatMap(([group, operations]) =>
      Object.keys(operations).map((name) => operationChannel(group, name)),
    );
    // `arrayContaining` accepts an empty list, so the fixed length guards the comparison below.
    // Adding or removing an operation in the contract means changing this number.
    expect(all).toHaveLength(43);
    expect([...shell.bridge.handlers.keys()]).toEqual(expect.arrayContaining(all));
    expect(await shell.bridge.invoke('zv:update.state', null, sender)).toEqual({
      ok: true,
      value: { phase: 'off' },
    });
    const run = (await shell.bridge.invoke('zv:diagnostics.run', null, sender)) as {
      value: { id: string }[];
    };
    // Compares just which checks ran and in what order; their outcomes are left out, as they may
    // differ from one machine to another.
    expect(run.value.map((check) => check.id)).toEqual([
      'internet',
      'api',
      'clock',
      'tiktok',
      'disk',
      'vault',
    ]);
    expect(framework.checks).toBe(0);
  });

  it('an installed build checks at start, pushes each state and installs on request', async () => {
    const framework = new FakeUpdateFramework();
    const appData = await scratch();
    const { shell, launcher } = await boot({ packaged: true, appDataPath: appData }, {}, framework);
    // The first check comes from the start-up itself; nothing in the test asks for one.
    await vi.waitFor(() => expect(framework.checks).toBe(1));
    framework.logger?.warn('no feed configured');
    framework.finishCheck('0.2.0');
    // 50.5 must reach the page as 50: the percentage is cut down to a whole number, since rounding
    // would give 51.
    framework.report('download-progress', { percent: 50.5 });
    framework.report('update-downloaded', { version: '0.2.0' });
    // The page gets other pushes as well, so the list is narrowed to the event channel and then to
    // `update` events. Their order is part of the expectation.
    const pushed = launcher()
      .contents.pushes.filter(({ channel }) => channel === EVENT_CHANNEL)
      .map(({ payload }) => payload)
      .filter((event) => (event as { type: string }).type === 'update');
    expect(pushed).toEqual([
      { type: 'update', state: { phase: 'checking' } },
      { type: 'update', state: { phase: 'downloading', version: '0.2.0', percent: 0 } },
      { type: 'update', state: { phase: 'downloading', version: '0.2.0', percent: 50 } },
      { type: 'update', state: { phase: 'ready', version: '0.2.0' } },
    ]);
    expect(await shell.bridge.invoke('zv:update.install', null, sender)).toEqual({
      ok: true,
      value: { ok: true, data: null },
    });
    expect(framework.installs).toBe(1);
    // A packaged run keeps its data under `appDataPath`, even though `boot` still passes
    // `ORVANE_USER_DATA`, so the log is read from there.
    const log = await readFile(join(appData, 'Orvane', 'logs', 'launcher.log'), 'utf8');
    expect(log).toMatch(/WARN updater no feed configured\n/);
    expect(log).toMatch(/INFO update_install 0\.2\.0\n/);
  });

  it('closing the launcher window stops the periodic update checks', async () => {
    const framework = new FakeUpdateFramework();
    const appData = await scratch();
    // Set before `boot`, so that the core's interval is created on the fake clock. Just the
    // interval functions are replaced: `boot` waits on `setImmediate`, which must go on working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { launcher } = await boot({ packaged: true, appDataPath: appData }, {}, framework);
      await vi.waitFor(() => expect(framework.checks).toBe(1));
      framework.finishCheck();
      // Six hours on the fake clock bring the second check, which proves that the interval runs
      // before the test goes on to prove that it stops.
      vi.advanceTimersByTime(6 * 3600_000);
      await vi.waitFor(() => expect(framework.checks).toBe(2));
      framework.finishCheck();
      launcher().close();
      // Twice the time that brought the last check, so an interval still alive would have fired
      // again. The turn after it lets work started by a late tick show up in the count.
      vi.advanceTimersByTime(12 * 3600_000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(framework.checks).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('version mark', () => {
  // Runs `markVersion` once over a file holding `previous`, or over no file when it is
  // `undefined`, and returns all it did: tracked events, warnings, the content and whether the
  // file was replaced.
  async function mark(previous: string | undefined, version: string) {
    const dir = await scratch();
    const file = join(dir, 'version.txt');
    if (previous !== undefined) await writeFile(file, previous);
    // A replacement is a new file in its place: the modification time can stay the same within
    // the file system's clock tick, the file's identity cannot.
    const before = previous !== undefined ? (await stat(file)).ino : undefined;
    const tracked: unknown[] = [];
    const warned: unknown[] = [];
    await markVersion({
      file,
      version,
      track: (name, properties) => tracked.push([name, properties]),
      log: { ...silentLog, warn: (...values) => warned.push(values) },
    });
    const after = await readFile(file, 'utf8').catch(() => undefined);
    // With no file before, this is true whatever happened, so the first-run test looks at `after`
    // instead.
    const rewritten = before === undefined || (await stat(file)).ino !== before;
    return { tracked, warned, after, rewritten };
  }

  // The stored line break is not part of the version: `0.1.12\n` is tracked as `0.1.12`, and the
  // new mark is written without one.
  it('an update from 0.1.12 tracks update_applied and rewrites the file without a line break', async () => {
    expect(await mark('0.1.12\n', '0.1.13')).toEqual({
      tracked: [['update_applied', { from: '0.1.12', to: '0.1.13' }]],
      warned: [],
      after: '0.1.13',
      rewritten: true,
    });
  });

  // The break is ignored in the comparison too, so `0.1.13\n` equals `0.1.13`. The file keeps its
  // break and its identity, which shows that it was not written again.
  it('the same version followed by a line break neither tracks nor writes', async () => {
    expect(await mark('0.1.13\n', '0.1.13')).toMatchObject({
      tracked: [],
      after: '0.1.13\n',
      rewritten: false,
    });
  });

  it('a first run writes the file and tracks nothing', async () => {
    expect(await mark(undefined, '0.1.13')).toMatchObject({ tracked: [], after: '0.1.13' });
  });

  it('cuts a long previous value to 32 characters, and logs a mark that is no version', async () => {
    // Forty nines go in and 32 come out as `from`. The update is still tracked although the value
    // is no version.
    const { tracked, warned, after } = await mark(`${'9'.repeat(40)}\n`, '1.0.0');
    expect(tracked).toEqual([['update_applied', { from: '9'.repeat(32), to: '1.0.0' }]]);
    expect(after).toBe('1.0.0');
    // The order matters: first the file is reported as bad, then the name of the copy that keeps
    // its old content.
    expect(warned).toEqual([
      ['stored_file_bad', expect.stringContaining('version.txt'), 'invalid'],
      [
        'stored_file_kept',
        expect.stringContaining('version.txt'),
        expect.stringMatching(/^version\.txt\.bad-/),
      ],
    ]);
  });

  it('logs an unreadable mark and puts the version in its place', async () => {
    const dir = await scratch();
    const file = join(dir, 'version.txt');
    // A folder in place of the file makes the read fail, whatever rights the test runs with.
    // `track` is left out here, so it is optional.
    await mkdir(file);
    const warned: unknown[][] = [];
    await markVersion({
      file,
      version: '1.0.0',
      log: { ...silentLog, warn: (...values) => warned.push(values) },
    });
    expect(await readFile(file, 'utf8')).toBe('1.0.0');
    expect(warned[0]).toEqual([
      'stored_file_bad',
      expect.stringContaining('version.txt'),
      'unreadable',
    ]);
  });

  it('a failure is a warning and nothing else', async () => {
    const dir = await scratch();
    const warned: unknown[][] = [];
    // A plain file where the parent folder should be, so that the mark can be neither read nor
    // written. `markVersion` must still resolve; a rejection would fail the test at the `await`.
    await writeFile(join(dir, 'not-a-folder'), '');
    await markVersion({
      file: join(dir, 'not-a-folder', 'version.txt'),
      version: '1.0.0',
      log: { ...silentLog, warn: (...values) => warned.push(values) },
    });
    expect(warned.at(-1)![0]).toBe('version_mark_failed');
  });
});
