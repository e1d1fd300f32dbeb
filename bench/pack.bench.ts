// `zvp pack` of a 256 MiB game folder of mixed files (many small scripts and styles, larger
// bundles, already-compressed pictures, sounds and videos) against `zip -r -6` of the same
// folder, in the same run. Figures beside their targets; a missed target makes the exit code 1.
//
// zip comes from Debian's zip package (apt-get install zip).
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main as zvp } from '../tools/zvp/commands';
import { packProcessEnv } from '../tools/zvp/pack-process';
import { childResult } from './child-host';
import { median, seededRandom } from './stats';

const MIB = 1024 * 1024;
/**
 * An odd count makes each median a time that was really measured, not the mean of two.
 */
const ROUNDS = 3;
/**
 * Upper limit of the median pack time divided by the median zip time, so 1.0 means no slower than
 * zip.
 */
const TIME_TARGET = 1.0;
/** Peak memory may not pass this plus one block of the largest file. */
const RSS_TARGET_MIB = 128 + 1;
const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------------
// The game folder

type Kind = Readonly<{ dir: string; ext: string; count: number; min: number; max: number }>;

// About 256 MiB in all: text that deflates (about half), media that does not.
const KINDS: readonly Kind[] = [
  { dir: 'js', ext: '.js', count: 2000, min: 1024, max: 40 * 1024 },
  { dir: 'css', ext: '.css', count: 400, min: 512, max: 16 * 1024 },
  { dir: 'data', ext: '.json', count: 200, min: 4 * 1024, max: 200 * 1024 },
  { dir: 'levels', ext: '.json', count: 30, min: 256 * 1024, max: 2 * MIB },
  { dir: 'bundle', ext: '.js', count: 2, min: 12 * MIB, max: 12 * MIB },
  { dir: 'img', ext: '.png', count: 600, min: 8 * 1024, max: 200 * 1024 },
  { dir: 'audio', ext: '.ogg', count: 80, min: 100 * 1024, max: 1200 * 1024 },
  { dir: 'video', ext: '.mp4', count: 3, min: 8 * MIB, max: 10 * MIB },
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

async function makeFolder(folder: string): Promise<{ bytes: number; files: number }> {
  // One seeded sequence feeds the words, the sizes and the contents in turn, so the folder is the
  // same from run to run. An extra draw, or a reordered entry in `KINDS`, changes everything
  // generated after it.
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
  for (const kind of KINDS) {
    const text = ['.js', '.css', '.json'].includes(kind.ext);
    for (let i = 0; i < kind.count; i += 1) {
      // The `+ 1` makes `max` reachable. Where `min` equals `max`, as for the bundles, the size is
      // fixed but a number is still drawn.
      const size = kind.min + Math.floor(random() * (kind.max - kind.min + 1));
      // Puts at most 200 files in a subfolder: `f199` goes to `0`, `f200` to `1`, and the 2000
      // scripts fill `0` to `9`.
      const path = join(folder, kind.dir, `${Math.floor(i / 200)}`, `f${i}${kind.ext}`);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text ? textOf(size, random, words) : noiseOf(size, random));
      // Only generated files are counted; `game.json` and `index.html` are left out of both
      // totals.
      bytes += size;
      files += 1;
    }
  }
  return { bytes, files };
}

// ---------------------------------------------------------------------------------------------
// Runs

/** Child role: one `zvp pack` in a process of its own, reporting its time and peak memory. */
async function packRole(folder: string, key: string, out: string): Promise<void> {
  // The clock starts inside the child, after its modules have loaded, so `ms` leaves out node's
  // own start-up.
  const started = performance.now();
  const code = await zvp(['pack', folder, '--key', key, '--out', out], {
    out: () => undefined,
    err: (line) => console.error(line),
  });
  const ms = performance.now() - started;
  // Leaves before the RESULT line, so a failed pack never reports a time.
  if (code !== 0) process.exit(code);
  // Node gives `maxRSS` in KiB: 131072 becomes 128 MiB. It is the peak of the whole process, which
  // is why each pack needs a process of its own.
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`RESULT ${JSON.stringify({ ms, maxRssMiB })}\n`);
}

/**
 * The tool as one JavaScript file run by node, as it ships, so that the figure is the packer's
 * and not the TypeScript loader's (which adds about 35 MiB; measured beside it for reference).
 */
async function bundleTool(dir: string): Promise<string> {
  // Imported here and not at the top because only the main role builds; the pack role never runs
  // esbuild.
  const { build } = await import('esbuild');
  const root = join(dirname(self), '..');
  const outfile = join(dir, 'pack-bench.mjs');
  // The entry point is this very file, so the bundle holds both roles and its arguments choose
  // one, as they do for the source. The ESM format is needed for the top-level `await` at the end.
  await build({
    entryPoints: [self],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    alias: {
      '@orvane/crypto': join(root, 'packages/crypto/src'),
      '@orvane/shared': join(root, 'packages/shared/src'),
    },
  });
  return outfile;
}

