// Development mode end to end: the launcher plays a game folder as it lies on disk, served on
// the game origin by the rules of a pack, and reloads the game page when a file changes.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContainerWindow, PageWindow } from '../src/main/shell/types';
import { HANDED_OVER_EXIT_CODE } from '@orvane/shared/constants';
import { BUNDLE, startLauncher, type LauncherRun } from './helpers/launcher';

/**
 * Screenshots are taken only when this folder is set; the checks do not depend on it.
 */
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;

/**
 * The base manifest. The first test writes changed copies of it, and the second test writes it
 * back.
 */
const GAME = { game_id: 'meu-jogo', version: '0.1.0', name: 'Meu jogo', entry: 'index.html' };

/**
 * Both suites share this folder and its files are not reset between them, so the second one finds
 * the pages as the first left them.
 */
let dir: string;
let folder: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'game-dev-'));
  folder = join(dir, 'meu-jogo');
  await mkdir(folder);
  await writeFile(join(folder, 'game.json'), JSON.stringify(GAME));
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><h1>Versão 1</h1><script src="js/jogo.js"></script>',
  );
  await mkdir(join(folder, 'js'));
  // One statement on each line: the test expects these three messages with the line numbers 1, 2
  // and 3.
  await writeFile(
    join(folder, 'js', 'jogo.js'),
    "console.log('olá do jogo', 42);\nconsole.warn('cuidado');\nthrow new Error('quebrou');\n",
  );
  // Two files the game page must not reach: a hidden one inside the folder and, below, one just
  // outside it.
  await writeFile(join(folder, '.env'), 'TOKEN=segredo');
  await writeFile(join(dir, 'fora.txt'), 'fora da pasta');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a game folder played with zvp dev', () => {
  it('opens as a development game, serves like a pack and reloads on change', async () => {
    const printed: string[] = [];
    const run: LauncherRun = await startLauncher({ env: { ORVANE_DEV_GAME: folder } });
    // Collects console lines instead of printing them, with the arguments joined by spaces, so the
    // logged text and 42 become "olá do jogo 42".
    const spies = (['info', 'warn', 'error'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args) => void printed.push(args.join(' '))),
    );
    try {
      // Only the game's container window has views, which tells it from windows that hold a single
      // page.
      const gameWindow = () =>
        run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow | undefined;
      // The window counts as ready with three views. While it does not exist yet, the count reads
      // as 0 and the poll goes on.
      await expect.poll(() => gameWindow()?.views.length ?? 0, { timeout: 15_000 }).toBe(3);
      const window = gameWindow()!;
      expect(window.getTitle()).toBe('Meu jogo (em desenvolvimento) · Orvane');
      // The order of the views is fixed: the game first, then the panel. The third is not needed
      // here.
      const [game, panel] = window.views.map((view) => run.pageOf(view.contents));
      await game!.getByRole('heading', { name: 'Versão 1' }).waitFor();
      // The game's console and its uncaught error reach the terminal, named by game, file, line.
      await expect
        .poll(() => printed.filter((line) => line.startsWith('[meu-jogo]')), { timeout: 15_000 })
        .toEqual([
          '[meu-jogo] js/jogo.js:1 olá do jogo 42',
          '[meu-jogo] js/jogo.js:2 cuidado',
          '[meu-jogo] js/jogo.js:3 Uncaught Error: quebrou',
        ]);
      await panel!.getByText('Meu jogo (em desenvolvimento)').waitFor();
      if (SCREENSHOT) await panel!.screenshot({ path: join(SCREENSHOT, 'painel-jogo-dev.png') });

      // Fetched from inside the page, so the paths resolve against the game's origin. The escaped
      // slash keeps the browser from folding the ".." away, so the request arrives with it.
      // game.json exists in the folder but is refused too.
      const statuses = await game!.evaluate(async () => {
        const status = async (path: string) => (await fetch(path)).status;
        return [await status('/.env'), await status('/..%2Ffora.txt'), await status('/game.json')];
      });
      expect(statuses).toEqual([404, 404, 404]);

      // The one-second limit makes a quick reload part of what is tested.
      await writeFile(join(folder, 'index.html'), '<!doctype html><h1>Versão 2</h1>');
      await game!.getByRole('heading', { name: 'Versão 2' }).waitFor({ timeout: 1000 });

      // game.json read again: the panel and the title follow, and the settings page reloads.
      await writeFile(join(folder, 'ajustes.html'), '<!doctype html><h1>Ajustes 1</h1>');
      // The settings page was written first, so it already exists when game.json starts to name
      // it.
      await writeFile(
        join(folder, 'game.json'),
        JSON.stringify({ ...GAME, name: 'Nome novo', settings_entry: 'ajustes.html' }),
      );
      // The title below is read once, without polling, so the test first waits for the new name in
      // the panel.
      await panel!.getByText('Nome novo (em desenvolvimento)').waitFor();
      expect(window.getTitle()).toBe('Nome novo (em desenvolvimento) · Orvane');
      await panel!.getByRole('button', { name: 'Configurar jogo' }).click();
      // The settings window is found by the start of its title, as it has no views to tell it by.
      const settingsPage = () =>
        run.shell.windows.all().find((w) => w.getTitle().startsWith('Configurar · '));
      await expect.poll(() => settingsPage() !== undefined, { timeout: 15_000 }).toBe(true);
      const settings = run.pageOf((settingsPage() as PageWindow).contents);
      await settings.getByRole('heading', { name: 'Ajustes 1' }).waitFor();
      await writeFile(join(folder, 'ajustes.html'), '<!doctype html><h1>Ajustes 2</h1>');
      await settings.getByRole('heading', { name: 'Ajustes 2' }).waitFor();

      // A broken game.json is kept out: the last good one stays.
      await writeFile(join(folder, 'game.json'), '{ "name": ');
      // A rejected game.json shows no change to wait for, so a page change follows it. Once
      // version 3 is on screen, reloading still works and the title must still carry the last good
      // name.
      await writeFile(join(folder, 'index.html'), '<!doctype html><h1>Versão 3</h1>');
      await game!.getByRole('heading', { name: 'Versão 3' }).waitFor();
      expect(window.getTitle()).toBe('Nome novo (em desenvolvimento) · Orvane');
    } finally {
      // Restored even when a check fails, or the console would stay silent for the tests that
      // follow.
      spies.forEach((spy) => spy.mockRestore());
      await run.stop();
    }
  });
});

