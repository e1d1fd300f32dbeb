// The pack tool on folders far larger than any sample game: many files, huge files, files that
// do not compress. Every fixture is made here in a temporary folder and removed afterwards.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackFile } from '@orvane/crypto/zvp';
import { PackFile } from '@orvane/crypto/pack-file';
import { openGameFolder, manifestInputOf } from '../tools/zvp/game-folder';
import { generatePublisherKey, trustedKeysOf } from '../tools/zvp/pack-writer';
import { PackLimitError, streamPack, WHOLE_FILE_LIMIT } from '../tools/zvp/pack-stream';

const key = generatePublisherKey();
const GAME = { game_id: 'big-game', version: '1.0.0', name: 'Big', entry: 'index.html' };
const GIB = 1024 * 1024 * 1024;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zvp-scale-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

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
    return await use(file);
  } finally {
    await file.close();
  }
}

/** The highest resident memory seen while `work` runs, above what was resident before it. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().rss;
  let peak = before;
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
    const attempt = streamPack({
      key,
      manifest: manifestInputOf(game, () => new Date()),
      files,
      out,
      maxHeaderBytes: 4096,
    });
    await expect(attempt).rejects.toThrow(PackLimitError);
    await expect(attempt).rejects.toThrow(/pack header would take .* more than the format's/);
    expect(await readdir(dir)).not.toContain('limit.zvp');
  });
});
