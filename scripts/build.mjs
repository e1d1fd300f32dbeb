// `npm run build`: the core bundle, the two bridge scripts, the launcher pages and the sample game
// packs, all under dist/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import { tsImport } from 'tsx/esm/api';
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
 * file, minified because every page parses it before it can start. The modules it holds are
 * added to `modules`, for the notices.
 */
async function bundlePageScript(modules, entry, out, options = {}) {
  const { metafile } = await esbuild.build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, out),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    minify: true,
    logLevel: 'warning',
    metafile: true,
    ...options,
  });
  for (const input of Object.keys(metafile.inputs)) modules.add(resolve(root, input));
}

/** The core on the web shell, for development runs and tests. */
async function bundleCore() {
  await bundleProcess('src/main/web-main.ts', 'main/web.js');
}

async function bundleBridges({ modules }) {
  for (const name of ['index', 'game']) {
    await bundlePageScript(modules, `src/preload/${name}.ts`, `preload/${name}.js`);
  }
}

/**
 * The packaged product's entry and bridge scripts on the desktop shell. They are built on every
 * machine, so they are checked here too, though only a desktop build runs them.
 */
async function bundleDesktop({ modules }) {
  await bundleProcess('src/main/electron-main.ts', 'main/electron.js');
  // Sandboxed bridge scripts may require only `electron`; everything else is bundled in.
  for (const name of ['launcher', 'game']) {
    await bundlePageScript(
      modules,
      `src/preload/electron/${name}.ts`,
      `preload/electron-${name}.cjs`,
      {
        format: 'cjs',
        external: ['electron'],
      },
    );
  }
}

async function buildRenderer({ modules }) {
  const { build } = await import('vite');
  // Every module of the pages' graph, stylesheets included, for the notices; fonts come in through
  // a stylesheet's @import, outside the module graph, so the files of emitted assets count too.
  let pagesRoot = root;
  const recordModules = {
    name: 'record-modules',
    configResolved(config) {
      pagesRoot = config.root;
    },
    buildEnd() {
      for (const id of this.getModuleIds()) modules.add(id);
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset') continue;
        for (const file of output.originalFileNames ?? []) modules.add(resolve(pagesRoot, file));
      }
    },
  };
  await build({
    configFile: join(root, 'src/renderer/vite.config.ts'),
    logLevel: 'warn',
    plugins: [recordModules],
  });
}

/** The third-party notices of everything the product carries, beside the bundles. */
async function notices({ modules }) {
  const made = await tsImport('./notices.ts', import.meta.url);
  const bundled = [...modules].map(made.packageDirOf).filter((dir) => dir !== undefined);
  const entries = await made.noticeEntries(root, bundled);
  await writeFile(join(dist, made.NOTICES_FILE), made.formatNotices('Orvane Launcher', entries));
  await writeFile(join(dist, made.SHIPPED_PACKAGES_FILE), made.formatShippedPackages(entries));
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
  notices,
  packGames,
};

export async function buildAll() {
  const context = { modules: new Set() };
  for (const [name, step] of Object.entries(steps)) {
    const started = Date.now();
    await step(context);
    console.log(`build: ${name} (${Date.now() - started} ms)`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