/**
 * With `bundle`, node runs that file directly. Without it, the child runs this source with the
 * parent's `execArgv`, which carries over any loader flags the parent was started with.
 */
function packRun(folder: string, key: string, out: string, bundle?: string) {
  const args = bundle ? [bundle] : [...process.execArgv, self];
  // As the CLI sets itself up for packing.
  return childResult<{ ms: number; maxRssMiB: number }>(
    [...args, 'pack', folder, key, out],
    packProcessEnv(process.env),
    'zvp pack',
  );
}

function zipRun(folder: string, out: string): number {
  const started = performance.now();
  const result = spawnSync('zip', ['-r', '-6', '-q', out, '.'], { cwd: folder });
  // `status` is null when zip could not start or was killed by a signal, so this catches those
  // cases as well as a failing exit code.
  if (result.status !== 0) throw new Error(`zip failed: ${result.stderr}`);
  return performance.now() - started;
}

function check(label: string, value: string, ok: boolean, target: string): boolean {
  console.log(
    `  ${label.padEnd(30)} ${value.padStart(10)}   target ${target}  ${ok ? 'ok' : 'MISSED'}`,
  );
  return ok;
}

async function mainRole(): Promise<void> {
  // Checked before the folder is generated, so a missing zip ends the run at once.
  if (spawnSync('zip', ['-v']).status !== 0) {
    console.log('zip is missing: apt-get install zip');
    process.exitCode = 1;
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'orvane-pack-bench-'));
  try {
    const folder = join(dir, 'game');
    const made = await makeFolder(folder);
    const key = join(dir, 'publisher.key');
    await zvp(['keygen', key], { out: () => undefined, err: (line) => console.error(line) });
    const bundle = await bundleTool(dir);
    const packs: Array<{ ms: number; maxRssMiB: number }> = [];
    const underTsx: Array<{ ms: number; maxRssMiB: number }> = [];
    const zips: number[] = [];
    // The three runs take turns within a round, each waiting for the one before, so they don't
    // compete with each other and a slow spell of the machine is not borne by one alone.
    for (let round = 0; round < ROUNDS; round += 1) {
      const out = join(dir, `game-${round}.zvp`);
      const zip = join(dir, `game-${round}.zip`);
      zips.push(zipRun(folder, zip));
      packs.push(await packRun(folder, key, out, bundle));
      underTsx.push(await packRun(folder, key, out));
      // The sizes are read once, in the last round, and before the archives are removed below.
      if (round === ROUNDS - 1) {
        const [packed, zipped] = await Promise.all([stat(out), stat(zip)]);
        console.log(
          `folder ${(made.bytes / MIB).toFixed(0)} MiB in ${made.files} files; pack ${(packed.size / MIB).toFixed(1)} MiB, zip ${(zipped.size / MIB).toFixed(1)} MiB`,
        );
      }
      await rm(out, { force: true });
      await rm(zip, { force: true });
    }
    // Times use the median, so one slow round doesn't decide: 900, 1000 and 1400 ms give 1000.
    // Memory uses the maximum, so a single round above the limit misses the target.
    const packMs = median(packs.map((p) => p.ms));
    const zipMs = median(zips);
    const rss = Math.max(...packs.map((p) => p.maxRssMiB));
    const tsxMs = median(underTsx.map((p) => p.ms));
    const tsxRss = Math.max(...underTsx.map((p) => p.maxRssMiB));
    console.log(
      `median of ${ROUNDS}: zvp pack ${(packMs / 1000).toFixed(2)} s, zip -r -6 ${(zipMs / 1000).toFixed(2)} s (baseline)`,
    );
    console.log(
      `  reference, under tsx (npm run zvp): ${(tsxMs / 1000).toFixed(2)} s, peak RSS ${tsxRss.toFixed(0)} MiB`,
    );
    // The unrounded ratio is compared, so 5020 ms against 5000 ms prints 1.00 and still misses.
    const fast = check(
      'time zvp pack / zip -r -6',
      (packMs / zipMs).toFixed(2),
      packMs / zipMs <= TIME_TARGET,
      `<= ${TIME_TARGET}`,
    );
    const small = check(
      'peak RSS of zvp pack',
      `${rss.toFixed(0)} MiB`,
      rss <= RSS_TARGET_MIB,
      `<= ${RSS_TARGET_MIB} MiB`,
    );
    // Sets the code without exiting, so the `finally` below still removes the temporary folder.
    if (!fast || !small) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * `packRun` passes `pack`, the folder, the key and the output path in this order; without `pack`
 * first, the whole benchmark runs.
 */
const [role, ...rest] = process.argv.slice(2);
if (role === 'pack') await packRole(rest[0] ?? '', rest[1] ?? '', rest[2] ?? '');
else await mainRole();
