// Typing in the top bar's search field over a 500-game catalogue: the time from each key press to
// the library's next painted frame, measured in the page itself (a capturing key listener takes
// performance.now(), the next animation frame posts a message that runs after that frame's paint),
// and the main thread's work per key within it. The baseline is the same measurement, in the same
// browser, on a static page whose field only takes the typed value. The goal is every keystroke
// within one frame.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadPublisherKey } from '../server/keys';
import { DevServer } from '../server/app';
import { gamePack } from '../test/helpers/packs';
import { startLauncher, type Page } from '../test/helpers/launcher';
import { signInThroughPage } from '../test/helpers/page-sign-in';
import { median } from './stats';

const GAMES = 500;
const KEY_PRESSES = 50;
const FRAME_MS = 1000 / 60;
const WORDS = ['Corrida', 'Quiz', 'Balões', 'Roleta', 'Torre', 'Duelo', 'Pescaria', 'Memória'];
/** Words typed and erased again, so the list shrinks and grows back under the field. */
const TYPED = ['corrida 1', 'quiz 4', 'bal', 'torre 2', 'memória'];

function keySequence(): string[] {
  const keys: string[] = [];
  for (let i = 0; keys.length < KEY_PRESSES; i += 1) {
    const word = TYPED[i % TYPED.length]!;
    keys.push(...word, ...word.split('').map(() => 'Backspace'));
  }
  return keys.slice(0, KEY_PRESSES);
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
    // On the document, after the page's own handlers of the field (and the work they flush).
    document.addEventListener('input', () => void (handled = performance.now()));
  }, selector);
}

async function typeAndMeasure(page: Page, selector: string): Promise<KeyTimes[]> {
  await page.focus(selector);
  const keys = keySequence();
  // One untimed pass first, as on every page after its first minute: code compiled, styles cached.
  for (const key of keys) await page.keyboard.press(key);
  await installProbe(page, selector);
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (count) => (globalThis as unknown as ProbeGlobals).keyTimes.length >= count,
      i + 1,
    );
  }
  return page.evaluate(() => (globalThis as unknown as ProbeGlobals).keyTimes);
}

async function catalogueFolder(scratch: string, dataDir: string): Promise<string> {
  const folder = join(scratch, 'packs');
  await mkdir(folder, { recursive: true });
  const key = await loadPublisherKey(dataDir);
  for (let i = 0; i < GAMES; i += 1) {
    const id = `jogo-${String(i).padStart(3, '0')}`;
    await writeFile(join(folder, `${id}.zvp`), gamePack(key, id, '1.0.0'));
    const name = `${WORDS[i % WORDS.length]} ${String(i).padStart(3, '0')}`;
    await writeFile(join(folder, `${id}.json`), JSON.stringify({ name, tagline: 'Jogo de teste' }));
  }
  return folder;
}

function figures(values: readonly number[]): string {
  return `median ${median(values).toFixed(1)} ms, p95 ${p95(values).toFixed(1)} ms`;
}

async function main(): Promise<number> {
  const scratch = await mkdtemp(join(tmpdir(), 'bench-launcher-search-'));
  const dataDir = join(scratch, 'server-data');
  const packs = await catalogueFolder(scratch, dataDir);
  const server = await DevServer.start({ dataDir, packFolders: [packs], print: () => undefined });
  const run = await startLauncher({
    env: { ORVANE_API_URL: server.origin, ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey },
  });
  try {
    const page = run.launcherPage();
    await signInThroughPage(page, server, 'bench@exemplo.com.br');
    await page.getByRole('button', { name: 'Meus jogos' }).click();
    await page
      .getByRole('article')
      .nth(GAMES - 1)
      .waitFor({ timeout: 30_000 });

    const plain = await page.context().newPage();
    await plain.setViewportSize({ width: 1280, height: 800 });
    await plain.setContent('<!doctype html><input type="search" aria-label="Procurar jogo">');
    const base = await typeAndMeasure(plain, 'input');
    // A page behind another gets no animation frames: the launcher must be in front again.
    await plain.close();
    await page.bringToFront();
    const library = await typeAndMeasure(page, 'input[type="search"]');

    const toPaint = (times: readonly KeyTimes[]) => times.map((t) => t.toPaint);
    const work = (times: readonly KeyTimes[]) => times.map((t) => t.work);
    const ratio = (a: readonly number[], b: readonly number[]) => (p95(a) / p95(b)).toFixed(2);
    console.log(`search over ${GAMES} games, ${KEY_PRESSES} key presses:`);
    console.log(`  key to painted frame, static page: ${figures(toPaint(base))}`);
    console.log(
      `  key to painted frame, library: ${figures(toPaint(library))} ` +
        `(p95 ${ratio(toPaint(library), toPaint(base))}× the static page; includes the wait ` +
        `for the next frame)`,
    );
    console.log(`  main-thread work per key, static page: ${figures(work(base))}`);
    console.log(
      `  main-thread work per key, library: ${figures(work(library))}; ` +
        `target p95 ≤ ${FRAME_MS.toFixed(1)} ms`,
    );
    return p95(work(library)) <= FRAME_MS ? 0 : 1;
  } finally {
    await run.stop();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

process.exitCode = await main();
