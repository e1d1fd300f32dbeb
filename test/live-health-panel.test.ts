// How lively the live is, where the streamer looks: the top bar's live popover and the game
// window's panel show the events per minute and the time since the last event, and a TikTok live
// without any event for 2 minutes is pointed out. Real Chromium through the web shell, the real
// client library against the loopback TikTok; the pages' clock is moved, never waited for.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContainerWindow } from '../src/main/shell/types';
import { DevServer } from '../server/app';
import { seriousViolations } from './helpers/axe';
import { startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { signInThroughPage } from './helpers/page-sign-in';
import { packInstalledGame } from './helpers/sample-game';
import { messages, startTiktokWorld, type TiktokWorld, type Viewer } from './helpers/tiktok-world';

const GAME_ID = 'baloes-da-live';
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
const WAIT = { timeout: 20_000 };
const ana: Viewer = { id: '7001', handle: 'ana.b', nickname: 'Ana' };

let dir: string;
let server: DevServer;
let tiktok: TiktokWorld;
let run: LauncherRun;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'live-health-'));
  const userData = join(dir, 'user-data');
  const { key } = await packInstalledGame({
    gameId: GAME_ID,
    packFile: join(dir, `${GAME_ID}.zvp`),
    userData,
  });
  server = await DevServer.start({
    dataDir: join(dir, 'server-data'),
    print: () => undefined,
    version: '0.1.0-test',
  });
  await cutOffRecording(join(userData, 'live-recordings'));
  tiktok = await startTiktokWorld();
  tiktok.rooms.set('ana.live', { roomId: '7400000000000000001', kind: 'live' });
  run = await startLauncher({
    env: {
      ORVANE_API_URL: server.origin,
      ORVANE_USER_DATA: userData,
      ORVANE_PUBLISHER_PUBLIC_KEYS: key.trustedItem,
    },
    tiktokTransport: tiktok.transport,
  });
  await signInThroughPage(run.launcherPage(), server, 'saude@exemplo.com.br');
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await server?.close();
  await tiktok?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A recording on disk that reached the limit: its header says so. */
async function cutOffRecording(folder: string): Promise<void> {
  const event = {
    type: 'comment',
    data: { user: 'ana.b', nickname: 'Ana', avatar: null, text: 'oi' },
  };
  const line = `${JSON.stringify({ at: 0, event })}\n`;
  const header = JSON.stringify({
    v: 2,
    startedAt: '2026-12-24T23:05:00.000Z',
    durationMs: 3_600_000,
    events: 1,
    source: 'tiktok',
    user: 'ana.live',
    standIns: false,
    truncated: true,
    bytes: 1024 + Buffer.byteLength(line),
  });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, '20261224-230500-ab12.jsonl'), `${header.padEnd(1023)}\n${line}`);
}

async function panelOfGame(): Promise<Page> {
  const answer = await run.launcherPage().evaluate((id) => zvApp.games.play(id), GAME_ID);
  expect(answer).toEqual({ ok: true, data: null });
  // The game window may still be on its way when the answer comes back.
  const gameWindow = () =>
    run.shell.windows.all().find((w) => 'views' in w && (w as ContainerWindow).views.length > 1) as
      ContainerWindow | undefined;
  await expect.poll(gameWindow, WAIT).toBeDefined();
  const panel = run.pageOf(gameWindow()!.views[1]!.contents);
  await panel.getByRole('button', { name: 'Fechar jogo' }).waitFor(WAIT);
  return panel;
}

describe('the health of the live connection', () => {
  it('shows the rate and the quiet time, and a TikTok live silent for 2 min is pointed out', async () => {
    const page = run.launcherPage();
    await page.getByRole('button', { name: 'Conectar sua live' }).click();
    const popover = page.getByRole('dialog', { name: 'Conectar sua live do TikTok' });
    await popover.getByRole('textbox', { name: 'Seu @ do TikTok' }).fill('@ana.live');
    await popover.getByRole('button', { name: 'Conectar', exact: true }).click();
    await popover
      .getByText(/^0 eventos por minuto · nenhum evento desde que conectou/)
      .waitFor(WAIT);

    tiktok.send([messages.chat(ana, 'oi'), messages.like(ana, 3, 3), messages.join(ana)]);
    const rate = popover.getByText(/^3 eventos por minuto · último há \d+ s$/);
    await rate.waitFor(WAIT);
    expect(await seriousViolations(page, '.live-popover')).toEqual([]);

    const panel = await panelOfGame();
    const live = panel.getByRole('complementary', { name: 'Sua live' });
    await live.getByText(/^3 eventos por minuto · último há \d+ s$/).waitFor(WAIT);
    expect(await live.getByRole('alert').count()).toBe(0);

    // Two minutes on the panel's clock without a single event.
    await panel.clock.install();
    await panel.clock.fastForward(125_000);
    const warning = live.getByRole('alert');
    await warning.waitFor(WAIT);
    expect(await warning.innerText()).toBe(
      'Nenhum comentário, presente ou curtida há 2 min. Sua live está mesmo no ar? Confira no app do TikTok.',
    );
    if (SCREENSHOT) await panel.screenshot({ path: join(SCREENSHOT, 'painel-saude.png') });
    expect(await seriousViolations(panel)).toEqual([]);

    await panel.getByRole('button', { name: 'Desconectar' }).click();
    await expect.poll(() => warning.count(), WAIT).toBe(0);
    await panel.getByRole('button', { name: 'Fechar jogo' }).click();
  }, 90_000);

  it('lists the recordings with the one cut off at the limit marked, records and deletes', async () => {
    const panel = await panelOfGame();
    const recordings = panel.getByRole('region', { name: 'Gravações da live' });
    const items = recordings.getByRole('listitem');
    await items.first().waitFor(WAIT);
    expect(await items.count()).toBe(1);
    expect(await items.first().innerText()).toMatch(
      /^24\/12, \d\d:05 · 60 min · 1 evento\s+Cortada no limite: só o começo da live foi guardado\./,
    );
    if (SCREENSHOT) await recordings.screenshot({ path: join(SCREENSHOT, 'painel-gravacoes.png') });
    expect(await seriousViolations(panel)).toEqual([]);

    await recordings.getByRole('button', { name: 'Gravar a live' }).click();
    await recordings.getByRole('button', { name: 'Parar a gravação' }).click();
    await expect.poll(() => items.count(), WAIT).toBe(2);
    await recordings.getByRole('button', { name: /^Apagar a gravação de 24\/12/ }).click();
    await expect.poll(() => items.count(), WAIT).toBe(1);
    expect(await recordings.getByText('Cortada no limite', { exact: false }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Fechar jogo' }).click();
  }, 60_000);
});
