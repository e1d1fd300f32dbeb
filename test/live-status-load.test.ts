// Every load of a game page, the first and each reload, learns the live status once, after the
// game's own scripts could subscribe: the game template in a real Chromium, headless and headed
// (on a virtual X screen; skipped where Xvfb is missing).
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../src/main/shell/web/commands';
import { startLiveWorld, type GamePage, type LiveWorld } from './helpers/live-world';

const TEMPLATE = join(import.meta.dirname, '..', 'tools', 'zvp', 'template');
const xvfbAvailable = findOnPath('Xvfb', process.env) !== undefined;

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A virtual X screen: the one named in ORVANE_TEST_DISPLAY, else one Xvfb picks itself. */
async function startXvfb(): Promise<string> {
  const named = process.env.ORVANE_TEST_DISPLAY;
  const args = ['-screen', '0', '1280x800x24', '-nolisten', 'tcp'];
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    named ? [named, ...args] : ['-displayfd', '3', ...args],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  cleanups.push(() => void xvfb.kill());
  if (named) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    return named;
  }
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it gave its display')));
  });
  return `:${number}`;
}

/** The game template, with a note of every connection status its page heard since it loaded. */
async function templateCopy(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'status-game-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  await cp(TEMPLATE, folder, { recursive: true });
  await appendFile(
    join(folder, 'game.js'),
    "\nzv.live.on('connection', (c) => (window.heard ??= []).push(c.state));\n",
  );
  return folder;
}

/** The status line once it reads the text, or what it still reads after a while. */
async function statusLine(page: GamePage, text: string): Promise<string | null> {
  await page
    .waitForFunction((wanted) => document.getElementById('status')?.textContent === wanted, text, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  return page.evaluate(() => document.getElementById('status')?.textContent ?? null);
}
const heard = (page: GamePage) =>
  page.evaluate(() => (window as unknown as { heard?: string[] }).heard ?? []);

/** Pushes keep their order, so a comment shown means every push before it has arrived. */
async function afterPushesSoFar(world: LiveWorld, page: GamePage): Promise<void> {
  world.hub.simulate('comment');
  await page.locator('#eventos li').first().waitFor();
}

describe.each([
  ['headless', false],
  ['headed', true],
])('the live status on every load of a game page, %s', (_mode, headed) => {
  it.skipIf(headed && !xvfbAvailable)(
    'reaches the first load, a reload and the game reloading itself, once each',
    async () => {
      const world = await startLiveWorld({
        fetchPicture: async () => new Response(null, { status: 404 }),
        game: { id: 'meu-jogo', folder: await templateCopy() },
        ...(headed && { display: await startXvfb() }),
      });
      cleanups.push(() => world.close());
      const page = world.gamePage();
      expect(await statusLine(page, 'Esperando a live')).toBe('Esperando a live');
      expect(await heard(page)).toEqual(['idle']);

      await world.hub.connect('simulator');
      expect(await statusLine(page, 'Ao vivo')).toBe('Ao vivo');

      await page.reload();
      expect(await statusLine(page, 'Ao vivo')).toBe('Ao vivo');
      await afterPushesSoFar(world, page);
      expect(await heard(page)).toEqual(['connected']);

      await page.evaluate(() => location.reload());
      await page.waitForLoadState('load');
      expect(await statusLine(page, 'Ao vivo')).toBe('Ao vivo');
      await afterPushesSoFar(world, page);
      expect(await heard(page)).toEqual(['connected']);
    },
    90_000,
  );
});
