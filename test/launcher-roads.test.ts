// The roads a streamer takes, from the launcher page through the whole core to the real
// development server on a loopback port: sign-in with the e-mailed code, the catalogue and
// telemetry, a download played in the game window, an update published on the server that
// installs itself, and live events reaching the running game. One server and one launcher serve
// the whole file; each case signs in and installs the newest version first where it needs them.
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_REASONS, SIMULATOR_KINDS } from '@orvane/shared/live';
import { telemetryEventSchema } from '@orvane/shared/telemetry';
import type { AppEvent } from '../src/ipc/contract';
import { GAME_ORIGIN } from '../src/main/game-protocol';
import type { ContainerWindow } from '../src/main/shell/types';
import { toStandIn } from '../src/main/shell/web/origins';
import { runAdmin } from '../server/admin-commands';
import { DevServer } from '../server/app';
import { outboxMessageSchema } from '../server/outbox';
import { ROOT, startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { startTiktokWorld, type TiktokWorld } from './helpers/tiktok-world';

const GAME_ID = 'baloes-da-live';
const EMAIL = 'streamer@exemplo.com.br';
const TIKTOK_USER = 'streamer_teste';
/**
 * When the variable is unset this is undefined and the `if (SCREENSHOT)` steps are skipped, so no
 * assertion depends on it.
 */
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
/** Bound of every wait on the core; a road that stalls fails instead of hanging the run. */
const WAIT = { timeout: 20_000 };

/**
 * Assigned once in beforeAll and shared by the cases, so the session, the installed pack and the
 * settings carry over from one case to the next.
 */
let scratch: string;
let server: DevServer;
let run: LauncherRun;
let page: Page;
let tiktok: TiktokWorld;
/** The newest version published on the server. */
let published = '1.0.0';

type Seen = [type: string, data: Record<string, unknown>];
/**
 * Globals the tests plant in pages: `appEvents` in the launcher page, `seen` in the game page. The
 * cast names both, but each page holds just its own, so a function passed to `evaluate` must read
 * the one planted where it runs.
 */
type PageGlobals = { appEvents: AppEvent[]; seen: Seen[] };

/**
 * Publishes a copy of the sample game under `version` through the admin command, leaving the
 * source folder untouched. `published` moves only after both expectations pass, so a failed
 * publish does not make later waits look for a version the server lacks.
 */
async function publishGame(version: string): Promise<void> {
  const folder = join(scratch, `game-${version}`);
  await cp(join(ROOT, 'games', GAME_ID), folder, { recursive: true });
  const manifestFile = join(folder, 'game.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
  // The spread comes first so that `version` replaces the one read from the manifest.
  await writeFile(manifestFile, JSON.stringify({ ...manifest, version }));
  const errors: string[] = [];
  const code = await runAdmin(['publish', folder], {
    dataDir: server.dataDir,
    out: () => undefined,
    err: (line) => void errors.push(line),
  });
  // Checked before the exit code, so a failed publish shows its messages rather than a bare
  // number.
  expect(errors).toEqual([]);
  expect(code).toBe(0);
  published = version;
}

/** The version after the newest one published. */
function nextVersion(): string {
  // The patch number grows without carrying: '1.0.0' becomes [1, 0, 0] and gives '1.0.1', and
  // '1.0.9' would give '1.0.10'.
  const [major, minor, patch] = published.split('.').map(Number);
  return `${major}.${minor}.${patch! + 1}`;
}

/**
 * Walks the outbox from the last file name to the first and answers the code of the first message
 * addressed to `email`. This relies on names sorting in sending order. Messages to other addresses
 * are passed over, and finding none throws.
 */
async function newestCode(email: string): Promise<string> {
  const folder = server.outbox.folder;
  for (const name of (await readdir(folder)).sort().reverse()) {
    const message = outboxMessageSchema.parse(
      JSON.parse(await readFile(join(folder, name), 'utf8')),
    );
    if (message.to === email) return message.code;
  }
  throw new Error(`no code was sent to ${email}`);
}

async function telemetryNames(): Promise<string[]> {
  // A telemetry file that does not exist yet reads as empty, so a poll can begin before the first
  // event is written. Each line must then satisfy the shared schema, or the call throws.
  const text = await readFile(server.telemetry.path, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => telemetryEventSchema.parse(JSON.parse(line)).name);
}

/** Resolves once the launcher page has received an installed list holding `version`. */
async function installedEvent(version: string): Promise<void> {
  // Searches the events recorded so far as well as those still to come, so an event that arrived
  // before this call counts. An old list with the same version would count too, which is why
  // callers clear the events before they start an install.
  await page.waitForFunction(
    ([id, wanted]) =>
      (globalThis as unknown as PageGlobals).appEvents.some(
        (event) =>
          event.type === 'downloads' &&
          event.installed.some((game) => game.gameId === id && game.version === wanted),
      ),
    [GAME_ID, version] as const,
    WAIT,
  );
}

/**
 * Lists the states the game's download went through, in order of arrival. Events repeat a state
 * while it lasts, so runs are folded: queued, downloading, downloading, done becomes queued,
 * downloading, done.
 */
async function downloadStates(): Promise<string[]> {
  return page.evaluate((id) => {
    const states = (globalThis as unknown as PageGlobals).appEvents.flatMap((event) =>
      event.type === 'downloads'
        ? event.items.filter((item) => item.gameId === id).map((item) => item.state)
        : [],
    );
    // Compares with the neighbour only, so a state that returns after a different one is kept. For
    // the first item `states[-1]` is undefined, so it stays.
    return states.filter((state, i) => state !== states[i - 1]);
  }, GAME_ID);
}

async function clearEvents(): Promise<void> {
  // Empties the array but leaves the listener planted in beforeAll running, so later events still
  // land in it.
  await page.evaluate(() => void ((globalThis as unknown as PageGlobals).appEvents.length = 0));
}

/** Plays the game from the launcher page; answers its page once the game has drawn itself. */
async function playGame(): Promise<Page> {
  expect(await page.evaluate((id) => zvApp.games.play(id), GAME_ID)).toEqual({
    ok: true,
    data: null,
  });
  // The game window is recognised by having `views`, and the game page is the first of them.
  // closeGame waits for the window to be gone, so a later call cannot pick up an old one.
  const window = run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow;
  const game = run.pageOf(window.views[0]!.contents);
  // The page may still be loading, before its body exists.
  await game.waitForFunction(
    () => (document.body?.style.getPropertyValue('--fundo') ?? '') !== '',
    undefined,
    WAIT,
  );
  return game;
}

/** Signs in through the bridge with the code the server e-mailed; answers the sign-in. */
async function signIn(): Promise<unknown> {
  expect(await page.evaluate((email) => zvApp.auth.requestCode(email), EMAIL)).toEqual({
    ok: true,
    data: null,
  });
  // There is no poll here: it relies on requestCode answering only once the message is in the
  // outbox. The newest message for the address is then the one just requested.
  const code = await newestCode(EMAIL);
  expect(code).toMatch(/^\d{6}$/);
  // The record travels as an argument because the function runs inside the page, where `code` from
  // this scope does not exist.
  return page.evaluate((record) => zvApp.auth.verifyCode(record), {
    email: EMAIL,
    code,
    acceptTerms: true,
  });
}

/**
 * Any answer that is not ok counts as signed out, whatever its reason.
 */
async function isSignedIn(): Promise<boolean> {
  return (await page.evaluate(() => zvApp.account.me())).ok;
}

async function signedIn(): Promise<void> {
  if (!(await isSignedIn())) expect(await signIn()).toMatchObject({ ok: true });
}

/** Signed in, with the newest published version of the game installed. */
async function newestInstalled(): Promise<void> {
  await signedIn();
  const installed = await page.evaluate(() => zvApp.games.installed());
  // An older installed version does not count: both the id and the exact published version must
  // match before the download is skipped.
  if (installed.some((game) => game.gameId === GAME_ID && game.version === published)) return;
  // Cleared before the download starts; clearing afterwards could discard the very event awaited
  // below.
  await clearEvents();
  expect(await page.evaluate((gameId) => zvApp.games.download(gameId), GAME_ID)).toEqual({
    ok: true,
    data: null,
  });
  await installedEvent(published);
}

async function closeGame(): Promise<void> {
  expect(await page.evaluate(() => zvApp.gameUi.close())).toEqual({ ok: true, data: null });
  // Waits until only the launcher window is left, so the next case starts without a game window
  // that is still closing.
  await expect.poll(() => run.shell.windows.all().length, WAIT).toBe(1);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'launcher-roads-'));
  // The server comes first because everything after it depends on it: publishing needs its data
  // folder, and the launcher needs its origin and its publisher key.
  server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    print: () => undefined,
    version: '0.1.0-test',
  });
  await publishGame('1.0.0');
  // A loopback TikTok whose room socket refuses every connection: a live without a network, and
  // no request ever leaves the machine.
  tiktok = await startTiktokWorld();
  tiktok.rooms.set(TIKTOK_USER, { roomId: '7400000000000000010', kind: 'live' });
  tiktok.refuseWebsocket.value = true;
  run = await startLauncher({
    env: { ORVANE_API_URL: server.origin, ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey },
    tiktokTransport: tiktok.transport,
  });
  page = run.launcherPage();
  await run.versionShown();
  // Plants the recorder after the page is up, so events pushed earlier are not in `appEvents`. It
  // lives in the page's globals and would be lost on a reload.
  await page.evaluate(() => {
    const globals = globalThis as unknown as PageGlobals;
    globals.appEvents = [];
    zvApp.onEvent((event) => void globals.appEvents.push(event));
  });
}, 90_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The launcher stops before the
  // servers it talks to, and the folder holding the server's data is removed last.
  await run?.stop();
  await tiktok?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the launcher page against the development server', () => {
  it('signs in with the e-mailed code, lists the sample game, and reports telemetry', async () => {
    // Starts from signed out even when another case or a retry has left a session behind.
    if (await isSignedIn()) {
      expect(await page.evaluate(() => zvApp.auth.logout())).toEqual({ ok: true, data: null });
    }
    expect(await isSignedIn()).toBe(false);
    const terms = await page.evaluate(() => zvApp.auth.terms());
    expect(terms).toMatchObject({ ok: true, data: { terms_version: expect.any(String) } });
    expect(await signIn()).toMatchObject({ ok: true, data: { user: { email: EMAIL } } });

    const me = await page.evaluate(() => zvApp.account.me());
    expect(me).toMatchObject({ ok: true, data: { user: { email: EMAIL } } });
    const catalog = await page.evaluate(() => zvApp.catalog.get());
    expect(catalog.ok && catalog.data.games).toContainEqual(
      expect.objectContaining({
        id: GAME_ID,
        current_version: expect.objectContaining({ version: published }),
      }),
    );
    // Signing in flushes the queue, and the start-up sent the installation event before it.
    await expect
      .poll(telemetryNames, WAIT)
      .toEqual(expect.arrayContaining(['app_installed', 'code_requested', 'login_ok']));
  });

  it('downloads the game with progress events and plays it in the game window', async () => {
    await signedIn();
    // Leaves only this download's events for `downloadStates` to read.
    await clearEvents();
    expect(await page.evaluate((gameId) => zvApp.games.download(gameId), GAME_ID)).toEqual({
      ok: true,
      data: null,
    });
    await installedEvent(published);
    // A game installed already is downloaded again, and its list comes before the download ends.
    await expect
      .poll(downloadStates, WAIT)
      .toEqual(expect.arrayContaining(['queued', 'downloading', 'verifying', 'done']));
    expect(await page.evaluate(() => zvApp.games.installed())).toEqual([
      { gameId: GAME_ID, version: published, size: expect.any(Number) },
    ]);

    const game = await playGame();
    expect(game.url()).toBe(`${toStandIn(GAME_ORIGIN)}/index.html`);
    expect(await page.evaluate(() => zvApp.gameUi.state())).toMatchObject({
      gameId: GAME_ID,
      name: 'Balões da Live',
    });
    if (SCREENSHOT) await page.screenshot({ path: join(SCREENSHOT, 'roads-launcher.png') });
    await closeGame();
  });

  it('installs a version published on the server by itself after the next catalogue fetch', async () => {
    await newestInstalled();
    const installed = JSON.parse(await readFile(join(run.userData, 'installed.json'), 'utf8'));
    // Noted before publishing, because the update rewrites the record. Only its folder is used
    // later, to see which packs remain.
    const oldPack: string = installed[GAME_ID].file;
    const next = nextVersion();
    await publishGame(next);
    // The fetch below sets off the update, so the recorder has to be emptied before it.
    await clearEvents();
    const catalog = await page.evaluate(() => zvApp.catalog.get());
    expect(catalog.ok && catalog.data.games).toContainEqual(
      expect.objectContaining({
        id: GAME_ID,
        current_version: expect.objectContaining({ version: next }),
      }),
    );
    await installedEvent(next);
    expect(await page.evaluate(() => zvApp.games.installed())).toEqual([
      { gameId: GAME_ID, version: next, size: expect.any(Number) },
    ]);
    // Exact equality shows that the old pack is gone as well as the new one present: from 1.0.0
    // the folder ends with just '1.0.1.zvp'.
    expect(await readdir(dirname(oldPack))).toEqual([`${next}.zvp`]);
  });

  it('brings every simulator kind and a bound gift effect to the running game', async () => {
    await newestInstalled();
    const game = await playGame();
    // Subscribes inside the game page before the live is connected, so no simulated event can
    // arrive before its handler.
    await game.evaluate(
      (types) => {
        const globals = globalThis as unknown as PageGlobals & {
          zv: { live: { on(type: string, handler: (data: unknown) => void): void } };
        };
        globals.seen = [];
        for (const type of types) {
          globals.zv.live.on(type, (data) =>
            globals.seen.push([type, data as Record<string, unknown>]),
          );
        }
      },
      ['comment', 'gift', 'like', 'follow', 'share', 'join'],
    );
    const connected = await page.evaluate(() => zvApp.live.connect('simulator'));
    expect(connected).toEqual({ ok: true, data: null });
    await game.getByText('Ao vivo (simulador)').waitFor(WAIT);
    // Bound before any gift is simulated, since the gift checked below must already carry the
    // effect when it reaches the game.
    expect(await page.evaluate(() => zvApp.live.setEffect('teste-100', 'confete'))).toEqual({
      ok: true,
      data: null,
    });

    // Sends every kind first and waits for the event types afterwards, so the order of arrival
    // does not matter.
    for (const kind of SIMULATOR_KINDS) {
      expect(await page.evaluate((k) => zvApp.live.simulate(k), kind)).toEqual({
        ok: true,
        data: null,
      });
    }
    for (const type of ['comment', 'gift', 'like', 'follow', 'share', 'join']) {
      await game.waitForFunction(
        (wanted) => (globalThis as unknown as PageGlobals).seen.some(([t]) => t === wanted),
        type,
        WAIT,
      );
    }
    // The finder gives undefined until the wanted gift arrives, which keeps the wait going; then
    // the handle holds the gift's data, here 100 coins with the effect 'confete'. The `undefined`
    // argument fills the argument slot so that WAIT is taken as the options.
    const bigGift = await game.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobals).seen.find(
          ([type, data]) => type === 'gift' && data.giftId === 'teste-100',
        )?.[1],
      undefined,
      WAIT,
    );
    expect(await bigGift.jsonValue()).toMatchObject({ coins: 100, effect: 'confete' });
    await game.locator('#mural').getByText('mandou Presente teste grande').first().waitFor(WAIT);
    // Checks the same binding from the launcher's side, in the running game's map and in the
    // recent events.
    const state = await page.evaluate(() => zvApp.live.state());
    expect(state.game).toMatchObject({ gameId: GAME_ID, map: { 'teste-100': 'confete' } });
    expect(state.recent).toContainEqual(
      expect.objectContaining({ type: 'gift', effect: 'confete' }),
    );
    if (SCREENSHOT) await game.screenshot({ path: join(SCREENSHOT, 'roads-game.png') });
    await closeGame();
    expect(await page.evaluate(() => zvApp.live.disconnect())).toEqual({ ok: true, data: null });
  });

  it('with a remembered TikTok handle, opening a game connects by itself and shows the retry reason', async () => {
    await newestInstalled();
    // Saved before the game is opened, because opening it is what starts the connection; this case
    // makes no connect call of its own.
    const saved = await page.evaluate(
      (user) => zvApp.settings.set({ tiktokUser: user }),
      TIKTOK_USER,
    );
    expect(saved).toMatchObject({ ok: true, data: { tiktokUser: TIKTOK_USER } });
    await clearEvents();
    await playGame();
    // The room socket is refused: the connection cannot succeed; only the state it ends in counts.
    const status = await page.waitForFunction(
      ([user, reasons]) =>
        (globalThis as unknown as PageGlobals).appEvents
          .map((event) => (event.type === 'live' ? event.state.status : undefined))
          .find(
            (s) =>
              s?.source === 'tiktok' &&
              s.user === user &&
              ['reconnecting', 'waiting', 'error'].includes(s.state) &&
              (reasons as readonly string[]).includes(s.error ?? ''),
          ),
      [TIKTOK_USER, LIVE_REASONS] as const,
      WAIT,
    );
    // Any of the three states will do, but the shape is fixed: toEqual rejects an extra defined
    // field, and `retryAt` must be null or a date that parses.
    expect(await status.jsonValue()).toEqual({
      state: expect.stringMatching(/^(reconnecting|waiting|error)$/),
      error: expect.any(String),
      retryAt: expect.toSatisfy(
        (at: unknown) => at === null || !Number.isNaN(Date.parse(String(at))),
      ),
      source: 'tiktok',
      user: TIKTOK_USER,
    });
    expect(await page.evaluate(() => zvApp.live.disconnect())).toEqual({ ok: true, data: null });
    await closeGame();
    // Only this case plays with a remembered handle.
    const forgotten = await page.evaluate(() => zvApp.settings.set({ tiktokUser: null }));
    expect(forgotten).toMatchObject({ ok: true, data: { tiktokUser: null } });
  }, 45_000);
});
