// Loading the sample game's entry page with all its assets: from its pack through the game scheme,
// against the same files unpacked in a folder behind a plain static file server, in the same
// browser and the same run. Warm: the pack's block cache already holds the blocks. Cold: a freshly
// opened pack for every load, so every block is read from the file again.
//
// A second, browser-free figure compares the core's side alone: answering every file of the game
// from the pack against reading the same files from the folder.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { TrustedKeys } from '@orvane/crypto/zvp';
import { gameMimeType, serveGameFile } from '../src/main/game-protocol';
import { PackFile } from '../src/main/pack-file';
import { webPreferences } from '../src/main/security';
import type { WebContents } from '../src/main/shell/web/contents';
import { createWebShell, type WebShell } from '../src/main/shell/web/index';
import type { PageView, StoragePartition, WebPreferences } from '../src/main/shell/types';
import { readGameFolder } from '../tools/zvp/game-folder';
import { buildPack, generatePublisherKey, trustedKeysOf } from '../tools/zvp/pack-writer';
import { median } from './stats';

const GAME_FOLDER = join(import.meta.dirname, '..', 'games', 'baloes-da-live');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const CORE_ROUNDS = 2000;

function preferences(partition: StoragePartition): WebPreferences {
  return { ...webPreferences(true), partition, backgroundThrottling: false };
}

/** The time from the start of navigation to the end of the load event, as the page measured it. */
async function loadMs(view: PageView, url: string): Promise<number> {
  await view.contents.loadURL(url);
  const page = (view.contents as WebContents).page;
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry ? entry.loadEventEnd - entry.startTime : Number.NaN;
  });
}

/** Both pages must have loaded the same files, each with a body, or the figures mean nothing. */
async function sameAssets(packed: PageView, plain: PageView): Promise<void> {
  const assets = (view: PageView) =>
    (view.contents as WebContents).page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((entry) => `${new URL(entry.name).pathname}:${entry.responseStatus}`)
        .sort(),
    );
  const [fromPack, fromFolder] = [await assets(packed), await assets(plain)];
  if (fromPack.length < 3 || JSON.stringify(fromPack) !== JSON.stringify(fromFolder)) {
    throw new Error(`pages loaded different files: ${fromPack.join()} / ${fromFolder.join()}`);
  }
}

function staticServer(folder: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).slice(1);
    readFile(join(folder, path || 'index.html')).then(
      (body) => {
        response.writeHead(200, {
          'content-type': gameMimeType(path || 'index.html'),
          'content-length': body.length,
          'cache-control': 'no-store',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function gameView(
  shell: WebShell,
  name: string,
  answer: (url: string, range: string | undefined) => Promise<Response>,
): Promise<PageView> {
  const partition = await shell.partitions.createMemoryPartition({ name, cache: false });
  partition.handleScheme('zvame', (request) =>
    answer(request.url, request.headers.get('range') ?? undefined),
  );
  const view = await shell.windows.createView(preferences(partition));
  view.setBounds({ x: 0, y: 0, width: 540, height: 960 });
  return view;
}

async function packAnswer(pack: PackFile, url: string, range: string | undefined) {
  const answer = await serveGameFile(pack.pack, pack.blockSource(), url, range);
  return new Response(answer.body as Uint8Array<ArrayBuffer>, {
    status: answer.status,
    headers: answer.headers,
  });
}

async function browserFigures(packPath: string, keys: TrustedKeys): Promise<void> {
  const shell = await createWebShell({ env: { ...process.env, ORVANE_HEADLESS: '1' } });
  const server = await staticServer(GAME_FOLDER);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const warmPack = await PackFile.open(packPath, keys);
  let coldPack: PackFile | undefined;
  try {
    const warmView = await gameView(shell, 'bench-warm', (url, range) =>
      packAnswer(warmPack, url, range),
    );
    const coldView = await gameView(shell, 'bench-cold', (url, range) =>
      packAnswer(coldPack!, url, range),
    );
    const plainPartition = await shell.partitions.createMemoryPartition({
      name: 'bench-static',
      cache: false,
    });
    const plainView = await shell.windows.createView(preferences(plainPartition));
    plainView.setBounds({ x: 0, y: 0, width: 540, height: 960 });
    const plainUrl = `http://127.0.0.1:${port}/index.html`;

    // One load each before measuring: the browser's own start-up costs stay out of the figures.
    await loadMs(warmView, 'zvame://game/');
    await loadMs(plainView, plainUrl);
    await sameAssets(warmView, plainView);
    const warm: number[] = [];
    const cold: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      plain.push(await loadMs(plainView, plainUrl));
      warm.push(await loadMs(warmView, 'zvame://game/'));
      coldPack = await PackFile.open(packPath, keys);
      cold.push(await loadMs(coldView, 'zvame://game/'));
      await coldPack.close();
      coldPack = undefined;
    }
    const base = median(plain);
    console.log(
      `page load, ${ROUNDS} rounds, medians (static server ${base.toFixed(1)} ms = 1.00):`,
    );
    console.log(`  pack, warm block cache: ${(median(warm) / base).toFixed(2)} (limit 1.5)`);
    console.log(`  pack, cold block cache: ${(median(cold) / base).toFixed(2)} (limit 2.5)`);
  } finally {
    await coldPack?.close();
    await warmPack.close();
    server.close();
    await shell.close();
  }
}

async function coreFigures(packPath: string, keys: TrustedKeys, paths: readonly string[]) {
  const pack = await PackFile.open(packPath, keys);
  const fetchBlock = pack.blockSource();
  const timeIt = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    for (let round = 0; round < CORE_ROUNDS; round += 1) await run();
    return performance.now() - started;
  };
  const fromFolder = () => Promise.all(paths.map((path) => readFile(join(GAME_FOLDER, path))));
  const fromPack = () =>
    Promise.all(
      paths.map((path) => serveGameFile(pack.pack, fetchBlock, `zvame://game/${path}`, undefined)),
    );
  await fromFolder();
  await fromPack();
  const folderMs = await timeIt(fromFolder);
  const packMs = await timeIt(fromPack);
  await pack.close();
  console.log(`core only, every game file ${CORE_ROUNDS} times (folder reads = 1.00):`);
  console.log(`  answered from the pack (inflate + verify): ${(packMs / folderMs).toFixed(2)}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-game-load-'));
  try {
    const key = generatePublisherKey();
    const folder = await readGameFolder(GAME_FOLDER, () => new Date());
    const packPath = join(dir, 'game.zvp');
    await writeFile(packPath, buildPack({ key, manifest: folder.manifest, files: folder.files }));
    const keys = trustedKeysOf(key);
    const paths = folder.files.map((file) => file.path).filter((path) => extname(path) !== '');
    await coreFigures(packPath, keys, paths);
    await browserFigures(packPath, keys);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
