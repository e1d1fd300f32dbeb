// The downloads screen under load, in the real launcher against the development server.
//
// 1. A 256 MiB pack downloaded at full speed, alternately with the launcher page on the downloads
//    screen and on a screen that shows no download: the page's main-thread busy share (the
//    browser's own task-time counter over the transfer) and the core's throughput with the
//    screen showing against without it, in the same run.
// 2. The page's JavaScript heap after 10 000 pushed "downloads" events against after the first
//    1 000, each measured after a full collection: a redraw per event must leave nothing behind.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadItem } from '@orvane/shared/downloads';
import { EVENT_CHANNEL } from '../src/ipc/channels';
import type { AppEvent } from '../src/ipc/contract';
import { DevServer } from '../server/app';
import { loadPublisherKey } from '../server/keys';
import { sizedPack } from '../test/helpers/packs';
import { startLauncher, type LauncherRun, type Page } from '../test/helpers/launcher';
import { signInThroughPage } from '../test/helpers/page-sign-in';
import { figure, finish, median } from './stats';

const MIB = 1024 * 1024;
const PACK_MIB = 256;
const ROUNDS = 6;
const GAME_ID = 'jogo-grande';
const BUSY_LIMIT = 0.1;
const THROUGHPUT_FLOOR = 0.95;
const EVENTS = 10_000;
const FIRST_EVENTS = 1_000;
const HEAP_GROWTH_LIMIT = 1.1;

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

/** Starts the download from the page and resolves, in page time, once it is done. */
async function downloadMs(page: Page): Promise<number> {
  return page.evaluate(
    (gameId) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const stop = zvApp.onEvent((event) => {
          if (event.type !== 'downloads') return;
          const item = event.items.find((each) => each.gameId === gameId);
          if (item?.state === 'done') {
            stop();
            resolve(performance.now() - started);
          } else if (item?.state === 'error' || item?.state === 'canceled') {
            stop();
            reject(new Error(`download ended ${item.state}`));
          }
        });
        void zvApp.games.download(gameId);
      }),
    GAME_ID,
  );
}

/** The finished item lingers in the core's list for a moment; the next round starts after it. */
async function listEmpty(page: Page): Promise<void> {
  await page.waitForFunction(
    () => zvApp.games.downloads().then((items) => items.length === 0),
    undefined,
    { timeout: 30_000, polling: 200 },
  );
}

/** Lets the screen just chosen finish drawing, so its one-off cost stays out of the share. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
}

async function throughputFigures(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const menu = (label: string) =>
    page.getByRole('navigation', { name: 'Menu principal' }).getByRole('button', { name: label });
  const hidden: number[] = [];
  const shown: number[] = [];
  const busy: number[] = [];
  const busyElsewhere: number[] = [];
  // One untimed download first: the games folder, the disk cache and the JIT settle.
  await downloadMs(page);
  await listEmpty(page);
  /** One timed download on the screen named; answers its time and the page's busy share. */
  const timed = async (screen: string): Promise<[ms: number, busy: number]> => {
    await menu(screen).click();
    await settle(page);
    const tasksBefore = await taskSeconds(cdp);
    const wallBefore = performance.now();
    const ms = await downloadMs(page);
    const share =
      ((await taskSeconds(cdp)) - tasksBefore) / ((performance.now() - wallBefore) / 1000);
    await listEmpty(page);
    return [ms, share];
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // The order turns each round, so that drift of the machine weighs on both sides alike.
    const order =
      round % 2 === 0 ? ['Regras da live', 'Downloads'] : ['Downloads', 'Regras da live'];
    for (const screen of order) {
      const [ms, share] = await timed(screen);
      if (screen === 'Downloads') {
        shown.push(ms);
        busy.push(share);
      } else {
        hidden.push(ms);
        busyElsewhere.push(share);
      }
    }
  }
  const rate = (ms: number) => PACK_MIB / (ms / 1000);
  const hiddenRate = median(hidden.map(rate));
  const shownRate = median(shown.map(rate));
  const ratio = shownRate / hiddenRate;
  const busyShare = median(busy);
  console.log(`${PACK_MIB} MiB download at full speed, ${ROUNDS} rounds each, medians:`);
  const times = (list: readonly number[]) => list.map((ms) => Math.round(ms)).join(', ');
  console.log(
    `  transfer times (ms), another screen: ${times(hidden)}; downloads: ${times(shown)}`,
  );
  console.log(`  core throughput, another screen shown: ${hiddenRate.toFixed(0)} MiB/s = 1.00`);
  figure('  core throughput, downloads screen shown', ratio, { atLeast: THROUGHPUT_FLOOR });
  console.log(
    `  page main-thread busy share on another screen: ${(median(busyElsewhere) * 100).toFixed(1)} %`,
  );
  figure(
    '  page main-thread busy share on the downloads screen',
    busyShare,
    { atMost: BUSY_LIMIT },
    (share) => `${(share * 100).toFixed(1)} %`,
  );
}

function pushedEvent(n: number): AppEvent {
  const items: DownloadItem[] = [0, 1, 2].map((k) => ({
    gameId: `${GAME_ID}-${k}`,
    state: (n + k) % 50 === 0 ? 'verifying' : 'downloading',
    received: ((n * 7919 + k) % 1000) * MIB,
    total: 1000 * MIB,
  }));
  return { type: 'downloads', items, installed: [] };
}

async function heapBytes(cdp: Cdp): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function heapFigures(run: LauncherRun, page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page
    .getByRole('navigation', { name: 'Menu principal' })
    .getByRole('button', { name: 'Downloads' })
    .click();
  const contents = run.core.launcherWindow()!.contents;
  const push = async (from: number, to: number) => {
    for (let n = from; n < to; n += 1) {
      contents.send(EVENT_CHANNEL, pushedEvent(n));
      // Let the page draw now and then, as a real transfer would.
      if (n % 100 === 99) await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await page.evaluate(() => new Promise(requestAnimationFrame));
  };
  await push(0, FIRST_EVENTS);
  const first = await heapBytes(cdp);
  await push(FIRST_EVENTS, EVENTS);
  const last = await heapBytes(cdp);
  const growth = last / first;
  console.log(`page heap under pushed "downloads" events (after a full collection):`);
  console.log(`  after ${FIRST_EVENTS}: ${(first / MIB).toFixed(1)} MiB = 1.00`);
  figure(`  after ${EVENTS}`, growth, { atMost: HEAP_GROWTH_LIMIT });
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'bench-launcher-downloads-'));
  const dataDir = join(scratch, 'server-data');
  const packs = join(scratch, 'packs');
  await mkdir(packs, { recursive: true });
  const key = await loadPublisherKey(dataDir);
  await writeFile(
    join(packs, `${GAME_ID}.zvp`),
    sizedPack({ key, gameId: GAME_ID, version: '1.0.0', contentBytes: PACK_MIB * MIB }),
  );
  const server = await DevServer.start({ dataDir, packFolders: [packs], print: () => undefined });
  const run = await startLauncher({
    env: { ORVANE_API_URL: server.origin, ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey },
  });
  try {
    const page = run.launcherPage();
    await signInThroughPage(page, server, 'bench@exemplo.com.br');
    await throughputFigures(page);
    await heapFigures(run, page);
  } finally {
    await run.stop();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
finish();
