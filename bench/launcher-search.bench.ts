// Typing in the top bar's search field over catalogues of 100, 500 and 2000 games: the time from
// each key press to the library's next painted frame, measured in the page itself (a capturing
// key listener takes performance.now(), the next animation frame posts a message that runs after
// that frame's paint), and the main thread's work per key within it. The baseline is the same
// measurement, in the same browser, on a static page whose field only takes the typed value.
// Each measurement types 240 keys after a warm-up of other words, so that the p95 rests on a
// dozen keys and no key is timed on a list state the warm-up left ready. Targets at every size:
// main-thread work per key p95 at most 8 ms (half a frame, room for the frame's own drawing), and
// key to painted frame p95 at most 1.2 times the static page's.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadPublisherKey } from '../server/keys';
import { DevServer } from '../server/app';
import { gamePack } from '../test/helpers/packs';
import { startLauncher, type Page } from '../test/helpers/launcher';
import { signInThroughPage } from '../test/helpers/page-sign-in';
import { figure, finish, median } from './stats';

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '100,500,2000').split(',').map(Number);
const KEY_PRESSES = 240;
const WORK_P95_MS = 8;
const PAINT_RATIO = 1.2;
const WORDS = ['Corrida', 'Quiz', 'Balões', 'Roleta', 'Torre', 'Duelo', 'Pescaria', 'Memória'];
/** Words typed and erased again, so the list shrinks and grows back under the field (ASCII:
 * the driver presses no key it has no key code for). */
const TYPED = ['corrida 1', 'quiz 4', 'bal', 'torre 2', 'mem', 'duelo 19', 'pesc', 'roleta 7'];
/** The warm-up's words: other lists than the timed ones. */
const WARM_UP = ['jogo', 'duelo 3', 'xyz', 'quiz'];

/** Each word typed and erased again: the field ends as it began. */
function typedAndErased(words: readonly string[]): string[] {
  return words.flatMap((word) => [...word, ...[...word].map(() => 'Backspace')]);
}

/** The words typed and erased over and over, until `count` keys. */
function keySequence(words: readonly string[], count: number): string[] {
  const round = typedAndErased(words);
  return Array.from({ length: count }, (_, i) => round[i % round.length]!);
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

type KeyTimes = Readonly<{ toPaint: number; work: number }>;
type ProbeGlobals = { keyTimes: KeyTimes[] };

/**
 * Records two figures for every key pressed in `selector`: the time from the key to the end of
 * the frame painted after it, and the main thread's own work for that key (from the key to the
 * end of the page's input handling, plus the frame's style, layout and paint). The first
 * includes the wait for the display's next frame, which no page can avoid; the second is what
 * must fit in one frame for no frame to be late.
 */
async function installProbe(page: Page, selector: string): Promise<void> {
  await page.evaluate((target) => {
    const globals = globalThis as unknown as ProbeGlobals;
    globals.keyTimes = [];
    let pressed = 0;
    let handled = 0;
    const field = document.querySelector(target)!;
    field.addEventListener(
      'keydown',
      () => {
        pressed = performance.now();
        handled = pressed;
        requestAnimationFrame(() => {
          const frame = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const painted = performance.now();
            const work = handled - pressed + (painted - frame);
            globals.keyTimes.push({ toPaint: painted - pressed, work });
          };
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
    // On the document, after the page's own handlers of the field. The style and layout their
    // changes call for are done here too, on both pages: left for later, they run between this
    // and the next frame, where neither part of the figure would count them.
    document.addEventListener('input', () => {
      void document.body.offsetHeight;
      handled = performance.now();
    });
  }, selector);
}

const BREAKDOWN = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
const COUNTS = ['RecalcStyleCount', 'LayoutCount'] as const;

/** The renderer's own counters of its work (seconds and counts), through the browser's protocol. */
async function workCounters(page: Page): Promise<() => Promise<Map<string, number>>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return new Map(metrics.map((metric) => [metric.name, metric.value]));
  };
}

/** Where the page's time per key went, from the counters before and after the timed keys. */
function describeWork(before: Map<string, number>, after: Map<string, number>): string {
  const delta = (name: string) =>
    ((after.get(name) ?? NaN) - (before.get(name) ?? NaN)) / KEY_PRESSES;
  const times = BREAKDOWN.map((name) => `${name} ${(delta(name) * 1000).toFixed(2)} ms`);
  const counts = COUNTS.map((name) => `${name} ${delta(name).toFixed(1)}`);
  return `per key: ${[...times, ...counts].join(', ')}`;
}

async function typeAndMeasure(page: Page, selector: string): Promise<KeyTimes[]> {
  await page.focus(selector);
  const keys = keySequence(TYPED, KEY_PRESSES);
  // An untimed pass first, as on every page after its first minute: code compiled, styles cached.
  // Whole words only, so that the timed keys start on an empty field and the full list.
  const warmUp = typedAndErased(WARM_UP);
  for (const key of [...warmUp, ...warmUp]) await page.keyboard.press(key);
  if ((await page.inputValue(selector)) !== '')
    throw new Error('the warm-up left text in the field');
  await installProbe(page, selector);
  const counters = await workCounters(page);
  const before = await counters();
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (count) => (globalThis as unknown as ProbeGlobals).keyTimes.length >= count,
      i + 1,
    );
  }
  console.log(`  ${describeWork(before, await counters())}`);
  return page.evaluate(() => (globalThis as unknown as ProbeGlobals).keyTimes);
}

