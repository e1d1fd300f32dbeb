// Every screen of the launcher page audited with the WCAG 2.2 A and AA rules in both themes, as a
// streamer reaches it by clicking: sign-in, each menu screen, a game's detail, the live popover,
// the sign-out dialog and a catalogue error over the games. Screenshots of home at 1920×1080 and
// of the popover at 1280×720 are kept when ORVANE_SCREENSHOT_DIR names a folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../server/admin-commands';
import { DevServer } from '../server/app';
import { freePort } from './helpers/dev-server';
import { seriousViolations } from './helpers/axe';
import { CatalogGate } from './helpers/catalog-gate';
import { ROOT, startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { dismissSplash, signInThroughPage } from './helpers/page-sign-in';

const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
const WAIT = { timeout: 20_000 };
/**
 * Each pair joins a menu button's label to the level 1 heading its screen shows. They differ for
 * the home screen, where "Início" opens "Bem-vindo de volta", so the label cannot stand in for the
 * heading.
 */
const SCREENS: ReadonlyArray<readonly [label: string, heading: string]> = [
  ['Início', 'Bem-vindo de volta'],
  ['Meus jogos', 'Meus jogos'],
  ['Afiliados', 'Afiliados'],
  ['Regras da live', 'Regras da live'],
  ['Tutorial', 'Tutorial'],
  ['Downloads', 'Downloads'],
  ['Minha conta', 'Minha conta'],
  ['Configurações', 'Configurações'],
];

let scratch: string;
let server: DevServer;
let gate: CatalogGate;
let run: LauncherRun;
let page: Page;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'launcher-audit-'));
  const port = await freePort();
  // The port is picked first because gate and server need each other's address: the gate forwards
  // to a server not yet started, and the server then takes the gate's origin as its public one.
  gate = await CatalogGate.start(`http://127.0.0.1:${port}`);
  // The development catalogue with its pictures, every address of it through the gate.
  server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    port,
    publicOrigin: gate.origin,
    samplesDir: join(ROOT, 'server', 'samples'),
    print: () => undefined,
    version: '0.1.0-test',
  });
  for (const game of ['baloes-da-live', 'chuva-de-estrelas']) {
    const code = await runAdmin(['publish', join(ROOT, 'games', game)], {
      dataDir: server.dataDir,
      out: () => undefined,
      err: () => undefined,
    });
    // The command's output is discarded above, so its exit code is the only sign that a game was
    // not published.
    expect(code).toBe(0);
  }
  // The launcher is given the gate's address, not the server's, so that a change of `gate.mode`
  // reaches its requests.
  run = await startLauncher({ env: { ORVANE_API_URL: gate.origin } });
  page = run.launcherPage();
  // `fastForward` in `auditSignedIn` moves this clock, which has to be installed before it is
  // used.
  await page.clock.install();
}, 60_000);

