// Plays the packed sample game in a real Chromium through the web shell: the runner, the game
// window, the game scheme, the bridge script and the core's answers, as the launcher wires them.
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAME_PUSHES, GAME_REQUESTS } from '@orvane/sdk/messages';
import { GameDataStore } from '../src/main/game-data-store';
import { GamePageAnswers } from '../src/main/game-page-answers';
import { GameRunner } from '../src/main/game-runner';
import type { WebContents } from '../src/main/shell/web/contents';
import { createWebShell, type WebShell } from '../src/main/shell/web/index';
import type { PageView } from '../src/main/shell/types';
import { trustedKeysOf } from '../tools/zvp/pack-writer';
import { installSampleGame, openGameWindowsIn } from './helpers/sample-game';

const GAME_ID = 'baloes-da-live';
const STAND_IN_GAME = 'https://game.zvame.invalid';
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;

/**
 * One shell, one runner and one open game serve all the tests, so each test must leave the game
 * open and its settings as it found them.
 */
let dir: string;
let shell: WebShell;
let runner: GameRunner;
let outside: Server;
/**
 * Counts requests that reach the local server standing for the outside world; the count must stay
 * 0.
 */
let outsideHits = 0;
let outsideUrl: string;
const served: string[] = [];
const pageErrors: string[] = [];
/**
 * One entry for each game window opened, with the newest last; replaying the game adds another.
 */
const gameViews: PageView[][] = [];

/**
 * Contents made by the web shell carry the browser page behind them, which lets the tests drive it
 * directly.
 */
function pageOf(contents: unknown) {
  return (contents as WebContents).page;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'game-e2e-'));
  const { key, installed, gameBridge, launcherBridge } = await installSampleGame(dir, GAME_ID);

  // Answers every request, so an attempt that gets through is sure to be counted.
  outside = createServer((_request, response) => {
    outsideHits += 1;
    response.end('outside');
  });
  // Port 0 lets the system pick a free port, and the address is known only once the server
  // listens.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  const address = outside.address();
  outsideUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  shell = await createWebShell({ env: { ...process.env, ORVANE_HEADLESS: '1' } });
  // Stands in for the launcher's own pages with a minimal document. It is registered before the
  // game opens, because the panel and the tab load from this scheme.
  shell.partitions.defaultPartition.handleScheme('app', async () => {
    return new Response('<!doctype html><title>painel</title><body>painel</body>', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
  });
  const store = new GameDataStore({ folder: join(dir, 'game-data') });
  await mkdir(join(dir, 'game-data'), { recursive: true });
  runner = new GameRunner({
    installed,
    // The sample was packed with this key, so the runner accepts it.
    trustedKeys: () => trustedKeysOf(key),
    openWindow: openGameWindowsIn(shell, { launcherBridge, gameBridge }, gameViews, (params) => ({
      ...params,
      // Notes each address the page asks for and passes the call on unchanged, so the pack's own
      // rules still decide the answer.
      serve: (url, range) => {
        served.push(url);
        return params.serve(url, range);
      },
    })),
    // This callback and the next three give empty answers: events go nowhere and no user is known.
    emit: () => undefined,
    tiktokUser: () => null,
    brandHidden: () => false,
    track: () => undefined,
  });
  // Registered before the first play, because the game asks for its settings while its script
  // runs. The callbacks look the runner up on each call.
  new GamePageAnswers({
    gameIdFor: (id) => runner.gameIdFor(id),
    isRunning: (id) => runner.isRunning(id),
    sendToGame: (channel, payload) => runner.sendToGame(channel, payload),
    store,
  }).register(shell.bridge);

  await playGame();
}, 60_000);

/** The views of the game window open now: the game, the panel and the tab. */
const currentViews = () => gameViews.at(-1)!;

/**
 * Also used after a replay: each play opens a new page, which needs its own error listener. The
 * game sets --fundo from its settings, so a value there means that its script has run and got an
 * answer. The body may not exist at the first look, hence the optional access.
 */
async function playGame(): Promise<void> {
  await runner.play(GAME_ID);
  const game = pageOf(currentViews()[0]!.contents);
  game.on('pageerror', (error) => pageErrors.push(String(error)));
  await game.waitForFunction(() => (document.body?.style.getPropertyValue('--fundo') ?? '') !== '');
}

