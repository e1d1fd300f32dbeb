// The launcher page's own cost, in two figures measured against plain Chromium in the same run:
//
// 1. Cold start to the sign-in screen interactive: a new web shell and core on an empty user-data
//    folder, until the e-mail field has the focus and takes a typed letter; against Chromium
//    started with the same flags loading a static copy of that screen (same markup, style sheets,
//    pictures and font, the field focused by the page itself) from a plain static server on
//    loopback, with no request routing in between.
//    Median of 7 each; target at most 1.3.
// 2. Boot to the signed-in home screen over a 200-game catalogue: from a page navigation until
//    the home screen's featured row (section "Destaques") is painted, against the same markup as
//    a static page. Reported with its baseline; the featured row comes with the home screen.
//
// It also prints the page's JavaScript and CSS as the browser first loads them, gzipped; the
// first-load JavaScript must stay under 200 KB.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundledPaths, startCore } from '../src/main/index';
import { chromiumArgs, findChromium, isHeadless } from '../src/main/shell/web/chromium';
import type { WebContents } from '../src/main/shell/web/contents';
import { createWebShell } from '../src/main/shell/web/index';
import { DevServer } from '../server/app';
import { useFakeKeyring } from '../test/helpers/fake-keyring';
import { BUNDLE, ROOT, ensureBuilt } from '../test/helpers/launcher';
import { nextCode } from '../test/helpers/page-sign-in';
import { startStaticServer, type StaticServer } from './static-server';
import { figure, finish, median } from './stats';

const ROUNDS = 7;
const GAMES = 200;
const env = { ...process.env, ORVANE_HEADLESS: '1' };
const EMAIL_FIELD = 'input[type="email"]';
const TYPES: Record<string, string> = {
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.html': 'text/html',
};

ensureBuilt();
const paths = bundledPaths(BUNDLE);
const rendererDir = paths.rendererDir;

/** The files index.html makes the browser fetch before the page runs, by kind, gzipped. */
async function firstLoadSizes(): Promise<{ js: number; css: number }> {
  const html = await readFile(join(rendererDir, 'index.html'), 'utf8');
  const sizes = { js: 0, css: 0 };
  for (const [, url] of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) {
    const gz = gzipSync(await readFile(join(rendererDir, url!)), { level: 9 }).length;
    if (url!.endsWith('.js')) sizes.js += gz;
    else if (url!.endsWith('.css')) sizes.css += gz;
  }
  return sizes;
}

async function launchBrowser(): Promise<Browser> {
  const headless = isHeadless(env);
  const runsAsRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(env),
    headless,
    chromiumSandbox: !runsAsRoot,
    args: chromiumArgs({ headless, runsAsRoot }),
  });
}

/** A static server of `html` at /index.html and of the built pages' files beside it. */
function staticSite(html: string): Promise<StaticServer> {
  return startStaticServer(async (path) => {
    if (path === '/index.html') return { type: 'text/html', body: html };
    const body = await readFile(join(rendererDir, path)).catch(() => undefined);
    return body && { type: TYPES[extname(path)] ?? 'application/octet-stream', body };
  });
}

async function staticPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

/** The document as the launcher drew it, without its scripts and the opening splash. */
async function staticCopy(page: Page, focusField: boolean): Promise<string> {
  return page.evaluate((autofocus) => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy
      .querySelectorAll('script, .splash, link[rel="modulepreload"]')
      .forEach((node) => node.remove());
    if (autofocus) copy.querySelector('input[type="email"]')?.setAttribute('autofocus', '');
    return `<!doctype html>${copy.outerHTML}`;
  }, focusField);
}

async function typeable(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) => document.activeElement === document.querySelector(selector),
    EMAIL_FIELD,
    { polling: 'raf' },
  );
  await page.keyboard.type('a');
  await page.waitForFunction(
    (selector) => (document.querySelector(selector) as HTMLInputElement).value.endsWith('a'),
    EMAIL_FIELD,
    { polling: 'raf' },
  );
}

async function launcherSignInScreen(capture?: (page: Page) => Promise<void>): Promise<number> {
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
    const page = (window.contents as WebContents).page;
    await page.waitForSelector(EMAIL_FIELD);
    await typeable(page);
    const elapsed = performance.now() - started;
    await capture?.(page);
    return elapsed;
  } finally {
    await shell.close();
    await rm(userData, { recursive: true, force: true });
  }
}

async function bareSignInScreen(site: StaticServer): Promise<number> {
  const started = performance.now();
  const browser = await launchBrowser();
  try {
    const page = await staticPage(browser);
    await page.goto(`${site.origin}/index.html`);
    await typeable(page);
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

async function coldStart(): Promise<void> {
  let html = '';
  // The warm-up run also captures the screen the static copy shows.
  await launcherSignInScreen(async (page) => {
    html = await staticCopy(page, true);
  });
  const site = await staticSite(html);
  await bareSignInScreen(site);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareSignInScreen(site));
    ours.push(await launcherSignInScreen());
  }
  await site.close();
  console.log(
    `cold start to the sign-in screen typeable, median of ${ROUNDS}: chromium ${median(bare).toFixed(0)} ms, launcher ${median(ours).toFixed(0)} ms`,
  );
  figure(
    '  ratio to the sign-in screen interactive',
    median(ours) / median(bare),
    { atMost: 1.3 },
    (v) => `${v.toFixed(2)}x`,
  );
}

