/*
 * Checks `PackFile` and `readAt` against real files written to one temporary folder. Packs are
 * built in memory, some altered on the way, then written by `packOnDisk`, opened, and read with
 * `readPackFile` through a block source. Failures come back from `failureOf` as plain values to
 * compare. Cache behaviour is observed from outside: a test changes bytes on disk behind an open
 * pack, so old bytes in a later read mean the cache answered and new bytes mean the disk did. The
 * folder and its name counter are shared by every test.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, open, rm, truncate, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLOCK_SIZE,
  PackError,
  blockRange,
  readPackFile,
  type PackErrorCode,
} from '@orvane/crypto/zvp';
import {
  contentOf,
  noise,
  sampleFiles,
  samplePack,
  trustedKeys,
} from '../../../test/helpers/packs';
import { generatePublisherKey } from '../../../tools/zvp/pack-writer';
import { CACHE_BLOCKS, PackFile, readAt } from './pack-file';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pack-file-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Gives each pack its own file name, so a test that patches its pack on disk does not change one
 * that another test has open.
 */
let written = 0;
async function packOnDisk(bytes: Uint8Array): Promise<string> {
  written += 1;
  const path = join(dir, `p${written}.zvp`);
  await writeFile(path, bytes);
  return path;
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Reading the folder needs a descriptor of its own, but that adds the same to the counts before
 * and after. Where `/proc/self/fd` does not exist both counts are 0, and the comparison holds
 * without measuring anything.
 */
function openFiles(): number {
  return existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : 0;
}

/**
 * An error that is not a `PackError` is thrown on, so a zlib or file system failure ends the test
 * with its own stack. Success gives a string, which can never equal an expected code and message.
 */
async function failureOf(run: () => Promise<unknown>) {
  try {
    await run();
    return 'no failure';
  } catch (error) {
    if (!(error instanceof PackError)) throw error;
    return { code: error.code, message: error.message };
  }
}

/**
 * The mode `r+` overwrites in place; `w` would empty the file first. A `PackFile` already open on
 * this path sees the new bytes at its next disk read, while blocks it has cached stay as they
 * were.
 */
async function patch(path: string, position: number, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'r+');
  await handle.write(bytes, 0, bytes.length, position);
  await handle.close();
}

// A stored file covering 18 blocks, then the sample files in the last block.
const bigFile = {
  path: 'big.bin',
  content: noise(17 * BLOCK_SIZE + 5, 9),
  compression: 'none' as const,
};
/**
 * The big file fills blocks 0 to 16 and puts 5 bytes into block 17. That is two blocks more than
 * the cache holds, so going through the whole pack must evict.
 */
const bigPack = samplePack(undefined, [bigFile, ...sampleFiles]);

