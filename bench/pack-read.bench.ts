// Reading every file of a 64 MiB pack of typical web assets (text deflated, media stored) with
// `readPackFile` through a `PackFile`, against the work that cannot be avoided: inflating and
// hashing the same stored bytes already in memory, each file inflated into one output piece as
// the reader does it. Ratio = baseline time / reader time (target at least 0.9), for files read
// one after another and all at once. The easier baseline with zlib's default output pieces is
// shown for reference. Page cache warm.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { openPack, readPackFile, type PackFileEntry } from '@orvane/crypto/zvp';
import { PackFile } from '@orvane/crypto/pack-file';
import {
  buildPack,
  generatePublisherKey,
  trustedKeysOf,
  type PackInputFile,
} from '../tools/zvp/pack-writer';
import { figure, finish, median, seededRandom } from './stats';

const MIB = 1024 * 1024;
const TARGET_PAYLOAD = 64 * MIB;
const ROUNDS = 7;

const PUNCTUATION = [
  '(',
  ')',
  '{',
  '}',
  ';',
  '.',
  ',',
  ' = ',
  ' + ',
  ' === ',
  '\n',
  '  ',
  '[',
  ']',
];

/**
 * Builds 3000 names of 2 to 11 characters: a draw of 0.35 gives 2 + 3 = 5. The same name can come
 * up twice, and nothing here depends on them being unique.
 */
function identifiers(random: () => number): string[] {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_$';
  return Array.from({ length: 3000 }, () => {
    const length = 2 + Math.floor(random() * 10);
    let name = '';
    for (let i = 0; i < length; i += 1) name += letters[Math.floor(random() * letters.length)];
    return name;
  });
}

/** Minified-source-like text: many identifiers, numbers and strings; deflates to about a third. */
function sourceText(length: number, random: () => number, names: readonly string[]): string {
  const parts: string[] = [];
  let size = 0;
  // Whole tokens are added until the length is reached or passed; the slice at the end trims the
  // excess, so the last token may be cut short.
  while (size < length) {
    const word = names[Math.floor(random() * names.length)] ?? 'x';
    const mark = PUNCTUATION[Math.floor(random() * PUNCTUATION.length)] ?? ' ';
    // One draw picks the literal: below 0.15 a number, from 0.15 to below 0.2 a quoted string,
    // otherwise nothing. A roll of 0.17 gives a string, so about four words in five carry no
    // literal.
    const roll = random();
    const literal =
      roll < 0.15
        ? String(Math.floor(random() * 1e6))
        : roll < 0.2
          ? JSON.stringify(random().toString(36).slice(2))
          : '';
    parts.push(word, literal, mark);
    size += word.length + literal.length + mark.length;
  }
  return parts.join('').slice(0, length);
}

/** About a quarter of the stored bytes are deflated text, the rest stored media. */
function webAssets(): PackInputFile[] {
  // This one generator feeds the names, the text and the file sizes in turn, so adding or moving a
  // draw changes everything drawn after it. The media bytes come from `randomBytes` and differ
  // from run to run; only their sizes are drawn here.
  const random = seededRandom(42);
  const names = identifiers(random);
  const files: PackInputFile[] = [{ path: 'index.html', content: sourceText(4000, random, names) }];
  let stored = 0;
  // Files 0, 3, 6 and so on are text, the two between them media. The total is checked before each
  // file, so the last one may carry it past the target.
  for (let i = 0; stored < TARGET_PAYLOAD; i += 1) {
    if (i % 3 === 0) {
      const size = 8 * 1024 + Math.floor(random() * 600 * 1024);
      const text = sourceText(size, random, names);
      files.push({ path: `js/chunk-${i}.js`, content: text });
      // The deflated size is not known until the pack is built, so half the text's length stands
      // in for it; the payload therefore only comes near the target.
      stored += size / 2;
    } else {
      const size = 20 * 1024 + Math.floor(random() * 900 * 1024);
      const ext = i % 2 === 0 ? 'png' : 'ogg';
      // Random bytes do not shrink under deflate, and storing them as they are makes the count
      // below exact.
      files.push({ path: `media/${i}.${ext}`, content: randomBytes(size), compression: 'none' });
      stored += size;
    }
  }
  return files;
}

/** `tuned`: one output piece per file, as the reader asks zlib for; else zlib's defaults. */
function baselineMs(
  payload: Uint8Array,
  entries: readonly PackFileEntry[],
  tuned: boolean,
): number {
  const started = performance.now();
  for (const entry of entries) {
    const stored = payload.subarray(entry.offset, entry.offset + entry.length);
    // The spare byte keeps the output from filling its piece exactly, which would make zlib
    // allocate another. Node refuses a `chunkSize` under 64, hence the floor: a 10-byte file gets
    // 64, a 4000-byte one 4001.
    const options = tuned ? { chunkSize: Math.max(entry.size + 1, 64) } : {};
    const content = entry.compression === 'deflate-raw' ? inflateRawSync(stored, options) : stored;
    // Hashing belongs to the timed work; a mismatch stops the run instead of timing wrong bytes.
    if (createHash('sha256').update(content).digest('hex') !== entry.sha256) throw new Error('bad');
  }
  return performance.now() - started;
}

