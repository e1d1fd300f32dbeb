// The launcher page as a streamer meets it, in real Chromium through the web shell against the
// development server: sign-in by e-mailed code, the signed-in frame with its menu and top bar,
// the account screen, the static screens and the opening splash. Everything is done by role,
// accessible name and the page's own texts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer } from '../server/app';
import { startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { dismissSplash, signInThroughPage } from './helpers/page-sign-in';

const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
const WAIT = { timeout: 20_000 };

let scratch: string;
let server: DevServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'launcher-page-'));
  server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    print: () => undefined,
    version: '0.1.0-test',
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  if (SCREENSHOT) await page.screenshot({ path: join(SCREENSHOT, `launcher-${name}.png`) });
}

async function launch(): Promise<{ run: LauncherRun; page: Page }> {
  const run = await startLauncher({ env: { ORVANE_API_URL: server.origin } });
  const page = run.launcherPage();
  return { run, page };
}

describe('the signed-in frame', () => {
  let run: LauncherRun;
  let page: Page;

  beforeAll(async () => {
    ({ run, page } = await launch());
  }, 60_000);
  afterAll(async () => run?.stop());

  it('opens on the sign-in screen with no message and reaches the shell with the e-mailed code', async () => {
    await dismissSplash(page);
    await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
    expect(await page.getByRole('alert').count()).toBe(0);
    await shot(page, 'entrar');
    await signInThroughPage(page, server, 'frame@exemplo.com.br');
    const menu = page.getByRole('navigation', { name: 'Menu principal' });
    const labels = await menu.getByRole('button').allTextContents();
    expect(labels).toEqual([
      'Início',
      'Meus jogos',
      'Afiliados',
      'Regras da live',
      'Tutorial',
      'Downloads',
      'Minha conta',
      'Configurações',
    ]);
    expect(await menu.textContent()).toContain('frame@exemplo.com.br');
    await shot(page, 'inicio');
  });

  it('opens every menu item and marks it as the current page', async () => {
    const menu = page.getByRole('navigation', { name: 'Menu principal' });
    const items: [label: string, heading: string][] = [
      ['Meus jogos', 'Meus jogos'],
      ['Afiliados', 'Afiliados'],
      ['Regras da live', 'Regras da live'],
      ['Tutorial', 'Tutorial'],
      ['Downloads', 'Downloads'],
      ['Minha conta', 'Minha conta'],
      ['Configurações', 'Configurações'],
      ['Início', 'Início'],
    ];
    for (const [label, heading] of items) {
      await menu.getByRole('button', { name: label }).click();
      await page.getByRole('heading', { level: 1, name: heading }).waitFor(WAIT);
      expect(await menu.getByRole('button', { name: label }).getAttribute('aria-current')).toBe(
        'page',
      );
      await shot(page, label.toLowerCase().replace(/\s+/g, '-'));
    }
  });
});

describe('the opening splash', () => {
  let run: LauncherRun;
  let page: Page;
  const splash = () => page.getByRole('status', { name: 'Abrindo o Orvane Launcher' });
  const leaving = () => page.locator('.splash--leaving').count();

  /** Opens the page afresh on the page clock, paused; answers the milliseconds since page start. */
  async function reopenPaused(): Promise<number> {
    await page.clock.install();
    await page.reload();
    await splash().waitFor(WAIT);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    return page.evaluate(() => performance.now());
  }

  beforeAll(async () => {
    ({ run, page } = await launch());
    await page.waitForLoadState('load');
  }, 60_000);
  afterAll(async () => run?.stop());

  it('goes at once on a key press while the boot view beneath is already working', async () => {
    expect(await reopenPaused()).toBeLessThan(1000);
    expect(await page.locator('.splash__canvas').count()).toBe(1);
    await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
    expect(await leaving()).toBe(0);
    await page.keyboard.press('Shift');
    expect(await leaving()).toBe(1);
    await page.clock.runFor(1100);
    await splash().waitFor({ state: 'detached', ...WAIT });
  });

  it('under reduced motion shows the still symbol without a drawing layer and goes after 700 ms', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const since = await reopenPaused();
    expect(await page.locator('.splash__canvas').count()).toBe(0);
    expect(await page.locator('.splash--still').count()).toBe(1);
    await shot(page, 'abertura-sem-movimento');
    if (since < 680) {
      await page.clock.runFor(680 - Math.ceil(since));
      expect(await leaving()).toBe(0);
    }
    await page.clock.runFor(40);
    expect(await leaving()).toBe(1);
    await page.clock.runFor(1100);
    await splash().waitFor({ state: 'detached', ...WAIT });
  });
});
