// The pack tool on folders far larger than any sample game: many files, huge files, files that
// do not compress. Every fixture is made here in a temporary folder and removed afterwards.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackFile } from '@orvane/crypto/zvp';
import { PackFile } from '@orvane/crypto/pack-file';
import { openGameFolder, manifestInputOf } from '../tools/zvp/game-folder';
import { generatePublisherKey, trustedKeysOf } from '../tools/zvp/pack-writer';
import {
  INLINE_LIMIT,
  PackLimitError,
  streamPack,
  WHOLE_FILE_LIMIT,
} from '../tools/zvp/pack-stream';
import { SecretsFoundError } from '../tools/zvp/secrets';

/**
 * One key serves the whole run: pack signs with it and withPack trusts it.
 */
const key = generatePublisherKey();
const GAME = { game_id: 'big-game', version: '1.0.0', name: 'Big', entry: 'index.html' };
const GIB = 1024 * 1024 * 1024;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zvp-scale-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Makes a folder with just game.json and the entry page it names. This mkdir is not recursive and
 * fails on an existing folder, so each test needs a name of its own.
 */
async function gameFolder(name: string): Promise<string> {
  const folder = join(dir, name);
  await mkdir(folder);
  await writeFile(join(folder, 'game.json'), JSON.stringify({ ...GAME, events: [] }));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Big</title>');
  return folder;
}

async function pack(folder: string, out: string, maxHeaderBytes?: number) {
  const { game, files } = await openGameFolder(folder);
  const manifest = manifestInputOf(game, () => new Date());
  return streamPack({ key, manifest, files, out, ...(maxHeaderBytes ? { maxHeaderBytes } : {}) });
}

async function withPack<T>(path: string, use: (file: PackFile) => Promise<T>): Promise<T> {
  const file = await PackFile.open(path, trustedKeysOf(key));
  try {
    // The await matters: without it the finally block would close the file while use is still
    // reading from it.
    return await use(file);
  } finally {
    await file.close();
  }
}

