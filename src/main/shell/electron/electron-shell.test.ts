// The whole core started on the desktop binding over a stand-in of Electron: what the binding
// promises the core (schemes before ready, handlers per partition, ranges answered by the game
// scheme, the sending frame at the gate, closing by the user, refused windows, developer tools,
// the keyring) checked through the core's own behaviour.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Electron from 'electron';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEncryptionBox } from '../../encryption-box';
import { RECORDINGS_FOLDER } from '../../live-recorder';
import { bundledPaths, startCore } from '../../index';
import { SHELL_INVOKE_CHANNEL, SHELL_PUSH_CHANNEL } from '../../../ipc/shell-channels';
import { PageAddress } from '../page-address';
import { BUNDLE, ensureBuilt } from '../../../../test/helpers/launcher';
import { packInstalledGame } from '../../../../test/helpers/sample-game';
import {
  createElectronStandIn,
  StandInBaseWindow,
  StandInFrame,
  type StandInElectron,
  type StandInWebContents,
} from '../../../../test/helpers/electron-stand-in';
import { createElectronShell } from './index';

const GAME_ID = 'baloes-da-live';

/**
 * Both variables carry a test's leftovers to `afterEach`. `start` overwrites `dir`, so a test that
 * called it twice would leave its first folder behind.
 */
let dir: string;
let runs: StandInElectron[] = [];

// The core takes its paths from the built bundle, so the build has to exist before the first
// start.
beforeAll(() => ensureBuilt());