describe('zvp dev with a launcher already running', () => {
  it('hands the folder to it, which opens the game, and ends with its own exit code', async () => {
    // Replaces the broken game.json the test above left behind and brings the first name back.
    await writeFile(join(folder, 'game.json'), JSON.stringify(GAME));
    const run = await startLauncher();
    try {
      // The first launcher must be up before the second starts, or there would be nobody to take
      // the folder.
      await run.versionShown();
      // A real second process. It gets the same user data folder as the running launcher, and the
      // game folder through the environment.
      const second = spawn(process.execPath, [BUNDLE], {
        env: {
          ...process.env,
          ORVANE_HEADLESS: '1',
          ORVANE_USER_DATA: run.userData,
          ORVANE_DEV_GAME: folder,
        },
        stdio: 'ignore',
      });
      // The listener is attached right after the spawn, before the exit event can fire.
      const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
      expect(code).toBe(HANDED_OVER_EXIT_CODE);
      const gameWindow = () =>
        run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow | undefined;
      // Looks at the windows of the first launcher, so a match shows that the folder reached it
      // from the process that has ended.
      await expect.poll(() => gameWindow()?.views.length ?? 0, { timeout: 15_000 }).toBe(3);
      expect(gameWindow()!.getTitle()).toBe('Meu jogo (em desenvolvimento) · Orvane');
      const game = run.pageOf(gameWindow()!.views[0]!.contents);
      // Version 3 is the page the first suite wrote last, so this test relies on running after it.
      await game.getByRole('heading', { name: 'Versão 3' }).waitFor();
    } finally {
      await run.stop();
    }
  });
});
