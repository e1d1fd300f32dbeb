// `zvp pack` and the development server's `admin publish` of two game folders — 256 MiB of mixed
// files (many small scripts and styles, larger bundles, already-compressed pictures, sounds and
// videos) and 130 000 small files — against `zip -r -6 -n <what zvp stores>` of the same folder,
// in the same run, round by round. Each side's cores (CPU time over wall time) are printed
// beside its time. Figures beside their targets; a missed target makes the exit code 1.
//
// zip comes from Debian's zip package (apt-get install zip).
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAdmin } from '../server/admin-commands';
import { main as zvp } from '../tools/zvp/commands';
import { STORED_EXTENSIONS } from '../tools/zvp/game-folder';
import { packProcessEnv } from '../tools/zvp/pack-process';
import { childResult } from './child-host';
import { figure, finish, median, seededRandom } from './stats';

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.PACK_BENCH_ROUNDS ?? 3);
const PACK_TIME_TARGET = 1.0;
const PUBLISH_TIME_TARGET = 1.2;
/** Peak resident memory of a pack or a publish, whatever the folder. */
const RSS_TARGET_MIB = 128;
const SMALL_FILES = 130_000;
const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------------
// The game folders

type Kind = Readonly<{ dir: string; ext: string; count: number; min: number; max: number }>;

// About 256 MiB in all: text that deflates (about half), media that does not.
const MIXED: readonly Kind[] = [
  { dir: 'js', ext: '.js', count: 2000, min: 1024, max: 40 * 1024 },
  { dir: 'css', ext: '.css', count: 400, min: 512, max: 16 * 1024 },
  { dir: 'data', ext: '.json', count: 200, min: 4 * 1024, max: 200 * 1024 },
  { dir: 'levels', ext: '.json', count: 30, min: 256 * 1024, max: 2 * MIB },
  { dir: 'bundle', ext: '.js', count: 2, min: 12 * MIB, max: 12 * MIB },
  { dir: 'img', ext: '.png', count: 600, min: 8 * 1024, max: 200 * 1024 },
  { dir: 'audio', ext: '.ogg', count: 80, min: 100 * 1024, max: 1200 * 1024 },
  { dir: 'video', ext: '.mp4', count: 3, min: 8 * MIB, max: 10 * MIB },
];

// Sprites and level pieces of a few hundred bytes each, in folders of 1000.
const SMALL: readonly Kind[] = [
  { dir: 'parts', ext: '.json', count: SMALL_FILES * 0.6, min: 100, max: 1500 },
  { dir: 'sprites', ext: '.png', count: SMALL_FILES * 0.4, min: 200, max: 2000 },
];

/**
 * Adds whole lines until `size` is reached, then cuts the last one short. Words, digits and
 * punctuation are all ASCII, so `line.length` counts bytes as well as characters and the cut lands
 * exactly on `size`.
 */