/** The highest resident memory seen while `work` runs, above what was resident before it. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().rss;
  let peak = before;
  // Samples about every 20 ms, whenever the work yields to the event loop; the return line takes
  // one more sample, so even work shorter than a tick is measured.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().rss) - before;
}

describe('zvp pack at scale', () => {
  it('packs 130 000 files in one folder, read back by the launcher', async () => {
    const folder = await gameFolder('many');
    const sub = join(folder, 'tiles');
    await mkdir(sub);
    const count = 130_000;
    // Written synchronously: for tiny files that is several times faster than through promises.
    for (let i = 0; i < count; i += 1) writeFileSync(join(sub, `t${i}.json`), `{"tile":${i}}`);
    const out = join(dir, 'many.zvp');
    await pack(folder, out);
    await rm(folder, { recursive: true, force: true });

    await withPack(out, async (file) => {
      expect(file.pack.entries.all()).toHaveLength(count + 1);
      await file.verifyPayload();
      const source = file.blockSource();
      for (const i of [0, 1, 77_777, count - 1]) {
        const content = await readPackFile(file.pack, `tiles/t${i}.json`, source);
        expect(Buffer.from(content).toString()).toBe(`{"tile":${i}}`);
      }
    });
  }, 120_000);

  it('packs a 3 GiB file with bounded memory', async () => {
    const folder = await gameFolder('huge');
    const huge = join(folder, 'world.bin');
    // Sparse: holes read as zeros, so the fixture costs no disk; a marker at the end proves the
    // file was read to its last byte.
    const handle = await open(huge, 'w');
    const marker = randomBytes(64);
    await handle.write(marker, 0, marker.length, 3 * GIB - marker.length);
    await handle.close();
    const expected = createHash('sha256');
    const zeros = Buffer.alloc(64 * 1024 * 1024);
    for (let left = 3 * GIB - marker.length; left > 0; left -= zeros.length) {
      expected.update(zeros.subarray(0, Math.min(left, zeros.length)));
    }
    expected.update(marker);

    const out = join(dir, 'huge.zvp');
    const growth = await peakGrowth(() => pack(folder, out));
    await rm(folder, { recursive: true, force: true });

    expect(growth).toBeLessThan(256 * 1024 * 1024);
    await withPack(out, async (file) => {
      const entry = file.pack.entries.all().find((f) => f.path === 'world.bin');
      expect(entry).toMatchObject({
        size: 3 * GIB,
        compression: 'deflate-raw',
        sha256: expected.digest('hex'),
      });
      await file.verifyPayload();
      const page = await readPackFile(file.pack, 'index.html', file.blockSource());
      expect(Buffer.from(page).toString()).toContain('<title>Big</title>');
    });
  }, 180_000);

  it('stores what does not shrink and deflates what does, each read back intact', async () => {
    const folder = await gameFolder('mixed');
    const contents: Record<string, Buffer> = {
      'noise-large.bin': randomBytes(WHOLE_FILE_LIMIT + 123_457),
      'noise-small.dat': randomBytes(70_000),
      'text-large.js': Buffer.from('console.log("zv");\n'.repeat(400_000)),
      'text-small.css': Buffer.from('body { margin: 0 }\n'.repeat(100)),
      'empty.txt': Buffer.alloc(0),
      'photo.png': Buffer.from('not really a png, but stored by name'.repeat(50)),
    };
    for (const [name, content] of Object.entries(contents)) {
      await writeFile(join(folder, name), content);
    }
    const out = join(dir, 'mixed.zvp');
    await pack(folder, out);

    await withPack(out, async (file) => {
      const kinds = Object.fromEntries(file.pack.entries.all().map((f) => [f.path, f.compression]));
      expect(kinds).toMatchObject({
        'noise-large.bin': 'none',
        'noise-small.dat': 'none',
        'text-large.js': 'deflate-raw',
        'text-small.css': 'deflate-raw',
        'photo.png': 'none',
      });
      await file.verifyPayload();
      for (const [name, content] of Object.entries(contents)) {
        const read = await readPackFile(file.pack, name, file.blockSource());
        expect(Buffer.from(read).equals(content), name).toBe(true);
      }
    });
    expect(await readdir(dir)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  it('refuses a folder whose header would pass the limit before reading any file', async () => {
    const folder = await gameFolder('limit');
    for (let i = 0; i < 50; i += 1) await writeFile(join(folder, `f${i}.txt`), 'x');
    const { game, files } = await openGameFolder(folder);
    // Files that no longer exist: any attempt to read them would fail differently.
    await rm(folder, { recursive: true, force: true });
    const out = join(dir, 'limit.zvp');
    // Started once and checked twice, so both expectations see the same rejection. The limit of
    // 4096 bytes leaves about 81 for each of the 50 text files, and a SHA-256 in hex alone takes
    // 64, too little room for path, size and the rest.
    const attempt = streamPack({
      key,
      manifest: manifestInputOf(game, () => new Date()),
      files,
      out,
      maxHeaderBytes: 4096,
    });
    await expect(attempt).rejects.toThrow(PackLimitError);
    await expect(attempt).rejects.toThrow(/pack header would take .* more than the format's/);
    // A refusal must leave no output file behind, not even an empty one.
    expect(await readdir(dir)).not.toContain('limit.zvp');
  });
});

describe('zvp pack on worker threads', () => {
  const created = () => new Date('2026-01-02T03:04:05.000Z');

  /** Packs the walked files on `workers` threads (0: all on this one); answers the pack's bytes. */
  async function packWith(folder: string, workers: number, before?: () => Promise<void>) {
    const { game, files } = await openGameFolder(folder);
    await before?.();
    const out = join(dir, `workers-${workers}.zvp`);
    await streamPack({ key, manifest: manifestInputOf(game, created), files, out, workers });
    return readFile(out);
  }

  it('packs the same bytes as one thread, for files of every size and kind', async () => {
    const folder = await gameFolder('threads');
    // Text that deflates, unlike noise, but not in one obvious way: levels and settings show.
    const words = Array.from({ length: 64 }, () => randomBytes(3).toString('hex'));
    const text = (size: number, seed: number) => {
      let out = '';
      for (let i = seed; out.length < size; i += 1) out += `${words[(i * 7919) % 61]} = ${i};\n`;
      return Buffer.from(out.slice(0, size));
    };
    // Several batches of small files, with files for the thread pool and a streamed one among
    // them in the order they are packed, and small files at the edge of the limit.
    const contents = new Map<string, Buffer>();
    for (let i = 0; i < 300; i += 1) {
      contents.set(`a/${String(i).padStart(3, '0')}.js`, text((i * 97) % 3000, i));
      if (i % 60 === 0) contents.set(`a/${String(i).padStart(3, '0')}-mid.json`, text(90_000, i));
    }
    contents.set('a/150-noise.bin', randomBytes(700));
    contents.set('a/151-sprite.png', text(900, 1));
    contents.set('a/152-empty.txt', Buffer.alloc(0));
    contents.set('a/153-streamed.js', text(WHOLE_FILE_LIMIT + 1, 2));
    contents.set('b/at-limit.js', text(INLINE_LIMIT, 3));
    contents.set('b/past-limit.js', text(INLINE_LIMIT + 1, 4));
    contents.set('b/mañana ✓.txt', text(500, 5));
    for (const [path, content] of contents) {
      await mkdir(join(folder, path, '..'), { recursive: true });
      await writeFile(join(folder, path), content);
    }
    // Grown between the walk and the pack past what a worker's batch holds.
    const grown = randomBytes(3 * 256 * 1024);
    const packGrown = async (workers: number) => {
      await writeFile(join(folder, 'b/grows.bin'), 'small when walked');
      return packWith(folder, workers, () => writeFile(join(folder, 'b/grows.bin'), grown));
    };
    contents.set('b/grows.bin', grown);

    const single = await packGrown(0);
    const threaded = await packGrown(3);
    expect(threaded.equals(single)).toBe(true);

    await withPack(join(dir, 'workers-3.zvp'), async (file) => {
      await file.verifyPayload();
      for (const path of ['a/000.js', 'a/150-noise.bin', 'b/mañana ✓.txt', 'b/grows.bin']) {
        const read = await readPackFile(file.pack, path, file.blockSource());
        expect(Buffer.from(read).equals(contents.get(path)!), path).toBe(true);
      }
    });
  });

  it('names the same secrets and fails the same way on a file gone since the walk', async () => {
    const folder = await gameFolder('threads-secrets');
    const pem =
      '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIA==\n-----END PRIVATE KEY-----\n';
    for (let i = 0; i < 100; i += 1) await writeFile(join(folder, `f${i}.js`), `let f = ${i};`);
    await writeFile(join(folder, 'f50.js'), `const key = \`${pem}\`;`.repeat(20));
    await writeFile(join(folder, 'f60.png'), `tEXt ${pem}`);
    const outcome = (workers: number, before?: () => Promise<void>) =>
      packWith(folder, workers, before).then(
        () => 'packed',
        (error: unknown) =>
          error instanceof SecretsFoundError
            ? error.findings
            : (error as NodeJS.ErrnoException).code,
      );

    const findings = [
      { path: 'f50.js', what: 'a private key' },
      { path: 'f60.png', what: 'a private key' },
    ];
    expect(await outcome(0)).toEqual(findings);
    expect(await outcome(2)).toEqual(findings);

    for (const workers of [0, 2]) {
      await writeFile(join(folder, 'f7.js'), 'let f = 7;');
      expect(await outcome(workers, () => rm(join(folder, 'f7.js')))).toBe('ENOENT');
    }
  });
});