afterAll(async () => {
  // If the setup stopped part of the way, the later variables are still undefined, hence the `?.`.
  // The launcher goes before the gate and server it talks to, and the folder last, since the
  // server's data lies in it.
  await run?.stop();
  await gate?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const menu = () => page.getByRole('navigation', { name: 'Menu principal' });
const heading = (name: string) => page.getByRole('heading', { level: 1, name });

async function audit(where: string): Promise<string[]> {
  // The prefix tells the findings apart once all screens share one list, as in "claro popover: …".
  return (await seriousViolations(page)).map((line) => `${where}: ${line}`);
}

async function shot(name: string): Promise<void> {
  if (SCREENSHOT) await page.screenshot({ path: join(SCREENSHOT, `audit-${name}.png`) });
}

async function chooseTheme(theme: 'Escuro' | 'Claro'): Promise<void> {
  await menu().getByRole('button', { name: 'Configurações' }).click();
  await page.getByRole('radiogroup', { name: 'Tema' }).getByRole('radio', { name: theme }).click();
  const value = theme === 'Escuro' ? 'escuro' : 'claro';
  // The click can return before the theme is applied, and an audit begun then would measure the
  // old colours. The poll waits for the attribute on the root element.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.theme), WAIT)
    .toBe(value);
}

/** Every signed-in screen, with the pieces that open over them. */
async function auditSignedIn(theme: string): Promise<string[]> {
  const found: string[] = [];
  for (const [label, name] of SCREENS) {
    await menu().getByRole('button', { name: label }).click();
    // Without this wait the audit could run on the screen being left.
    await heading(name).waitFor(WAIT);
    found.push(...(await audit(`${theme} ${label}`)));
  }
  await menu().getByRole('button', { name: 'Meus jogos' }).click();
  const details = page.getByRole('button', { name: /^Ver detalhes de / }).first();
  await details.click();
  // Playwright refuses to wait on a locator that matches several elements, and a detail page can
  // show more than one such button.
  await page.getByRole('button', { name: '← Voltar para os jogos' }).first().waitFor(WAIT);
  found.push(...(await audit(`${theme} detalhe`)));

  await page.getByRole('button', { name: 'Conectar sua live' }).click();
  await page.getByRole('dialog', { name: 'Conectar sua live do TikTok' }).waitFor(WAIT);
  found.push(...(await audit(`${theme} popover`)));
  // What opens over a screen is closed before the next menu click, which it could otherwise block.
  await page.getByRole('button', { name: 'Fechar' }).click();

  await menu().getByRole('button', { name: 'Minha conta' }).click();
  await page.getByRole('button', { name: 'Sair da conta' }).click();
  await page.getByRole('dialog', { name: 'Sair da conta?' }).waitFor(WAIT);
  found.push(...(await audit(`${theme} sair`)));
  // Escape leaves the dialog without signing out: the steps below and the second theme's round
  // still need the session.
  await page.keyboard.press('Escape');

  // A reload that fails over the games shown: the error box beside them.
  await menu().getByRole('button', { name: 'Início' }).click();
  // The gate fails before the clock moves, so the reload set off by the focus event, due once 15 s
  // have passed since the last, is the one that breaks.
  gate.mode = 'fail';
  await page.clock.fastForward(15_000);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.getByRole('alert').filter({ hasText: 'Não deu certo' }).waitFor(WAIT);
  // Opened again as soon as the error shows, so the retry below and the next round find a working
  // catalogue.
  gate.mode = 'pass';
  found.push(...(await audit(`${theme} erro`)));
  await shot(`${theme}-erro`);
  await page.getByRole('button', { name: 'Tentar de novo' }).click();
  return found;
}

describe('the launcher page audit', () => {
  it('finds nothing serious on any screen, in the dark and the light theme', async () => {
    await dismissSplash(page);
    // No theme is chosen for the dark round: "escuro" here names the theme the launcher starts in.
    const found = await audit('escuro entrar');
    await signInThroughPage(page, server, 'auditoria@exemplo.com.br');
    await heading('Bem-vindo de volta').waitFor(WAIT);

    await page.setViewportSize({ width: 1920, height: 1080 });
    // Games must be on the page before the picture is taken and the layout measured.
    await page
      .getByRole('region', { name: 'Destaques' })
      .getByRole('article')
      .first()
      .waitFor(WAIT);
    await shot('inicio-1920x1080');
    // The screen sits in the middle of the wide window, not against its left side.
    const area = (await page.locator('main.content').boundingBox())!;
    const screen = (await page.locator('main.content > section').boundingBox())!;
    // The free space on each side of the screen. With an area at x 240, 1680 wide, and a section
    // at x 480, 1200 wide, left is 480 - 240 = 240 and right is 1920 - 1680 = 240.
    const [left, right] = [screen.x - area.x, area.x + area.width - (screen.x + screen.width)];
    expect(left).toBeGreaterThan(150);
    expect(Math.abs(left - right)).toBeLessThan(24);
    // This size stays for the rest of the test, so the rounds in both themes run at 1280×720.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.getByRole('button', { name: 'Conectar sua live' }).click();
    const popover = page.getByRole('dialog', { name: 'Conectar sua live do TikTok' });
    await popover.getByRole('button', { name: 'Testar sem estar ao vivo (simulador)' }).click();
    await page.getByRole('button', { name: 'Simulador ligado' }).waitFor(WAIT);
    await shot('popover-1280x720');
    // Whole in the window, with "Fechar" in sight without scrolling it.
    const close = popover.getByRole('button', { name: 'Fechar' });
    // `boundingBox` answers null for an element that is not visible; the `!` below then throws and
    // the test fails.
    const [outer, inner] = [await popover.boundingBox(), await close.boundingBox()];
    expect(outer!.y + outer!.height).toBeLessThanOrEqual(720);
    expect(inner!.y + inner!.height).toBeLessThanOrEqual(outer!.y + outer!.height);
    found.push(...(await audit('escuro popover com simulador')));
    // While the simulator is on, the button reads "Simulador ligado". `auditSignedIn` looks for
    // "Conectar sua live", so the connection is ended first.
    await popover.getByRole('button', { name: 'Desconectar' }).click();
    await close.click();

    found.push(...(await auditSignedIn('escuro')));
    await chooseTheme('Claro');
    found.push(...(await auditSignedIn('claro')));

    await menu().getByRole('button', { name: 'Minha conta' }).click();
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    // Names match by substring unless `exact` is set, and "Sair" would also match "Sair da conta".
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
    found.push(...(await audit('claro entrar')));
    // Compared once at the end, so a failure lists the findings of every screen in both themes and
    // not just the first.
    expect(found).toEqual([]);
  }, 180_000);
});