function textOf(size: number, random: () => number, words: readonly string[]): Buffer {
  const lines: string[] = [];
  let length = 0;
  while (length < size) {
    const count = 4 + Math.floor(random() * 10);
    let line = '  ';
    for (let i = 0; i < count; i += 1) line += `${words[Math.floor(random() * words.length)]} `;
    line += `= ${Math.floor(random() * 100000)};\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join('')).subarray(0, size);
}

function noiseOf(size: number, random: () => number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  // `random()` stays below 1, so the product stays below 2 ** 32; `>>> 0` drops its fraction and
  // gives the unsigned 32-bit integer that `writeUInt32LE` takes.
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE((random() * 2 ** 32) >>> 0, i);
  return bytes;
}

async function makeFolder(
  folder: string,
  kinds: readonly Kind[],
  perFolder: number,
): Promise<{ bytes: number; files: number }> {
  const random = seededRandom(17);
  const words = Array.from({ length: 3000 }, () =>
    Math.floor(random() * 36 ** 6)
      .toString(36)
      .padStart(4, 'q'),
  );
  const game = { game_id: 'bench-game', version: '1.0.0', name: 'Bench', entry: 'index.html' };
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'game.json'), JSON.stringify(game));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Bench</title>');
  let bytes = 0;
  let files = 0;
  for (const kind of kinds) {
    const text = ['.js', '.css', '.json'].includes(kind.ext);
    for (let i = 0; i < kind.count; i += 1) {
      const size = kind.min + Math.floor(random() * (kind.max - kind.min + 1));
      const path = join(folder, kind.dir, `${Math.floor(i / perFolder)}`, `f${i}${kind.ext}`);
      if (i % perFolder === 0) await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text ? textOf(size, random, words) : noiseOf(size, random));
      bytes += size;
      files += 1;
    }
  }
  return { bytes, files };
}

// ---------------------------------------------------------------------------------------------
// Runs

type Run = Readonly<{ ms: number; cpuMs: number; maxRssMiB?: number }>;

function report(ms: number): void {
  const cpu = process.cpuUsage();
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  const cpuMs = (cpu.user + cpu.system) / 1000;
  process.stdout.write(`RESULT ${JSON.stringify({ ms, cpuMs, maxRssMiB })}\n`);
}

/** Child role: one `zvp pack` in a process of its own, reporting its time, CPU and memory. */
async function packRole(folder: string, key: string, out: string): Promise<void> {
  const started = performance.now();
  const code = await zvp(['pack', folder, '--key', key, '--out', out], {
    out: () => undefined,
    err: (line) => console.error(line),
  });
  if (code !== 0) process.exit(code);
  report(performance.now() - started);
}

/** Child role: one `admin publish` of the folder into a fresh data folder. */
async function publishRole(folder: string, dataDir: string): Promise<void> {
  const started = performance.now();
  const code = await runAdmin(['publish', folder], {
    dataDir,
    out: () => undefined,
    err: (line) => console.error(line),
  });
  if (code !== 0) process.exit(code);
  report(performance.now() - started);
}

/**
 * The tools as one JavaScript file run by node, as they ship, so that the figure is the packer's
 * and not the TypeScript loader's (which adds about 35 MiB).
 */
async function bundleTool(dir: string): Promise<string> {
  const { build } = await import('esbuild');
  const root = join(dirname(self), '..');
  const outfile = join(dir, 'pack-bench.mjs');
  await build({
    entryPoints: [self],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    alias: {
      '@orvane/crypto': join(root, 'packages/crypto/src'),
      '@orvane/shared': join(root, 'packages/shared/src'),
      '@orvane/sdk': join(root, 'packages/sdk/src'),
    },
  });
  return outfile;
}

// Both run as the CLIs set themselves up for packing.
function packRun(bundle: string, folder: string, key: string, out: string): Promise<Run> {
  return childResult<Run>(
    [bundle, 'pack', folder, key, out],
    packProcessEnv(process.env),
    'zvp pack',
  );
}

function publishRun(bundle: string, folder: string, dataDir: string): Promise<Run> {
  const env = packProcessEnv(process.env);
  return childResult<Run>([bundle, 'publish', folder, dataDir], env, 'admin publish');
}

const ZIP_STORED = [...STORED_EXTENSIONS].join(':');

/** zip in a shell whose `times` gives the CPU time zip used. */
function zipRun(folder: string, out: string): Run {
  const started = performance.now();
  const script = `zip -r -6 -q -n '${ZIP_STORED}' '${out}' . && times`;
  const result = spawnSync('bash', ['-c', script], { cwd: folder, encoding: 'utf8' });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`zip failed: ${result.stderr}`);
  // The second line of `times`: user and system time of the shell's children.
  const children = result.stdout.trim().split('\n').at(-1) ?? '';
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map(
    (m) => Number(m[1]) * 60 + Number(m[2]),
  );
  return { ms, cpuMs: seconds.reduce((a, b) => a + b, 0) * 1000 };
}

const cores = (runs: readonly Run[]) => median(runs.map((r) => r.cpuMs / r.ms)).toFixed(1);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function measure(name: string, folder: string, bundle: string, key: string, dir: string) {
  const zips: Run[] = [];
  const packs: Run[] = [];
  const publishes: Run[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const out = join(dir, `game-${round}.zvp`);
    const zip = join(dir, `game-${round}.zip`);
    const dataDir = join(dir, `server-${round}`);
    zips.push(zipRun(folder, zip));
    packs.push(await packRun(bundle, folder, key, out));
    publishes.push(await publishRun(bundle, folder, dataDir));
    if (round === ROUNDS - 1) {
      const [packed, zipped] = await Promise.all([stat(out), stat(zip)]);
      console.log(
        `  pack ${(packed.size / MIB).toFixed(1)} MiB, zip ${(zipped.size / MIB).toFixed(1)} MiB`,
      );
    }
    await Promise.all(
      [out, zip, dataDir].map((path) => rm(path, { recursive: true, force: true })),
    );
  }
  const [zipMs, packMs, publishMs] = [zips, packs, publishes].map((runs) =>
    median(runs.map((r) => r.ms)),
  );
  console.log(
    `  median of ${ROUNDS}: zip -r -6 -n ${seconds(zipMs!)} on ${cores(zips)} cores (baseline), ` +
      `zvp pack ${seconds(packMs!)} on ${cores(packs)} cores, admin publish ${seconds(publishMs!)} on ${cores(publishes)} cores`,
  );
  const rss = (runs: readonly Run[]) => Math.max(...runs.map((r) => r.maxRssMiB ?? Infinity));
  const mib = (value: number) => `${value.toFixed(0)} MiB`;
  figure(`${name}: time zvp pack / zip -r -6 -n`, packMs! / zipMs!, { atMost: PACK_TIME_TARGET });
  figure(`${name}: time admin publish / zvp pack`, publishMs! / packMs!, {
    atMost: PUBLISH_TIME_TARGET,
  });
  figure(`${name}: peak RSS of zvp pack`, rss(packs), { atMost: RSS_TARGET_MIB }, mib);
  figure(`${name}: peak RSS of admin publish`, rss(publishes), { atMost: RSS_TARGET_MIB }, mib);
}

async function mainRole(only: string | undefined): Promise<void> {
  if (spawnSync('zip', ['-v']).status !== 0) {
    console.log('zip is missing: apt-get install zip');
    process.exitCode = 1;
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'orvane-pack-bench-'));
  try {
    const key = join(dir, 'publisher.key');
    await zvp(['keygen', key], { out: () => undefined, err: (line) => console.error(line) });
    const bundle = await bundleTool(dir);
    for (const [name, kinds, perFolder] of [
      ['mixed 256 MiB', MIXED, 200],
      [`${SMALL_FILES} small files`, SMALL, 1000],
    ] as const) {
      // `npx tsx bench/pack.bench.ts mixed` (or `small`) runs one folder only.
      if (only !== undefined && !name.includes(only)) continue;
      const folder = join(dir, 'game');
      const made = await makeFolder(folder, kinds, perFolder);
      console.log(`${name}: ${(made.bytes / MIB).toFixed(0)} MiB in ${made.files} files`);
      await measure(name, folder, bundle, key, dir);
      await rm(folder, { recursive: true, force: true });
    }
    finish();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const [role, ...rest] = process.argv.slice(2);
if (role === 'pack') await packRole(rest[0] ?? '', rest[1] ?? '', rest[2] ?? '');
else if (role === 'publish') await publishRole(rest[0] ?? '', rest[1] ?? '');
else await mainRole(role);
