// The whole launcher on the web shell: "Jogar" from the launcher page opens the game window with
// the sample game beside its panel, and the game's settings outlive a restart of the launcher.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContainerWindow } from '../src/main/shell/types';
import { startLauncher, type LauncherRun } from './helpers/launcher';
import { packInstalledGame } from './helpers/sample-game';

const GAME_ID = 'baloes-da-live';
/**
 * When the variable is not set, no pictures are taken and the rest of the test runs the same.
 */
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;

let dir: string;
let env: Record<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'game-launcher-'));
  // The user data lives in the test's own folder, outside any single run. Both launchers of the
  // restart test get the same path through `env`, which is how the second can find what the first
  // saved.
  const userData = join(dir, 'user-data');
  const packFile = join(dir, 'Jogos', GAME_ID, `${GAME_ID}.zvp`);
  const { key } = await packInstalledGame({ gameId: GAME_ID, packFile, userData });
  // The sample pack was made with a key of this test run, so the launcher has to be told of that
  // key to accept the game.
  env = { ORVANE_USER_DATA: userData, ORVANE_PUBLISHER_PUBLIC_KEYS: key.trustedItem };
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function playFromLauncher(run: LauncherRun) {
  await run.versionShown();
  const answer = await run.launcherPage().evaluate((id) => zvApp.games.play(id), GAME_ID);
  expect(answer).toEqual({ ok: true, data: null });
  // The game window is recognised by having `views`; the cast relies on that check.
  const window = run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow;
  // The order of the views matters: the game comes first and its panel second.
  const [game, panel] = window.views.map((view) => run.pageOf(view.contents));
  // Waits until the game has put `--fundo` on the body, a sign that its own script has run and not
  // just that the page has loaded. The `?.` covers the moment before the body exists.
  await game!.waitForFunction(
    () => (document.body?.style.getPropertyValue('--fundo') ?? '') !== '',
  );
  return { window, game: game!, panel: panel! };
}

describe('a game played from the launcher page', () => {
  it('opens beside its panel, and its settings survive a restart', async () => {
    const first = await startLauncher({ env });
    try {
      const { window, game, panel } = await playFromLauncher(first);
      expect(window.getTitle()).toBe('Balões da Live · Orvane');
      await panel.getByText('Fechar jogo').waitFor();
      expect(await panel.locator('.game-name').innerText()).toBe('Balões da Live');
      // The answer `true` means the value was accepted. The same value is looked for twice more,
      // in the file on disk and in the restarted game.
      expect(await game.evaluate(() => zv.settings.set('corBalao', '#33aaff'))).toBe(true);
      const simulator = await first.launcherPage().evaluate(() => zvApp.live.connect('simulator'));
      expect(simulator).toEqual({ ok: true, data: null });
      await game.getByText('Ao vivo (simulador)').waitFor();
      // The simulator's viewers reach the game through the live road, with their nicknames; one
      // comment is asked for, so the wait does not hang on the simulator's own random kinds.
      const comment = await first.launcherPage().evaluate(() => zvApp.live.simulate('comment'));
      expect(comment).toEqual({ ok: true, data: null });
      await game.locator('#mural li').first().waitFor({ timeout: 20_000 });
      expect(await game.locator('#mural').innerText()).toContain('Fã teste');
      await panel.getByText('Simulador ligado').waitFor();
      if (SCREENSHOT) {
        await game.screenshot({ path: join(SCREENSHOT, 'janela-jogo.png') });
        await panel.screenshot({ path: join(SCREENSHOT, 'janela-painel.png') });
      }
      await panel.getByText('Fechar jogo').click();
      // One window left means that the game window has gone and the launcher's is still there.
      await expect.poll(() => first.shell.windows.all().length).toBe(1);
    } finally {
      // An error thrown inside `finally` would replace the one that made the test fail, so a
      // failed stop is ignored here.
      await first.stop().catch(() => undefined);
    }
    // Read only after the first launcher has stopped, so this is what a restart will find.
    // `toEqual` also makes sure that no other setting was saved.
    const stored = JSON.parse(
      await readFile(join(env.ORVANE_USER_DATA!, 'game-data', `${GAME_ID}.json`), 'utf8'),
    );
    expect(stored.settings).toEqual({ corBalao: '#33aaff' });

    const second = await startLauncher({ env });
    try {
      // The saved colour must show up in the page as `--balao`, without anyone setting it again.
      // The value is read once, with no retry, so this relies on `--balao` being in place by the
      // time `--fundo` is.
      const { game } = await playFromLauncher(second);
      expect(await game.evaluate(() => document.body.style.getPropertyValue('--balao'))).toBe(
        '#33aaff',
      );
    } finally {
      await second.stop();
    }
  });
});

describe('a game page that dies', () => {
  it('closes its game; the live connection stays and the game plays again', async () => {
    const run = await startLauncher({ env });
    try {
      const { window, game } = await playFromLauncher(run);
      await run.launcherPage().evaluate(() => zvApp.live.connect('simulator'));
      await expect.poll(() => run.core.liveStatus().state).toBe('connected');
      // A DevTools session can crash the page's process for real. The crashed page may never
      // answer the command, so its reply is not awaited and a rejection is swallowed.
      const devtools = await game.context().newCDPSession(game);
      void devtools.send('Page.crash').catch(() => undefined);
      await expect.poll(() => window.isDestroyed(), { timeout: 20_000 }).toBe(true);
      // The simulator was connected before the crash, so this shows that losing the game page did
      // not touch the connection. Playing again then shows that nothing of the dead game blocks a
      // new one.
      expect(run.core.liveStatus().state).toBe('connected');
      await playFromLauncher(run);
    } finally {
      await run.stop().catch(() => undefined);
    }
  });
});

describe('closing the launcher window from outside', () => {
  it('ends the game and the live connection, then the program, with exit code 0', async () => {
    const run = await startLauncher({ env });
    try {
      const { window } = await playFromLauncher(run);
      await run.launcherPage().evaluate(() => zvApp.live.connect('simulator'));
      // The connection must be up before the window is closed, otherwise `idle` at the end would
      // prove nothing.
      await expect.poll(() => run.core.liveStatus().state).toBe('connected');
      // The user closes the browser window: nothing of the core is asked.
      await run.launcherPage().close();
      // The list must hold exactly one 0, so a second exit or another code fails. The checks after
      // it need no polling, because the game and the connection must have ended before the program
      // does.
      await expect.poll(() => run.exits, { timeout: 5000 }).toEqual([0]);
      expect(window.isDestroyed()).toBe(true);
      expect(run.shell.windows.all()).toEqual([]);
      expect(run.core.liveStatus().state).toBe('idle');
    } finally {
      // The program has already ended by itself here, so an error from stopping it again does not
      // matter.
      await run.stop().catch(() => undefined);
    }
  });
});

/**
 * The functions given to `evaluate` are type-checked here but run in the game page, where `zv`
 * exists. Only the one call this file makes is declared.
 */
declare global {
  const zv: { settings: { set(key: string, value: unknown): Promise<boolean> } };
}
