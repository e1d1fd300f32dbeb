// Launcher cold start through the web shell, to the launcher page's first paint (the moment the
// window is shown) and to the version from the core on screen, against Chromium itself started
// with the same flags and loading an equivalent static page (same markup and style, the text
// already in the document) from a plain static server on loopback, in the same run. Each round starts a new browser and, for the
// launcher, a new core on an empty user-data folder; modules are loaded once beforehand, so the
// figures are of the start-up work, not of Node reading its files. Targets: at most 1.5 to the
// first paint, at most 2 to the version on screen.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { mainStrings, uiStrings } from '@orvane/shared/strings/pt-BR';
import { bundledPaths, startCore } from '../src/main/index';
import { chromiumArgs, findChromium, isHeadless } from '../src/main/shell/web/chromium';
import type { WebContents } from '../src/main/shell/web/contents';
import { createWebShell } from '../src/main/shell/web/index';
import { BUNDLE, ensureBuilt } from '../test/helpers/launcher';
import { startStaticServer } from './static-server';
import { figure, finish, median } from './stats';

const ROUNDS = 7;
const env = { ...process.env, ORVANE_HEADLESS: '1' };
const PAINT_SCRIPT = `new PerformanceObserver((list, observer) => { observer.disconnect(); window.__painted(); })
  .observe({ type: 'paint', buffered: true });`;

ensureBuilt();
const paths = bundledPaths(BUNDLE);
const css = await readCss(paths.rendererDir);
const version = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'))
  .version as string;
const staticPage = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<link rel="stylesheet" href="/launcher.css"></head><body><div id="root"><main class="launcher">
<h1>${mainStrings.windowTitle}</h1><p class="version">${uiStrings.version.replace('{version}', version)}</p>
</main></div></body></html>`;

const site = await startStaticServer(async (path) => {
  if (path === '/launcher.css') return { type: 'text/css', body: css };
  if (path === '/index.html') return { type: 'text/html', body: staticPage };
  return undefined;
});

async function readCss(rendererDir: string): Promise<string> {
  const assets = join(rendererDir, 'assets');
  const files = (await readdir(assets)).filter((name) => /^index-.*\.css$/.test(name));
  return readFile(join(assets, files[0]!), 'utf8');
}

type Times = Readonly<{ paint: number; shown: number }>;

async function bareChromium(): Promise<Times> {
  const started = performance.now();
  const headless = isHeadless(env);
  const runsAsRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(env),
    headless,
    chromiumSandbox: !runsAsRoot,
    args: chromiumArgs({ headless, runsAsRoot }),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    let paint = 0;
    const painted = new Promise<void>((resolve) =>
      context.exposeBinding('__painted', () => {
        paint = performance.now() - started;
        resolve();
      }),
    );
    await context.addInitScript({ content: PAINT_SCRIPT });
    const page = await context.newPage();
    await page.goto(`${site.origin}/index.html`);
    await page.locator('.version').waitFor();
    const shown = performance.now() - started;
    await painted;
    return { paint, shown };
  } finally {
    await browser.close();
  }
}

async function launcher(): Promise<Times> {
  const userData = await mkdtemp(join(tmpdir(), 'orvane-bench-'));
  const started = performance.now();
  const shell = await createWebShell({ env, exitProcess: () => undefined });
  try {
    const core = await startCore({
      shell,
      env: { ORVANE_USER_DATA: userData, ORVANE_API_URL: 'http://127.0.0.1:9' },
      paths,
      catchUncaught: false,
    });
    const window = core?.launcherWindow();
    if (!window) throw new Error('the launcher did not start');
    let paint = 0;
    while (!window.isVisible()) await new Promise((resolve) => setTimeout(resolve, 1));
    paint = performance.now() - started;
    await (window.contents as WebContents).page.locator('[data-version]').waitFor();
    return { paint, shown: performance.now() - started };
  } finally {
    await shell.close();
    await rm(userData, { recursive: true, force: true });
  }
}

// One warm-up of each, so that the figures leave out loading the modules and the disk cache.
await bareChromium();
await launcher();
const bare: Times[] = [];
const ours: Times[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(await bareChromium());
  ours.push(await launcher());
}
const middle = (times: Times[], key: keyof Times) => median(times.map((t) => t[key]));
const row = (label: string, key: keyof Times, atMost: number) => {
  console.log(
    `${label.padEnd(36)} chromium ${middle(bare, key).toFixed(0).padStart(5)} ms   launcher ${middle(ours, key).toFixed(0).padStart(5)} ms`,
  );
  figure(
    `  ratio ${label}`,
    middle(ours, key) / middle(bare, key),
    { atMost },
    (v) => `${v.toFixed(2)}x`,
  );
};
console.log(
  `median of ${ROUNDS} cold starts each (headless, same Chromium flags; shared machine):`,
);
row('to first paint', 'paint', 1.5);
row('to the version on screen', 'shown', 2);
await site.close();
finish();
// Quiet the console tee and timers the cores left behind.
process.exit(process.exitCode ?? 0);