// The optional calls cover a setup that failed halfway. The runner closes first, as its windows
// belong to the shell, and the folder goes last, when nothing uses it.
afterAll(async () => {
  await runner?.close();
  await shell?.close();
  await new Promise((resolve) => outside?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('the sample game in the web shell', () => {
  it('loads every asset from its pack and nothing from anywhere else', async () => {
    const game = pageOf(currentViews()[0]!.contents);
    // Resource entries leave out the document itself, so its address is added by hand.
    const resources = await game.evaluate(() => [
      location.href,
      ...performance.getEntriesByType('resource').map((entry) => entry.name),
    ]);
    // Checks the page's side, where each address must be on the game's origin; the loop below
    // checks the other side, that the files were really asked from the pack.
    expect(resources.every((url) => url.startsWith(`${STAND_IN_GAME}/`))).toBe(true);
    for (const file of ['index.html', 'style.css', 'defaults.js', 'sound.js', 'game.js']) {
      expect(served).toContain(`zvame://game/${file}`);
    }
    expect(pageErrors).toEqual([]);
  });

  it('gives the page zv before its scripts run, and the game uses it', async () => {
    const game = pageOf(currentViews()[0]!.contents);
    // The game read its settings through zv while its own script ran.
    expect(await game.evaluate(() => document.body.style.getPropertyValue('--fundo'))).toBe(
      '#14102a',
    );
    // The property must be an object that page scripts cannot overwrite. The transport must be
    // gone altogether: "in" would still find a property that was merely set to undefined.
    expect(
      await game.evaluate(() => {
        const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'zv');
        return [typeof descriptor?.value, descriptor?.writable, '__zvShellTransport' in globalThis];
      }),
    ).toEqual(['object', false, false]);
  });

  it('shows a viewer gift and its effect', async () => {
    const game = pageOf(currentViews()[0]!.contents);
    // The connection comes first and names the simulator as its source, which the status line
    // checked below repeats.
    runner.sendToGame(GAME_PUSHES.liveEvent, {
      type: 'connection',
      data: { state: 'connected', error: null, retryAt: null, source: 'simulator', user: null },
    });
    // The line on the wall is made from the nickname and the gift's name; the user id does not
    // appear in the expected text.
    runner.sendToGame(GAME_PUSHES.liveEvent, {
      type: 'gift',
      data: {
        user: 'fa_teste_1',
        nickname: 'Fã teste',
        avatar: null,
        giftId: 'teste-100',
        giftName: 'Presente teste grande',
        coins: 100,
        count: 1,
        effect: 'confete',
      },
    });
    runner.sendToGame(GAME_PUSHES.liveEvent, {
      type: 'comment',
      data: { user: 'ana', nickname: 'Ana', avatar: null, text: 'Que jogo legal!' },
    });
    // Two entries for three events: the gift and the comment each add one, the connection none.
    await game.waitForFunction(() => document.querySelectorAll('#mural li').length === 2);
    expect(await game.locator('#mural').innerText()).toContain(
      'Fã teste mandou Presente teste grande',
    );
    expect(await game.locator('#status').innerText()).toBe('Ao vivo (simulador)');
    if (SCREENSHOT) {
      // Let the balloons rise into view and the confetti fall first.
      await game.waitForTimeout(1500);
      await game.screenshot({ path: join(SCREENSHOT, 'baloes-da-live.png') });
    }
  });

  it('passes a change on the settings page to the game page at once', async () => {
    expect(await runner.openSettings()).toBe(true);
    // The settings window holds a single page in contents, while the game window has views
    // instead.
    const settingsWindow = shell.windows.all().find((w) => 'contents' in w) as unknown as {
      contents: WebContents;
    };
    const settings = settingsWindow.contents.page;
    // Waits until the field shows the stored colour, so the page is ready before the test changes
    // it.
    await settings.waitForFunction(
      () =>
        (document.querySelector('[name=corFundo]') as HTMLInputElement | null)?.value === '#14102a',
    );
    const game = pageOf(currentViews()[0]!.contents);
    const setBackground = async (colour: string) => {
      // Setting a value from a script fires no event, so the input event is sent by hand. It
      // bubbles, so a listener higher up, such as on the form, hears it too.
      await settings.evaluate((value) => {
        const field = document.querySelector('[name=corFundo]') as HTMLInputElement;
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, colour);
      // The wait is on the game page, not the settings page, so it passes only when the change has
      // crossed from one window to the other.
      await game.waitForFunction(
        (value) => document.body.style.getPropertyValue('--fundo') === value,
        colour,
      );
    };
    await setBackground('#00ff00');
    if (SCREENSHOT) await settings.screenshot({ path: join(SCREENSHOT, 'baloes-config.png') });
    // The game's own colour again, which the other cases expect.
    await setBackground('#14102a');
  });

  it('gives the launcher pages the neutral answers', async () => {
    // The second view is the panel, a launcher page, where the same requests must not reach the
    // game's data.
    const panel = pageOf(currentViews()[1]!.contents);
    // The function runs in the browser and cannot see this module, so the channel names are passed
    // in as its argument.
    const answers = await panel.evaluate(
      async ([getSettings, liveStatus, setSetting]) => {
        const transport = (
          globalThis as unknown as { zvTest: { invoke(c: string, p?: unknown): Promise<unknown> } }
        ).zvTest;
        return [
          await transport.invoke(getSettings!),
          await transport.invoke(liveStatus!),
          await transport.invoke(setSetting!, { key: 'corFundo', value: '#ff0000' }),
        ];
      },
      [GAME_REQUESTS.getSettings, GAME_REQUESTS.liveStatus, GAME_REQUESTS.setSetting],
    );
    // In the order asked: no settings, no live status, and a refused write. The red must not reach
    // the game, whose colour other cases check.
    expect(answers).toEqual([{}, null, false]);
  });

  it('hides the panel on Ctrl+P and reveals the tab when the mouse moves over the game', async () => {
    const [gameView, panelView, tabView] = currentViews();
    const game = pageOf(gameView!.contents);
    const tab = pageOf(tabView!.contents);
    // Returns everything the tab page has been sent so far, oldest first.
    const pushes = () =>
      tab.evaluate(
        () => (globalThis as unknown as { zvTest: { pushes: unknown[] } }).zvTest.pushes,
      );
    // Counted before the key press, so messages from earlier moments do not satisfy the checks
    // below.
    const before = (await pushes()).length;
    // The key goes to the game page, so the shortcut must work while the game has the focus.
    await game.keyboard.press('Control+p');
    await expect.poll(() => panelView!.getBounds().width).toBe(0);
    // The exact place is fixed here, so a change to the layout of the window or the tab must be
    // made in this line too.
    expect(tabView!.getBounds()).toEqual({ x: 444, y: 460, width: 96, height: 40 });
    await game.mouse.move(100, 100);
    await game.mouse.move(200, 200);
    // At least two new messages must arrive, and the first of them, at index before, has to be the
    // reveal.
    await expect.poll(async () => (await pushes()).length).toBeGreaterThanOrEqual(before + 2);
    expect((await pushes())[before]).toEqual({ type: 'panelTabReveal' });
    // A second press brings the panel back to its 320 pixels and leaves the window as the other
    // cases expect it.
    await game.keyboard.press('Control+p');
    await expect.poll(() => panelView!.getBounds().width).toBe(320);
  });

  it('keeps the game page off every address outside its origin', async () => {
    const game = pageOf(currentViews()[0]!.contents);
    const results = await game.evaluate(
      async (urls) => {
        const outcomes: string[] = [];
        for (const url of urls) {
          // Both outcomes become words, so one refused address does not end the loop and each gets
          // its own result.
          outcomes.push(
            await fetch(url).then(
              () => 'loaded',
              () => 'failed',
            ),
          );
        }
        return outcomes;
      },
      [outsideUrl, 'https://example.com/', 'https://orvane.app.invalid/index.html'],
    );
    expect(results).toEqual(['failed', 'failed', 'failed']);
    // A fetch can also fail after its request was sent, when the reply lacks cross-origin headers.
    // The count shows that the local server was never reached.
    expect(outsideHits).toBe(0);
  });

  it('leaves no browser context behind over five play/close cycles', async () => {
    // Taken while the game is open, so the game's own context is included in the number.
    const running = shell.openPartitionCount();
    // Closes first, because the game is already running when the loop begins, and each round ends
    // with it running again.
    for (let cycle = 0; cycle < 5; cycle += 1) {
      await runner.close();
      await runner.play(GAME_ID);
    }
    await runner.close();
    // One less than at the start, as the game is now closed. With 3 contexts at first, 2 must
    // remain; one left behind at each of the six closes would make it 8. Polled, since a context
    // may take a moment to go.
    await expect.poll(() => shell.openPartitionCount()).toBe(running - 1);
    // The other cases find the game open, whichever runs next.
    await playGame();
  });
});
