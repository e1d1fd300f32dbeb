// A maker's first game, end to end: `zvp new`, `zvp pack`, and the launcher plays the pack in the
// web shell, where a comment from the simulator reaches the game's handler.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContainerWindow } from '../src/main/shell/types';
import { main } from '../tools/zvp/commands';
import { startLauncher } from './helpers/launcher';

const GAME_ID = 'primeiro-jogo';
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;

let dir: string;

/**
 * Runs a command in this process through `main` and collects what it prints. An error line or a
 * code other than 0 fails the test, and the error lines are compared first so that the failure
 * shows the message. Returns the output lines.
 */
async function zvp(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  const errors: string[] = [];
  const code = await main(argv, { out: (l) => lines.push(l), err: (l) => errors.push(l) });
  expect(errors).toEqual([]);
  expect(code).toBe(0);
  return lines;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'game-new-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a game made with zvp new', () => {
  it('packs and plays, and reacts to the simulator', async () => {
    const folder = join(dir, GAME_ID);
    const keyFile = join(dir, 'publisher.key');
    await zvp('new', folder, '--name', 'Primeiro jogo');
    // The first line that `keygen` prints is the trusted key item. It serves twice: to verify the
    // pack here and to make the launcher accept it.
    const [trusted] = await zvp('keygen', keyFile);
    const pack = join(dir, 'Jogos', GAME_ID, `${GAME_ID}.zvp`);
    // The pack goes to a folder laid out by game id, which is made before the command writes
    // there.
    await mkdir(join(dir, 'Jogos', GAME_ID), { recursive: true });
    await zvp('pack', folder, '--key', keyFile, '--out', pack);
    await zvp('verify', pack, '--keys', trusted!);

    const userData = join(dir, 'user-data');
    await mkdir(userData, { recursive: true });
    // Takes the place of an installation: the launcher finds the game through this record, which
    // is stored under the game's id and points at the pack. The size is read from the real file.
    const record = {
      version: '0.1.0',
      file: pack,
      size: (await readFile(pack)).length,
      sha256: '0'.repeat(64),
      installedAt: '2026-01-01T00:00:00.000Z',
    };
    // Written before the launcher starts, so the game is already listed as installed when `play`
    // is called.
    await writeFile(join(userData, 'installed.json'), JSON.stringify({ [GAME_ID]: record }));

    const run = await startLauncher({
      env: { ORVANE_USER_DATA: userData, ORVANE_PUBLISHER_PUBLIC_KEYS: trusted! },
    });
    try {
      await run.versionShown();
      const page = run.launcherPage();
      expect(await page.evaluate((id) => zvApp.games.play(id), GAME_ID)).toEqual({
        ok: true,
        data: null,
      });
      // The game window is the one with `views`, and its first view is the game page.
      const window = run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow;
      expect(window.getTitle()).toContain('Primeiro jogo');
      const game = run.pageOf(window.views[0]!.contents);
      await game.getByRole('heading', { name: 'Mande um comentário!' }).waitFor();
      expect(await page.evaluate(() => zvApp.live.connect('simulator'))).toEqual({
        ok: true,
        data: null,
      });
      // The game shows this text once the connection has reached it. The comment is sent after
      // that, so the game is already listening.
      await game.getByText('Ao vivo').waitFor();
      expect(await page.evaluate(() => zvApp.live.simulate('comment'))).toEqual({
        ok: true,
        data: null,
      });
      // The simulator may add viewers of its own, so the test looks for any row with this nickname
      // and takes the first.
      await game.locator('#eventos li', { hasText: 'Fã teste' }).first().waitFor();
      if (SCREENSHOT) await game.screenshot({ path: join(SCREENSHOT, 'jogo-novo.png') });
    } finally {
      await run.stop();
    }
  });
});
