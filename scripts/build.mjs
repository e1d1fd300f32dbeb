// `npm run build`: the core bundle, the two bridge scripts, the launcher pages and the sample game
// packs, all under dist/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { writeGameDeclarations } from './game-declarations.mjs';
import { root } from './setup.mjs';

const dist = join(root, 'dist');
export const serverDataDir = process.env.ORVANE_SERVER_DATA ?? join(root, '.data', 'dev-server');
export const devPublisherKey = join(serverDataDir, 'publisher.key');

/** A core process entry: Node, ES modules, the npm packages loaded from node_modules. */
function bundleProcess(entry, out) {
  return esbuild.build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, out),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * A bridge script: it runs inside pages before their own scripts, so it is one self-contained
 * file, minified because every page parses it before it can start.
 */
function bundlePageScript(entry, out, options = {}) {
  return esbuild.build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, out),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    minify: true,
    logLevel: 'warning',
    ...options,
  });
}

/** The core on the web shell, for development runs and tests. */
async function bundleCore() {
  await bundleProcess('src/main/web-main.ts', 'main/web.js');
}

async function bundleBridges() {
  for (const name of ['index', 'game']) {
    await bundlePageScript(`src/preload/${name}.ts`, `preload/${name}.js`);
  }
}

/**
 * The packaged product's entry and bridge scripts on the desktop shell. They are built on every
 * machine, so they are checked here too, though only a desktop build runs them.
 */
async function bundleDesktop() {
  await bundleProcess('src/main/electron-main.ts', 'main/electron.js');
  // Sandboxed bridge scripts may require only `electron`; everything else is bundled in.
  for (const name of ['launcher', 'game']) {
    await bundlePageScript(`src/preload/electron/${name}.ts`, `preload/electron-${name}.cjs`, {
      format: 'cjs',
      external: ['electron'],
    });
  }
}

async function buildRenderer() {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'src/renderer/vite.config.ts'), logLevel: 'warn' });
}

function zvp(args) {
  return execFileSync('npx', ['tsx', join(root, 'tools/zvp/cli.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
  });
}

function packGames() {
  const gamesDir = join(root, 'games');
  const outDir = join(dist, 'games');
  mkdirSync(outDir, { recursive: true });
  if (!existsSync(devPublisherKey)) {
    mkdirSync(serverDataDir, { recursive: true });
    zvp(['keygen', devPublisherKey]);
  }
  // A checkout without sample games still builds; the key is made either way for the dev server.
  if (!existsSync(gamesDir)) return;
  for (const entry of readdirSync(gamesDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !existsSync(join(gamesDir, entry.name, 'game.json'))) continue;
    zvp([
      'pack',
      join(gamesDir, entry.name),
      '--key',
      devPublisherKey,
      '--out',
      join(outDir, `${entry.name}.zvp`),
    ]);
  }
}

async function gameDeclarations() {
  await writeGameDeclarations({ check: process.env.CI === 'true' });
}

const steps = {
  gameDeclarations,
  bundleCore,
  bundleBridges,
  bundleDesktop,
  buildRenderer,
  packGames,
};

export async function buildAll() {
  for (const [name, step] of Object.entries(steps)) {
    const started = Date.now();
    await step();
    console.log(`build: ${name} (${Date.now() - started} ms)`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