async function catalogueFolder(scratch: string, dataDir: string, games: number): Promise<string> {
  const folder = join(scratch, 'packs');
  await mkdir(folder, { recursive: true });
  const key = await loadPublisherKey(dataDir);
  for (let i = 0; i < games; i += 1) {
    const id = `jogo-${String(i).padStart(4, '0')}`;
    await writeFile(join(folder, `${id}.zvp`), gamePack(key, id, '1.0.0'));
    const name = `${WORDS[i % WORDS.length]} ${String(i).padStart(3, '0')}`;
    await writeFile(join(folder, `${id}.json`), JSON.stringify({ name, tagline: 'Jogo de teste' }));
  }
  return folder;
}

function figures(values: readonly number[]): string {
  return `median ${median(values).toFixed(1)} ms, p95 ${p95(values).toFixed(1)} ms`;
}

type Figures = Readonly<{ base: readonly KeyTimes[]; library: readonly KeyTimes[] }>;

/** A launcher signed in over a catalogue of `games`, typing in the library and in a plain field. */
async function measureAt(games: number): Promise<Figures> {
  const scratch = await mkdtemp(join(tmpdir(), 'bench-launcher-search-'));
  const dataDir = join(scratch, 'server-data');
  const packs = await catalogueFolder(scratch, dataDir, games);
  const server = await DevServer.start({ dataDir, packFolders: [packs], print: () => undefined });
  const run = await startLauncher({
    env: { ORVANE_API_URL: server.origin, ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey },
  });
  try {
    const page = run.launcherPage();
    await signInThroughPage(page, server, 'bench@exemplo.com.br');
    await page.getByRole('button', { name: 'Meus jogos' }).click();
    // The grid draws the cards in view only: the catalogue is there once the first one is.
    await page.getByRole('article').first().waitFor({ timeout: 60_000 });

    const plain = await page.context().newPage();
    await plain.setViewportSize({ width: 1280, height: 800 });
    await plain.setContent('<!doctype html><input type="search" aria-label="Procurar jogo">');
    const base = await typeAndMeasure(plain, 'input');
    // A page behind another gets no animation frames: the launcher must be in front again.
    await plain.close();
    await page.bringToFront();
    const library = await typeAndMeasure(page, 'input[type="search"]');
    return { base, library };
  } finally {
    await run.stop();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

function report(games: number, { base, library }: Figures): void {
  const toPaint = (times: readonly KeyTimes[]) => times.map((t) => t.toPaint);
  const work = (times: readonly KeyTimes[]) => times.map((t) => t.work);
  console.log(`-- ${games} games, ${KEY_PRESSES} key presses`);
  console.log(`  key to painted frame, static page: ${figures(toPaint(base))}`);
  console.log(
    `  key to painted frame, library: ${figures(toPaint(library))} (includes the wait for the next frame)`,
  );
  console.log(`  main-thread work per key, static page: ${figures(work(base))}`);
  console.log(`  main-thread work per key, library: ${figures(work(library))}`);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  figure(
    `  ${games} games: main-thread work per key p95`,
    p95(work(library)),
    { atMost: WORK_P95_MS },
    ms,
  );
  figure(
    `  ${games} games: key to painted frame p95, ratio to the static page`,
    p95(toPaint(library)) / p95(toPaint(base)),
    { atMost: PAINT_RATIO },
    (v) => `${v.toFixed(2)}x`,
  );
}

console.log('(shared machine: other work runs beside this benchmark)');
for (const games of SIZES) report(games, await measureAt(games));
finish();
