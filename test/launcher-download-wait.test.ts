// A download whose network goes away part of the way through, seen on the launcher page: the card
// and the game's button say the transfer waits, with the time of its next try, and both return to
// the progress once bytes flow again; the download then ends as usual.
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../server/admin-commands';
import { DevServer } from '../server/app';
import { freePort } from './helpers/dev-server';
import { ROOT, startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { PackGate } from './helpers/pack-gate';
import { signInThroughPage } from './helpers/page-sign-in';

const GAME = 'Balões da Live';
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
const WAIT = { timeout: 20_000 };
/** Resumption pauses double from a second: coming back can take several of them. */
const RECOVERY = { timeout: 45_000 };

let scratch: string;
let gate: PackGate;
let server: DevServer;
let run: LauncherRun;
let page: Page;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'launcher-download-wait-'));
  // Started without a target, because the server below needs the gate's origin before it can
  // start; `forwardTo` joins the two afterwards.
  gate = await PackGate.start(1024 * 1024);
  const port = await freePort();
  // The launcher reaches the server, its links included, only through the gate.
  server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    port,
    publicOrigin: gate.origin,
    print: () => undefined,
    version: '0.1.0-test',
  });
  gate.forwardTo(`http://127.0.0.1:${port}`);
  const folder = join(scratch, 'baloes-da-live');
  // The padding goes into a copy, which leaves the game's own folder unchanged.
  await cp(join(ROOT, 'games', 'baloes-da-live'), folder, { recursive: true });
  // Random bytes do not compress, so the pack stays above 4 MB and the transfer lasts long enough
  // to be cut midway.
  await writeFile(join(folder, 'padding.bin'), randomBytes(4 * 1024 * 1024));
  const code = await runAdmin(['publish', folder], {
    dataDir: server.dataDir,
    out: () => undefined,
    err: () => undefined,
  });
  expect(code).toBe(0);
  run = await startLauncher({
    env: { ORVANE_API_URL: server.origin, ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey },
  });
  page = run.launcherPage();
  await signInThroughPage(page, server, 'espera@exemplo.com.br');
}, 120_000);

afterAll(async () => {
  // Each `?.` covers a setup that failed before that part was started.
  await run?.stop();
  await server?.close();
  await gate?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const menu = (label: string | RegExp) =>
  page.getByRole('navigation', { name: 'Menu principal' }).getByRole('button', { name: label });
/**
 * Home, Downloads and Meus jogos all show the game as an article of this name, so one locator
 * serves whichever screen is open.
 */
const card = () => page.getByRole('article', { name: GAME });

describe('a download while the network is away', () => {
  it('says it waits, with the time of the next try, and goes on once bytes flow again', async () => {
    await card().getByRole('button', { name: 'Baixar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Downloads' }).waitFor(WAIT);
    // The pattern asks for at least 1 MB: "0.9 MB de" does not match and "1.0 MB de" does. The
    // network is therefore cut after bytes have arrived, not before the start.
    await card()
      .getByText(/^Baixando · [1-9]\d*\.\d MB de/)
      .waitFor(WAIT);

    gate.down = true;
    // A locator is looked up afresh at each use, so this one also serves after the change of
    // screen and, at the end, to show that the text has gone.
    const waiting = card().getByText(/^Sem conexão · tentando de novo às \d\d:\d\d:\d\d$/);
    await waiting.waitFor(WAIT);
    // Waiting must not trap the streamer: the transfer can still be given up.
    expect(await card().getByRole('button', { name: 'Cancelar' }).isEnabled()).toBe(true);
    if (SCREENSHOT) await page.screenshot({ path: join(SCREENSHOT, 'download-waiting.png') });
    await menu('Meus jogos').click();
    const button = card().getByRole('button', { name: 'Esperando a rede…' });
    await button.waitFor(WAIT);
    expect(await button.isDisabled()).toBe(true);
    // Anchored only at the start, so the button is found even if text follows its label.
    await menu(/^Downloads/).click();
    await waiting.waitFor(WAIT);

    gate.down = false;
    // Any amount will do here, even below 1 MB, since what counts is that the progress text is
    // back.
    await card()
      .getByText(/^Baixando · \d+\.\d MB de/)
      .waitFor(RECOVERY);
    // `count` does not wait. It can be read at once because the progress text has already taken
    // its place.
    expect(await waiting.count()).toBe(0);
    await page
      .getByRole('status')
      .filter({ hasText: `${GAME} está pronto para jogar, em Meus jogos.` })
      .waitFor(RECOVERY);
    // Read only after the notice that the game is ready. The check looks for the id anywhere in
    // the file, so it does not depend on the file's layout.
    const installed = JSON.parse(await readFile(join(run.userData, 'installed.json'), 'utf8'));
    expect(JSON.stringify(installed)).toContain('baloes-da-live');
  });
});
