// Loading a game's entry page with all its assets from its pack through the game scheme, in the
// web shell, against the baseline: the same files unpacked in a folder behind a plain static file
// server, loaded by a plain page of Chromium started with the same flags (no request
// interception), in the same run. Warm: the pack's block cache already holds the blocks. Cold: a
// freshly opened pack for every load, so every block is read from the file again. Two games: the
// sample game (a few small files in one block), and one of 24 MiB of pictures over 25 blocks, more
// than the 16-block cache holds, so the warm cache must evict as the page loads. The same static
// page opened inside the web shell is shown for reference (its gap to the baseline is what a
// game partition's road to other hosts, its outside proxy, costs), and so are the folder's files
// answered through the game scheme (what the shell's answer server costs, without the pack).
// Targets: at most 1.2 warm, at most 1.5 cold.
//
// A browser-free figure compares the core's side alone: answering every file of the sample game
// from the pack against reading the same files from the folder (target at most 3).
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { TrustedKeys } from '@orvane/crypto/zvp';
import { gameAnswerResponse, gameMimeType, serveGameFile } from '../src/main/game-protocol';
import { PackFile } from '@orvane/crypto/pack-file';
import { webPreferences } from '../src/main/security';
import type { WebContents } from '../src/main/shell/web/contents';
import { createWebShell, type WebShell } from '../src/main/shell/web/index';
import type { PageView, StoragePartition, WebPreferences } from '../src/main/shell/types';
import { readGameFolder } from '../tools/zvp/game-folder';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/main/shell/web/chromium';
import { buildPack, generatePublisherKey, trustedKeysOf } from '../tools/zvp/pack-writer';
import { figure, finish, median } from './stats';

const SAMPLE_GAME = join(import.meta.dirname, '..', 'games', 'baloes-da-live');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const LARGE_ROUNDS = Math.max(5, Math.round(ROUNDS / 4));
const CORE_ROUNDS = 2000;
const LARGE_PICTURES = 24;
const MIB = 1024 * 1024;

function preferences(partition: StoragePartition): WebPreferences {
  return { ...webPreferences(true), partition, backgroundThrottling: false };
}

const pageOf = (view: PageView): Page => (view.contents as WebContents).page;

/** The time from the start of navigation to the end of the load event, as the page measured it. */
async function pageLoadMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry ? entry.loadEventEnd - entry.startTime : Number.NaN;
  });
}

async function loadMs(view: PageView, url: string): Promise<number> {
  await view.contents.loadURL(url);
  return pageLoadMs(pageOf(view));
}

/** Both pages must have loaded the same files, each with a body, or the figures mean nothing. */
async function sameAssets(packed: Page, plain: Page): Promise<void> {
  const assets = (page: Page) =>
    page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((entry) => `${new URL(entry.name).pathname}:${entry.responseStatus}`)
        // The browser's own icon request is no part of the game.
        .filter((entry) => !entry.startsWith('/favicon.ico:'))
        .sort(),
    );
  const [fromPack, fromFolder] = [await assets(packed), await assets(plain)];
  if (fromPack.length < 3 || JSON.stringify(fromPack) !== JSON.stringify(fromFolder)) {
    throw new Error(`pages loaded different files: ${fromPack.join()} / ${fromFolder.join()}`);
  }
}

/** A plain Chromium with the shell's flags: one page, no routes, the real cost of a static page. */
async function plainChromium(): Promise<{ page: Page; close: () => Promise<void> }> {
  const headless = true;
  const runsAsRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless,
    chromiumSandbox: !runsAsRoot,
    args: chromiumArgs({ headless, runsAsRoot }),
  });
  const context = await browser.newContext({ viewport: { width: 540, height: 960 } });
  return { page: await context.newPage(), close: () => browser.close() };
}