/**
 * The time covers opening and closing the pack as well as the reads, costs that the in-memory
 * baseline does not have.
 */
async function readerMs(path: string, keys: ReturnType<typeof trustedKeysOf>): Promise<number> {
  const started = performance.now();
  const file = await PackFile.open(path, keys);
  try {
    const source = file.blockSource();
    for (const entry of file.pack.entries.all()) {
      await readPackFile(file.pack, entry.path, source);
    }
  } finally {
    await file.close();
  }
  return performance.now() - started;
}

async function parallelMs(path: string, keys: ReturnType<typeof trustedKeysOf>): Promise<number> {
  const started = performance.now();
  const file = await PackFile.open(path, keys);
  try {
    const source = file.blockSource();
    // All reads start together over one open file and one block source, so the result is the time
    // of the whole batch.
    await Promise.all(file.pack.entries.all().map((e) => readPackFile(file.pack, e.path, source)));
  } finally {
    await file.close();
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const key = generatePublisherKey();
  const keys = trustedKeysOf(key);
  const files = webAssets();
  const bytes = buildPack({
    key,
    manifest: {
      game_id: 'bench-game',
      version: '1.0.0',
      name: 'Bench',
      entry: 'index.html',
      events: [],
    },
    files,
  });
  const opened = openPack(bytes, keys);
  const entries = opened.entries.all();
  const dir = await mkdtemp(join(tmpdir(), 'pack-read-bench-'));
  const path = join(dir, 'assets.zvp');
  try {
    await writeFile(path, bytes);
    // Entry offsets count from the end of the header, so the header is cut off before the baseline
    // slices by them.
    const payload = (await readFile(path)).subarray(opened.dataOffset);
    const deflated = entries.filter((f) => f.compression === 'deflate-raw');
    const storedText = deflated.reduce((n, f) => n + f.length, 0);
    const contentBytes = entries.reduce((n, f) => n + f.size, 0);
    console.log(
      `pack ${(bytes.length / MIB).toFixed(1)} MiB: ${entries.length} files, ` +
        `${deflated.length} deflated (${(storedText / MIB).toFixed(1)} MiB stored), ` +
        `content ${(contentBytes / MIB).toFixed(1)} MiB; ${ROUNDS} rounds, medians`,
    );
    // One pass of each kind runs first with its time dropped, so that first-run costs stay out of
    // the rounds.
    baselineMs(payload, entries, true);
    await readerMs(path, keys);
    const runs = {
      plain: [] as number[],
      tuned: [] as number[],
      one: [] as number[],
      all: [] as number[],
    };
    // The four variants take turns within each round, which spreads a slow spell of the machine
    // over them.
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.plain.push(baselineMs(payload, entries, false));
      runs.tuned.push(baselineMs(payload, entries, true));
      runs.one.push(await readerMs(path, keys));
      runs.all.push(await parallelMs(path, keys));
    }
    const [plain, tuned, one, all] = [runs.plain, runs.tuned, runs.one, runs.all].map(median) as [
      number,
      number,
      number,
      number,
    ];
    // Counts inflated content, not stored bytes: 64 MiB of content in 500 ms gives 128 MiB/s.
    const rate = (ms: number) =>
      `${((contentBytes / MIB) * (1000 / ms)).toFixed(0)} MiB/s of content`;
    console.log(`in-memory inflate + hash, zlib defaults: ${plain.toFixed(1)} ms (${rate(plain)})`);
    console.log(
      `in-memory inflate + hash, one output piece: ${tuned.toFixed(1)} ms (${rate(tuned)})`,
    );
    console.log(`readPackFile, one file after another: ${one.toFixed(1)} ms (${rate(one)})`);
    console.log(`readPackFile, all files at once: ${all.toFixed(1)} ms (${rate(all)})`);
    console.log('(shared machine: other work runs beside this benchmark)');
    // Baseline over reader, so higher is better: 90 ms in memory against 100 ms through the reader
    // gives 0.9, just on target.
    figure('ratio one after another / in-memory (one piece)', tuned / one, { atLeast: 0.9 });
    figure('ratio all at once / in-memory (one piece)', tuned / all, { atLeast: 0.9 });
    console.log(
      `ratio one after another / in-memory (zlib defaults): ${(plain / one).toFixed(2)} (reference, no target)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // Reached only if nothing above threw, and after the temporary folder is gone.
  finish();
}

await main();