// Quitting comes before the removal so that the core stops using the folder. The keyring tests
// make no folder and leave `dir` at one already removed, which `force` tolerates.
afterEach(async () => {
  for (const electron of runs) electron.standIn.app.quit();
  runs = [];
  // The quitting core may still be writing its last log lines and stores.
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

/** Starts the core on the binding; Electron becomes ready only after the core asked for it. */
async function start(options: { packaged?: boolean; game?: boolean } = {}) {
  dir = await mkdtemp(join(tmpdir(), 'electron-shell-'));
  const userData = join(dir, 'user-data');
  await mkdir(userData, { recursive: true });
  const packFile = join(dir, `${GAME_ID}.zvp`);
  // The game is installed into the user data before the core starts, and its key reaches the core
  // through the environment below.
  const game = options.game
    ? await packInstalledGame({ gameId: GAME_ID, packFile, userData })
    : undefined;
  const electron = createElectronStandIn();
  runs.push(electron);
  const { app } = electron.standIn;
  app.isPackaged = options.packaged === true;
  app.paths.set('appData', join(dir, 'appData'));
  app.paths.set('desktop', join(dir, 'Desktop'));
  // Not awaited here: the core waits for Electron to become ready, which happens only further
  // down, so awaiting now would never end. The API address is on the loopback, which keeps those
  // calls on this machine.
  const started = startCore({
    shell: createElectronShell(electron),
    env: {
      ORVANE_USER_DATA: userData,
      ORVANE_API_URL: 'http://127.0.0.1:9',
      ...(game && { ORVANE_PUBLISHER_PUBLIC_KEYS: game.key.trustedItem }),
    },
    paths: bundledPaths(BUNDLE),
    catchUncaught: false,
  });
  // The core registers its schemes and sandboxes every page while Electron is not ready yet.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Both values are taken before `becomeReady`, so a scheme registered or a sandbox enabled too
  // late shows up as missing.
  const schemesBeforeReady = electron.standIn.schemes.map((scheme) => scheme.scheme);
  const sandboxedBeforeReady = app.sandboxed;
  app.becomeReady();
  const core = await started;
  if (!core) throw new Error('the core did not start');
  // No game runs yet, so the first page window is the launcher's.
  const launcher = [...app.pageWindows.keys()][0]!;
  await expect.poll(() => launcher.getURL()).toMatch(/^app:\/\/orvane\//);
  return { electron, app, core, launcher, game, schemesBeforeReady, sandboxedBeforeReady };
}

/** A request of a page's bridge, as Electron hands it to the invoke handler. */
function invoke(
  electron: StandInElectron,
  sender: StandInWebContents,
  channel: string,
  payload?: unknown,
  frame: StandInFrame = sender.mainFrame,
) {
  // Calls of the bridge share one Electron channel; the name, such as "zv:app.info", travels as
  // the first argument after the event.
  const handler = electron.standIn.invokeHandlers.get(SHELL_INVOKE_CHANNEL)!;
  // The frame is set apart from the sender, so a test can keep the launcher as sender and change
  // only the frame.
  const event = { sender, senderFrame: frame } as unknown as Electron.IpcMainInvokeEvent;
  return handler(event, channel, payload) as Promise<{
    ok: boolean;
    value?: unknown;
    message?: string;
  }>;
}

describe('the core on the desktop binding', () => {
  it('registers its schemes before ready and serves the launcher page from its partition', async () => {
    const { app, launcher, schemesBeforeReady, sandboxedBeforeReady } = await start();
    expect(schemesBeforeReady).toEqual(['app', 'zvame']);
    expect(sandboxedBeforeReady).toBe(true);
    expect([...app.defaultSession.schemes.keys()]).toContain('app');
    // Even the launcher's own page is refused the permission.
    expect(app.defaultSession.permissionCheck?.(launcher, 'media')).toBe(false);
    // Calls the handler installed in the session directly, as Electron would for a page's request.
    const page = await app.defaultSession.schemes.get('app')!(
      new Request('app://orvane/index.html'),
    );
    expect(page.status).toBe(200);
    expect(launcher.preferences).toMatchObject({ sandbox: true, contextIsolation: true });
  });

  it('hands the gate the sending frame: only the launcher main frame gets answers', async () => {
    const { electron, launcher } = await start();
    expect(await invoke(electron, launcher, 'zv:app.info')).toEqual({
      ok: true,
      value: { version: '1.4.0', production: false },
    });
    // This frame has the launcher's address but is not its main frame, so the refusal shows that
    // the address alone is not enough.
    const subframe = new StandInFrame('app://orvane/index.html');
    expect(await invoke(electron, launcher, 'zv:app.info', undefined, subframe)).toEqual({
      ok: false,
      message: 'untrusted_sender',
    });
    const elsewhere = new StandInFrame('https://example.com/');
    expect(await invoke(electron, launcher, 'zv:app.info', undefined, elsewhere)).toMatchObject({
      ok: false,
    });
    // Sent from the accepted main frame, so the refusal can only be about the channel name.
    expect(await invoke(electron, launcher, 'zv:no.such')).toEqual({
      ok: false,
      message: 'unknown_channel',
    });
  });

  it('plays a game in its own memory session whose scheme answers byte ranges', async () => {
    const { electron, app, launcher } = await start({ game: true });
    expect(await invoke(electron, launcher, 'zv:games.play', { gameId: GAME_ID })).toMatchObject({
      ok: true,
    });
    // Playing opened the newest session, hence the last entry. Its name has no "persist:" in
    // front, which is what keeps it in memory.
    const [sessionName, session] = [...app.sessions.entries()].at(-1)!;
    expect(sessionName).toMatch(/^zv-/);
    const whole = await session.schemes.get('zvame')!(new Request('zvame://game/index.html'));
    const text = await whole.text();
    // Both ends of a byte range are included: 2-9 is eight bytes, the same as `slice(2, 10)`. The
    // comparison holds while the start of the page has one byte per character.
    const partial = await session.schemes.get('zvame')!(
      new Request('zvame://game/index.html', { headers: { range: 'bytes=2-9' } }),
    );
    expect(partial.status).toBe(206);
    expect(await partial.text()).toBe(text.slice(2, 10));
    // Game pages run in that session, off WebRTC's own network paths.
    const contents = electron.standIn.contents.filter(
      (page) => page.preferences.partition === sessionName,
    );
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(contents.length).toBeGreaterThan(0);
    expect(contents.every((page) => page.webRtcPolicy === 'disable_non_proxied_udp')).toBe(true);
  });

  it('keeps the game window painting while covered, at its own size, in pt-BR', async () => {
    const { electron, app, launcher } = await start({ game: true });
    await invoke(electron, launcher, 'zv:games.play', { gameId: GAME_ID });
    // Chromium reads its switches while starting, so each entry must also be marked as set before
    // ready.
    expect(app.switches).toEqual(
      [
        'disable-renderer-backgrounding',
        'disable-background-timer-throttling',
        'disable-backgrounding-occluded-windows',
        'lang',
      ].map((name) => ({
        name,
        value: name === 'lang' ? 'pt-BR' : undefined,
        beforeReady: true,
      })),
    );
    // Pages without a page window are the views inside the game window: the game itself and the
    // launcher's own pages around it.
    const views = electron.standIn.contents.filter((page) => !app.pageWindows.has(page));
    expect(views.length).toBeGreaterThanOrEqual(2);
    const game = views.filter((page) => page.preferences.partition?.startsWith('zv-'));
    // The one-element list also proves that exactly one page runs in a game session.
    expect(game.map((page) => page.preferences.backgroundThrottling)).toEqual([false]);
    for (const view of views) {
      expect(view.visualZoomLimits).toEqual([1, 1]);
      // `pressKey` tells whether the key was held back from the page. The zoom keys are, with
      // control or meta; a plain 0 passes, as the game may need it. Pinch zoom is a separate road,
      // closed by the limits above.
      expect([
        view.pressKey({ control: true, key: '=' }),
        view.pressKey({ control: true, key: '-' }),
        view.pressKey({ meta: true, key: '0' }),
        view.pressKey({ key: '0' }),
      ]).toEqual([true, true, true, false]);
    }
  });

  it('keeps the game content at 9:16 while the user resizes a framed Windows window', async () => {
    const { electron, app, launcher } = await start({ game: true });
    await invoke(electron, launcher, 'zv:games.play', { gameId: GAME_ID });
    const isPanel = (page: StandInWebContents) => page.getURL().endsWith('#panel');
    // The panel may get its address after the play call has answered, so the test waits for it.
    await expect.poll(() => electron.standIn.contents.some(isPanel)).toBe(true);
    const panel = electron.standIn.contents.find(isPanel)!;
    expect(await invoke(electron, panel, 'zv:gameUi.togglePanel')).toMatchObject({ ok: true });
    // The launcher has a page window, so the base window is the game's.
    const window = [...app.windows].find((each) => each instanceof StandInBaseWindow)!;
    window.userResize(700);
    const [width, height] = window.getContentSize();
    // Whole pixels cannot always hit 9/16 = 0.5625. A content of 700 by 1244 gives 0.5627, off by
    // 0.0002 and within the tolerance.
    expect(Math.abs(width! / height! - 9 / 16)).toBeLessThan(0.002);
  });

  it('opens its dialogs in front of the launcher window', async () => {
    const { electron, app, launcher } = await start();
    await invoke(electron, launcher, 'zv:settings.chooseGamesDir', {});
    await invoke(electron, launcher, 'zv:diagnostics.export', {});
    const window = app.pageWindows.get(launcher);
    // The calls are awaited one after the other, so the order is fixed. Comparing the parent
    // catches a dialog opened without a window or over another one.
    expect(electron.standIn.dialogs).toEqual([
      { kind: 'open', parent: window },
      { kind: 'save', parent: window },
    ]);
  });

  it('lets no page start a download, in the launcher session or a game one', async () => {
    const { electron, app, launcher } = await start({ game: true });
    await invoke(electron, launcher, 'zv:games.play', { gameId: GAME_ID });
    const sessions = [app.defaultSession, ...app.sessions.values()];
    // Makes sure that a game session is in the list besides the launcher's.
    expect(sessions.length).toBeGreaterThan(1);
    expect(sessions.map((session) => session.download('blob:zvame://game/1'))).toEqual(
      sessions.map(() => false),
    );
  });

  it('ends the game whose page died as a failed start, and reloads a launcher page that died', async () => {
    const { electron, app, launcher } = await start({ game: true });
    await invoke(electron, launcher, 'zv:games.play', { gameId: GAME_ID });
    const game = electron.standIn.contents.find((page) =>
      page.preferences.partition?.startsWith('zv-'),
    )!;
    game.crash();
    // Only the launcher window is left once the game's has gone.
    await expect.poll(() => app.windows.size).toBe(1);
    await expect
      .poll(() => launcher.sent)
      .toContainEqual([
        SHELL_PUSH_CHANNEL,
        'zv:event',
        { type: 'game', state: 'failed', gameId: GAME_ID },
      ]);
    // Still installed: it plays again at once.
    expect(await invoke(electron, launcher, 'zv:games.play', { gameId: GAME_ID })).toMatchObject({
      ok: true,
    });
    // Counted before the crash, so that the reload can be told from the loads of the start.
    const loads = launcher.loads.length;
    launcher.crash('oom');
    await expect.poll(() => launcher.loads.length).toBe(loads + 1);
    // The reload goes back to the address of the first load.
    expect(launcher.loads.at(-1)).toBe(launcher.loads[0]);
  });

  it('runs the close road when the user closes the launcher window: the game goes, the program quits', async () => {
    const { electron, app, launcher } = await start({ game: true });
    await invoke(electron, launcher, 'zv:games.play', { gameId: GAME_ID });
    expect(app.windows.size).toBe(2);
    // Closes the window itself rather than asking the core to quit, so the core has to notice and
    // take the game window down too.
    app.pageWindows.get(launcher)!.close();
    await expect.poll(() => app.windows.size).toBe(0);
    expect(app.quits).toBeGreaterThan(0);
  });

  it('quits only once a rehearsal recording still running is saved', async () => {
    const { electron, app, launcher, core } = await start();
    // The recording is never stopped by the test; closing the launcher has to finish it.
    expect(await invoke(electron, launcher, 'zv:live.record', { standIns: true })).toMatchObject({
      ok: true,
    });
    const folder = join(core.userData, RECORDINGS_FOLDER);
    let savedAtQuit: string[] | undefined;
    // The folder is listed inside the quit event, because a later look would also accept a file
    // saved after quitting. A missing folder counts as empty and fails on the length below.
    app.on('quit', () => (savedAtQuit = existsSync(folder) ? readdirSync(folder) : []));
    app.pageWindows.get(launcher)!.close();
    await expect.poll(() => savedAtQuit).toBeDefined();
    expect(savedAtQuit).toHaveLength(1);
  });

  it('refuses every new window and hands allowed addresses to the system browser', async () => {
    const { electron, launcher } = await start();
    // The binding's handler reads only the address; the other fields are there to fill Electron's
    // type.
    const details = (url: string) =>
      ({
        url,
        frameName: '',
        features: '',
        disposition: 'new-window',
        referrer: {},
      }) as unknown as Electron.HandlerDetails;
    expect(launcher.windowOpenHandler?.(details('https://pagamento.orvane.com.br/plano'))).toEqual({
      action: 'deny',
    });
    expect(launcher.windowOpenHandler?.(details('https://example.com/'))).toEqual({
      action: 'deny',
    });
    // Both calls were answered with "deny", so the difference shows only here: the list holds the
    // allowed address and nothing of the other.
    await expect
      .poll(() => electron.standIn.opened)
      .toEqual(['https://pagamento.orvane.com.br/plano']);
  });

  it('keeps the core title over the page title and pushes addresses as plain URLs', async () => {
    const { app, launcher, core } = await start();
    const window = app.pageWindows.get(launcher)!;
    const title = window.getTitle();
    // The page announces a new title after the core's was noted, and the window must not take it
    // over.
    launcher.emit('page-title', 'Outro título');
    expect(window.getTitle()).toBe(title);
    // Sent through the core's own page contents, so the payload passes the step that replaces a
    // `PageAddress` with its URL.
    core
      .launcherWindow()!
      .contents.send('zv:event', { avatar: new PageAddress('zvame://game/__zv/avatar/ab') });
    expect(launcher.sent.at(-1)).toEqual([
      SHELL_PUSH_CHANNEL,
      'zv:event',
      { avatar: 'zvame://game/__zv/avatar/ab' },
    ]);
  });

  it('closes developer tools in a packaged build', async () => {
    const { launcher } = await start({ packaged: true });
    launcher.emit('devtools-opened');
    expect(launcher.devToolsClosed).toBe(1);
  });
});

describe('the keyring of the desktop binding', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with safeStorage available %s the encryption box is available %s', (available, expected) => {
    // No core is started here; the encryption box is built straight on the shell's encryption.
    const electron = createElectronStandIn();
    electron.standIn.encryption.available = available;
    const box = createEncryptionBox(createElectronShell(electron).os.encryption);
    expect(box.isAvailable()).toBe(expected);
    // Without a keyring, encrypting must throw rather than hand back readable text.
    if (available) expect(box.decrypt(box.encrypt('segredo'))).toBe('segredo');
    else expect(() => box.encrypt('segredo')).toThrow();
  });
});