async function plainLoadMs(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return pageLoadMs(page);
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

async function folderAnswer(folder: string, url: string): Promise<Response> {
  const path = decodeURIComponent(new URL(url).pathname).slice(1) || 'index.html';
  try {
    const body = await readFile(join(folder, path));
    return gameAnswerResponse({
      status: 200,
      headers: { 'content-type': gameMimeType(path) },
      body,
    });
  } catch {
    return new Response(null, { status: 404 });
  }
}

async function packAnswer(pack: PackFile, url: string, range: string | undefined) {
  // Answered as the game window answers.
  return gameAnswerResponse(await serveGameFile(pack.pack, pack.blockSource(), url, range));
}

const slug = (label: string) => `bench-${label.replace(/\W+/g, '-')}`;

type Game = Readonly<{ label: string; folder: string; pack: string; rounds: number }>;

async function browserFigures(shell: WebShell, game: Game, keys: TrustedKeys): Promise<void> {
  const server = await staticServer(game.folder);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const plainUrl = `http://127.0.0.1:${port}/index.html`;
  const plain = await plainChromium();
  const warmPack = await PackFile.open(game.pack, keys);
  let coldPack: PackFile | undefined;
  try {
    const warmView = await gameView(shell, `${slug(game.label)}-warm`, (url, range) =>
      packAnswer(warmPack, url, range),
    );
    const coldView = await gameView(shell, `${slug(game.label)}-cold`, (url, range) =>
      packAnswer(coldPack!, url, range),
    );
    const shellPartition = await shell.partitions.createMemoryPartition({
      name: `${slug(game.label)}-static`,
      cache: false,
    });
    const shellView = await shell.windows.createView(preferences(shellPartition));
    shellView.setBounds({ x: 0, y: 0, width: 540, height: 960 });
    // The folder's files answered through the game scheme: the shell's cost of handing a body
    // to the page, without the pack.
    const schemeView = await gameView(shell, `${slug(game.label)}-folder`, (url) =>
      folderAnswer(game.folder, url),
    );

    // One load each before measuring: the browsers' own start-up costs stay out of the figures.
    await loadMs(warmView, 'zvame://game/');
    await loadMs(shellView, plainUrl);
    await loadMs(schemeView, 'zvame://game/');
    await plainLoadMs(plain.page, plainUrl);
    await sameAssets(pageOf(warmView), plain.page);
    const warm: number[] = [];
    const cold: number[] = [];
    const inShell: number[] = [];
    const throughScheme: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < game.rounds; round += 1) {
      baseline.push(await plainLoadMs(plain.page, plainUrl));
      inShell.push(await loadMs(shellView, plainUrl));
      throughScheme.push(await loadMs(schemeView, 'zvame://game/'));
      warm.push(await loadMs(warmView, 'zvame://game/'));
      coldPack = await PackFile.open(game.pack, keys);
      cold.push(await loadMs(coldView, 'zvame://game/'));
      await coldPack.close();
      coldPack = undefined;
    }
    for (const view of [warmView, coldView, shellView, schemeView]) view.contents.close();
    const base = median(baseline);
    console.log(
      `${game.label}: page load, ${game.rounds} rounds, medians ` +
        `(plain Chromium from a static server ${base.toFixed(1)} ms = 1.00):`,
    );
    console.log(
      `  static server inside the web shell: ${(median(inShell) / base).toFixed(2)} (reference, no target)`,
    );
    console.log(
      `  folder files through the game scheme: ${(median(throughScheme) / base).toFixed(2)} (reference, no target)`,
    );
    figure(`  ${game.label}, pack, warm block cache`, median(warm) / base, { atMost: 1.2 });
    figure(`  ${game.label}, pack, cold block cache`, median(cold) / base, { atMost: 1.5 });
  } finally {
    await coldPack?.close();
    await warmPack.close();
    await plain.close();
    server.close();
  }
}

/** A game whose pictures (stored, not deflated) fill more blocks than the cache holds. */
async function writeLargeGame(folder: string): Promise<void> {
  await mkdir(join(folder, 'img'), { recursive: true });
  const pictures = Array.from({ length: LARGE_PICTURES }, (_, i) => `img/${i}.png`);
  for (const path of pictures) await writeFile(join(folder, path), randomBytes(MIB));
  const images = pictures.map((path) => `<img src="${path}" alt="">`).join('');
  await writeFile(join(folder, 'index.html'), `<!doctype html><title>Grande</title>${images}`);
  await writeFile(
    join(folder, 'game.json'),
    JSON.stringify({
      game_id: 'bench-grande',
      version: '1.0.0',
      name: 'Grande',
      entry: 'index.html',
    }),
  );
}

async function coreFigures(
  label: string,
  game: Readonly<{ folder: string; pack: string; paths: readonly string[]; rounds: number }>,
  keys: TrustedKeys,
) {
  const { folder, paths } = game;
  const pack = await PackFile.open(game.pack, keys);
  const fetchBlock = pack.blockSource();
  const timeIt = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    for (let round = 0; round < game.rounds; round += 1) await run();
    return performance.now() - started;
  };
  const fromFolder = () => Promise.all(paths.map((path) => readFile(join(folder, path))));
  const fromPack = () =>
    Promise.all(
      paths.map((path) => serveGameFile(pack.pack, fetchBlock, `zvame://game/${path}`, undefined)),
    );
  await fromFolder();
  await fromPack();
  const folderMs = await timeIt(fromFolder);
  const packMs = await timeIt(fromPack);
  await pack.close();
  console.log(`${label}, core only, every game file ${game.rounds} times (folder reads = 1.00):`);
  figure(`  ${label}, answered from the pack (inflate + verify)`, packMs / folderMs, { atMost: 3 });
}

async function packOf(folder: string, dir: string, key: ReturnType<typeof generatePublisherKey>) {
  const game = await readGameFolder(folder, () => new Date());
  const path = join(dir, `${game.manifest.game_id}.zvp`);
  await writeFile(path, buildPack({ key, manifest: game.manifest, files: game.files }));
  return { path, files: game.files };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-game-load-'));
  const shell = await createWebShell({ env: { ...process.env, ORVANE_HEADLESS: '1' } });
  try {
    const key = generatePublisherKey();
    const keys = trustedKeysOf(key);
    const sample = await packOf(SAMPLE_GAME, dir, key);
    const largeFolder = join(dir, 'grande');
    await writeLargeGame(largeFolder);
    const large = await packOf(largeFolder, dir, key);
    const pathsOf = (files: readonly { path: string }[]) =>
      files.map((file) => file.path).filter((path) => extname(path) !== '');
    console.log('(shared machine: other work runs beside this benchmark)');
    await coreFigures(
      'sample game',
      { folder: SAMPLE_GAME, pack: sample.path, paths: pathsOf(sample.files), rounds: CORE_ROUNDS },
      keys,
    );
    await coreFigures(
      `${LARGE_PICTURES} MiB game`,
      { folder: largeFolder, pack: large.path, paths: pathsOf(large.files), rounds: 20 },
      keys,
    );
    await browserFigures(
      shell,
      { label: 'sample game', folder: SAMPLE_GAME, pack: sample.path, rounds: ROUNDS },
      keys,
    );
    await browserFigures(
      shell,
      {
        label: `${LARGE_PICTURES} MiB game`,
        folder: largeFolder,
        pack: large.path,
        rounds: LARGE_ROUNDS,
      },
      keys,
    );
  } finally {
    await shell.close();
    await rm(dir, { recursive: true, force: true });
  }
  finish();
}

await main();