/** The first game card of the home screen's featured row, found as a person would. */
const FEATURED = 'internal:role=region[name="Destaques"s] >> internal:role=article';

async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ timeout: 10_000 });
}

/** A samples folder with `count` coming-soon games, each with a card picture of the samples. */
async function generatedCatalogue(dir: string, count: number): Promise<void> {
  await mkdir(join(dir, 'pictures'), { recursive: true });
  const pictures = [
    'baloes-da-live-card.png',
    'chuva-de-estrelas-card.png',
    'corrida-de-emojis-card.png',
    'quiz-da-live-card.png',
  ];
  for (const name of pictures) {
    await cp(join(ROOT, 'server', 'samples', 'pictures', name), join(dir, 'pictures', name));
  }
  for (let i = 0; i < count; i += 1) {
    const id = `jogo-${String(i).padStart(3, '0')}`;
    const description = {
      name: `Jogo ${i + 1}`,
      tagline: 'Um jogo gerado para medir o catálogo.',
      short_description: 'Descrição curta do jogo gerado.',
      card_url: `/samples/${pictures[i % pictures.length]}`,
      banner_url: i < 5 ? `/samples/${pictures[i % pictures.length]}` : null,
    };
    await writeFile(join(dir, `${id}.json`), JSON.stringify(description));
  }
}

async function signedInHome(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'orvane-bench-home-'));
  await useFakeKeyring(scratch);
  const samplesDir = join(scratch, 'samples');
  await generatedCatalogue(samplesDir, GAMES);
  const server = await DevServer.start({
    dataDir: join(scratch, 'server'),
    samplesDir,
    print: () => undefined,
  });
  const shell = await createWebShell({ env, exitProcess: () => undefined });
  try {
    const core = await startCore({
      shell,
      env: { ORVANE_USER_DATA: join(scratch, 'user-data'), ORVANE_API_URL: server.origin },
      paths,
      catchUncaught: false,
    });
    const page = (core!.launcherWindow()!.contents as WebContents).page;
    await page.waitForSelector(EMAIL_FIELD);
    const email = 'medida@exemplo.com.br';
    await page.evaluate((address) => zvApp.auth.requestCode(address), email);
    const code = await nextCode(server, email, 0);
    await page.evaluate(
      ([address, digits]) =>
        zvApp.auth.verifyCode({ email: address!, code: digits!, acceptTerms: true }),
      [email, code],
    );

    // Each reload boots the page again; the core keeps the sign-in, so it goes to the shell.
    const home = async (selector: string) => {
      const started = performance.now();
      await page.reload();
      await shown(page, selector);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => resolve(null))),
      );
      return performance.now() - started;
    };
    await home('nav');
    // The row waits for the catalogue; a build without it keeps the heading as its mark.
    const featured = await shown(page, FEATURED).then(
      () => true,
      () => false,
    );
    const target = featured ? FEATURED : 'main h1';
    if (!featured) console.log('the home screen has no featured row yet: measuring to its heading');
    const html = await staticCopy(page, false);
    const browser = await launchBrowser();
    const site = await staticSite(html);
    try {
      const copy = await staticPage(browser);
      const bareHome = async () => {
        const started = performance.now();
        await copy.goto(`${site.origin}/index.html`);
        await shown(copy, target);
        await copy.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => resolve(null))),
        );
        return performance.now() - started;
      };
      await bareHome();
      const ours: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        bare.push(await bareHome());
        ours.push(await home(target));
      }
      const label = featured ? 'featured row painted' : 'home heading painted';
      console.log(
        `navigation to the ${label} with ${GAMES} games, median of ${ROUNDS}: static page ${median(bare).toFixed(0)} ms, launcher ${median(ours).toFixed(0)} ms (${(median(ours) / median(bare)).toFixed(2)}x)`,
      );
      figure('  featured row on the home screen', featured ? 1 : 0, { atLeast: 1 }, (v) =>
        v ? 'yes' : 'no',
      );
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await shell.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

const sizes = await firstLoadSizes();
console.log(`first-load CSS, gzipped: ${(sizes.css / 1024).toFixed(1)} KB`);
figure(
  'first-load JavaScript, gzipped',
  sizes.js / 1024,
  { atMost: 200 },
  (v) => `${v.toFixed(1)} KB`,
);
await coldStart();
await signedInHome();
finish();
// Quiet the console tee and timers the cores left behind.
process.exit(process.exitCode ?? 0);