describe('opening', () => {
  const good = samplePack();
  // The prefix is 8 bytes, with the header length as a little-endian number at byte 4. The view
  // covers the whole underlying buffer, so this counts on the pack starting at its byte 0.
  const headerEnd = 8 + new DataView(good.buffer).getUint32(4, true);
  // Each row holds a name, the pack bytes, and the expected code and message. Both short files
  // fail inside `readAt`, which is why they carry its message and not the "File too short" or
  // "Header incomplete" of the header checks.
  const cases: ReadonlyArray<[string, Uint8Array, PackErrorCode, string]> = [
    ['a file shorter than the prefix', good.subarray(0, 7), 'truncated', 'Pack file is truncated'],
    [
      'a file cut inside its header',
      good.subarray(0, headerEnd - 1),
      'truncated',
      'Pack file is truncated',
    ],
    [
      'another magic',
      Uint8Array.from(good, (b, i) => (i === 0 ? 0x41 : b)),
      'bad_magic',
      'Not a .zvp file',
    ],
    [
      'an unsigned pack',
      samplePack({ header: (h) => ({ ...h, kid: '' }) }),
      'unsigned',
      'Pack is not signed',
    ],
    // The signature is checked beside the scan of the manifest, and still decides first.
    [
      'a pack signed by another key',
      samplePack({ signWith: generatePublisherKey() }),
      'bad_signature',
      'Invalid pack signature',
    ],
    [
      'a signature that is not base64',
      samplePack({ header: (h) => ({ ...h, signature: '@@@@' }) }),
      'bad_signature',
      'Invalid pack signature',
    ],
    [
      'a file list broken after signing',
      samplePack({
        // The stray brace makes the manifest invalid JSON, which would give `bad_manifest` if it
        // were read. Opening awaits the signature check before it parses the manifest, and the
        // changed text no longer fits the signature, so `bad_signature` is the answer.
        header: (h) => ({ ...h, manifest: String(h.manifest).replace('"files":[', '"files":[}') }),
      }),
      'bad_signature',
      'Invalid pack signature',
    ],
    [
      'a signed manifest that is not JSON',
      samplePack({ manifestText: (t) => `${t}x` }),
      'bad_manifest',
      'Manifest is not JSON',
    ],
    [
      'a signed manifest against the rules',
      samplePack({ manifest: (m) => ({ ...m, format: 2 }) }),
      'bad_manifest',
      'Invalid manifest',
    ],
  ];

  it.each(cases)('fails for %s and leaves no file open', async (_name, bytes, code, message) => {
    const path = await packOnDisk(bytes);
    const before = openFiles();
    expect(await failureOf(() => PackFile.open(path, trustedKeys))).toEqual({ code, message });
    // `PackFile.open` awaits closing its handle before it rethrows, so the count is already back
    // when the failure arrives.
    expect(openFiles()).toBe(before);
  });

  it('passes a missing file through as the file system failure', async () => {
    // The file is opened before the `try` in `PackFile.open`, so the error reaches the caller
    // unwrapped. `failureOf` would only rethrow it.
    await expect(PackFile.open(join(dir, 'none.zvp'), trustedKeys)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('reads every file, verifies the payload and closes its handle', async () => {
    const path = await packOnDisk(good);
    const before = openFiles();
    const file = await PackFile.open(path, trustedKeys);
    expect(file.path).toBe(path);
    expect(file.pack.dataOffset).toBe(headerEnd);
    for (const entry of sampleFiles) {
      const content = await readPackFile(file.pack, entry.path, file.blockSource());
      expect(same(content, contentOf(entry))).toBe(true);
    }
    await file.verifyPayload();
    await file.close();
    expect(openFiles()).toBe(before);
  });
});

describe('damaged payloads', () => {
  it('opens a pack cut inside its payload; the lost part fails to read and to verify', async () => {
    const path = await packOnDisk(bigPack.subarray(0, bigPack.length - BLOCK_SIZE));
    const file = await PackFile.open(path, trustedKeys);
    const truncated = { code: 'truncated', message: 'Pack file is truncated' };
    expect(
      await failureOf(() => readPackFile(file.pack, 'index.html', file.blockSource())),
    ).toEqual(truncated);
    // `verifyPayload` hashes until a read returns nothing and does not compare lengths, so missing
    // bytes show up as a wrong digest, not as `truncated`.
    expect(await failureOf(() => file.verifyPayload())).toEqual({
      code: 'tampered',
      message: 'Pack does not match the signed manifest',
    });
    await file.close();
  });

  // Block ranges end at the signed payload size, so no file read touches the extra byte;
  // `verifyPayload` reads to the end of the file and hashes it too.
  it('still reads every file after an appended byte, but no longer verifies', async () => {
    const path = await packOnDisk(samplePack());
    await appendFile(path, Uint8Array.of(0));
    const file = await PackFile.open(path, trustedKeys);
    for (const entry of sampleFiles) await readPackFile(file.pack, entry.path, file.blockSource());
    expect(await failureOf(() => file.verifyPayload())).toMatchObject({ code: 'tampered' });
    await file.close();
  });

  it('detects one flipped payload byte, wherever it lies', async () => {
    for (const from of [0, BLOCK_SIZE * 9 + 7, bigPack.length - 1]) {
      const bytes = bigPack.slice();
      // 0 stands for the first payload byte, just after the header. The other two are positions in
      // the whole file, so the middle one must stay larger than the header.
      const at = from === 0 ? new DataView(bytes.buffer).getUint32(4, true) + 8 : from;
      bytes[at]! ^= 0x01;
      const file = await PackFile.open(await packOnDisk(bytes), trustedKeys);
      expect(await failureOf(() => file.verifyPayload())).toMatchObject({ code: 'tampered' });
      await file.close();
    }
  });
});

describe('block cache', () => {
  let path: string;
  // The eviction test counts insertions from an empty cache, so no other test may read through
  // this instance; those below open their own.
  let file: PackFile;
  beforeAll(async () => {
    path = await packOnDisk(bigPack);
    file = await PackFile.open(path, trustedKeys);
  });
  afterAll(() => file.close());

  const MARK = 0xa5;
  const firstByte = async (fetch: ReturnType<PackFile['blockSource']>, index: number) =>
    (await fetch(index, blockRange(file.pack, index)))[0];
  // Marks the first byte of a block on disk: a fetch that returns the mark went to the disk.
  const markOnDisk = (index: number) =>
    patch(path, blockRange(file.pack, index).start, Uint8Array.of(MARK));

  it('keeps 16 blocks first in, first out, shared by every block source', async () => {
    expect(CACHE_BLOCKS).toBe(16);
    // Fetched from the last block down, so that reading ahead finds the next block cached and
    // the order of insertions is exactly the order of the fetches below.
    const last = file.pack.manifest.block_count - 1;
    const first = file.blockSource();
    const second = file.blockSource();
    const original = [last, last - 1].map((i) => bigPack[blockRange(file.pack, i).start]);
    await firstByte(first, last);
    // With 18 blocks `last` is 17: this loop adds 16 down to 9, and the one through `second` adds
    // 8 down to 1. Together with block 17 that makes 17 insertions, one more than the cache keeps.
    for (let i = last - 1; i >= last - 8; i -= 1) await firstByte(first, i);
    await firstByte(first, last); // a hit does not move the block to the back
    for (let i = last - 9; i >= last - 16; i -= 1) await firstByte(second, i);
    await markOnDisk(last);
    await markOnDisk(last - 1);
    // 17 blocks were added: the last block went first, the one before it is still held.
    expect(await firstByte(second, last - 1)).toBe(original[1]);
    expect(await firstByte(first, last)).toBe(MARK);
    // Reading the last block again pushed the one before it out.
    expect(await firstByte(second, last - 1)).toBe(MARK);
  });

  it('shares one read between two sources asking for the same block at once', async () => {
    const fresh = await PackFile.open(await packOnDisk(bigPack), trustedKeys);
    const index = fresh.pack.manifest.block_count - 1;
    const range = blockRange(fresh.pack, index);
    const [a, b] = await Promise.all([
      fresh.blockSource()(index, range),
      fresh.blockSource()(index, range),
    ]);
    // Compares identity, not content: two separate reads would fill two arrays. The first call
    // registers its read before the second one looks, as nothing is awaited between them.
    expect(a).toBe(b);
    await fresh.close();
  });

  it('reads a file across block boundaries from the disk only the first time', async () => {
    const bytes = samplePack(undefined, [
      { path: 'pad.bin', content: noise(2 * BLOCK_SIZE + 10, 3), compression: 'none' },
      { path: 'mid.bin', content: noise(BLOCK_SIZE + 20, 4), compression: 'none' },
    ]);
    const crossing = await PackFile.open(await packOnDisk(bytes), trustedKeys);
    const source = crossing.blockSource();
    const mid = await readPackFile(crossing.pack, 'mid.bin', source);
    // The padding ends 10 bytes into block 2, so `mid.bin` runs from there to byte 30 of block 3.
    // Writing 64 bytes from byte 5 of each block therefore hits it in both.
    for (const index of [2, 3]) {
      await patch(crossing.path, blockRange(crossing.pack, index).start + 5, noise(64, 77));
    }
    expect(same(await readPackFile(crossing.pack, 'mid.bin', source), mid)).toBe(true);
    // A fresh file (empty cache) sees the damage: the second read above came from the cache.
    const fresh = await PackFile.open(crossing.path, trustedKeys);
    expect(await failureOf(() => readPackFile(fresh.pack, 'mid.bin', fresh.blockSource()))).toEqual(
      {
        code: 'hash_mismatch',
        message: 'File mid.bin does not match the manifest',
      },
    );
    await Promise.all([crossing.close(), fresh.close()]);
  });

  it('serves many readers of the same blocks at once; a damaged byte fails only its file', async () => {
    // Files of 100 to 400 KiB, deflated and stored in turn: several share each block and some
    // cross a boundary.
    const files = Array.from({ length: 12 }, (_, i) => ({
      path: `f${i}.bin`,
      content: noise(100 * 1024 + ((i * 37) % 10) * 30 * 1024, 30 + i),
      compression: i % 2 === 0 ? ('deflate-raw' as const) : ('none' as const),
    }));
    const bytes = samplePack(undefined, files);
    const path = await packOnDisk(bytes);
    const readAll = async (file: PackFile) => {
      const source = file.blockSource();
      // All 24 reads start before any is awaited, so they overlap and count as crowded, which
      // sends larger streams and contents to the thread pool. Outcomes `i` and `i + 12` belong to
      // the same file.
      const reads = [...files, ...files].map((f) => readPackFile(file.pack, f.path, source));
      const outcomes = await Promise.allSettled(reads);
      return outcomes.map((r, i) =>
        r.status === 'fulfilled' ? same(r.value, files[i % files.length]!.content) : r.reason,
      );
    };
    const intact = await PackFile.open(path, trustedKeys);
    expect(await readAll(intact)).toEqual(Array(2 * files.length).fill(true));
    // One byte in the middle of a deflated and of a stored file.
    const damaged = [4, 7];
    // This counts on the manifest listing the files in the order of `files`. `inflateContent`
    // passes most zlib errors on unchanged, so the deflated file gives `hash_mismatch` only if its
    // stream still inflates after the flip; other contents or positions may not.
    for (const i of damaged) {
      const entry = intact.pack.entries.all()[i]!;
      const at = intact.pack.dataOffset + entry.offset + Math.floor(entry.length / 2);
      await patch(path, at, Uint8Array.of(bytes[at]! ^ 0xff));
    }
    // `intact` still has blocks cached from before the damage, so only a newly opened pack is sure
    // to read the changed bytes.
    const fresh = await PackFile.open(path, trustedKeys);
    const outcomes = await readAll(fresh);
    files.forEach((f, i) => {
      const expected = damaged.includes(i)
        ? expect.objectContaining({
            code: 'hash_mismatch',
            message: `File ${f.path} does not match the manifest`,
          })
        : true;
      expect([outcomes[i], outcomes[i + files.length]]).toEqual([expected, expected]);
    });
    await Promise.all([intact.close(), fresh.close()]);
  });

  it('reads an 18-block file through the cache unchanged', async () => {
    const fresh = await PackFile.open(await packOnDisk(bigPack), trustedKeys);
    // The first blocks are evicted before the last arrive, but the pieces gathered by
    // `readPackFile` keep their bytes alive until they are joined.
    const content = await readPackFile(fresh.pack, 'big.bin', fresh.blockSource());
    expect(same(content, bigFile.content)).toBe(true);
    await fresh.close();
  });
});

describe('readAt', () => {
  it('reads exactly the bytes asked for, or fails as truncated', async () => {
    const path = await packOnDisk(noise(1000, 5));
    await truncate(path, 1000);
    const handle = await open(path, 'r');
    try {
      expect(same(await readAt(handle, 990, 10), noise(1000, 5).subarray(990))).toBe(true);
      expect((await readAt(handle, 1000, 0)).length).toBe(0);
      // Only 9 of the 10 bytes exist. The short read is not returned: `readAt` asks for the rest,
      // gets 0 bytes and fails. The zero-length read above succeeds at the very end because its
      // loop never runs.
      expect(await failureOf(() => readAt(handle, 991, 10))).toEqual({
        code: 'truncated',
        message: 'Pack file is truncated',
      });
    } finally {
      await handle.close();
    }
  });
});
