// Packs arrive from the network: whatever their bytes, reading them ends in a PackError (or
// zlib's failure for a stream that does not inflate), never in a crash, a hang or wrong bytes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLOCK_SIZE,
  PackError,
  openPack,
  readPackFile,
  type PackFileEntry,
  type PackManifest,
} from '@orvane/crypto/zvp';
import { PackFile } from '@orvane/crypto/pack-file';
import type { PackInputFile } from '../tools/zvp/pack-writer';
import { contentOf, noise, sampleFiles, samplePack, trustedKeys } from './helpers/packs';

let dir: string;
/**
 * Numbers the pack files; every call of readAll raises it, so no run, shrinking ones included,
 * overwrites the pack of another.
 */
let runs = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pack-fuzz-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Also receives failed assertions caught in readAll: an assertion error is no PackError and
 * carries no zlib code such as Z_DATA_ERROR, so it fails again here, with its own text as the
 * message.
 */
function expectDocumentedFailure(error: unknown): void {
  if (error instanceof PackError) return;
  const code = (error as { code?: unknown }).code;
  // Only a stored stream that fails to inflate may end otherwise, with zlib's own error.
  expect(typeof code === 'string' && code.startsWith('Z_'), String(error)).toBe(true);
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

type Base = Readonly<{
  bytes: Uint8Array;
  files: readonly PackInputFile[];
  manifest: PackManifest;
  payload: Uint8Array;
}>;

/**
 * Opens the untouched pack once to learn its manifest and where the data starts. The payload is a
 * view into bytes, not a copy, so writing to bytes would also change what results are compared
 * with.
 */
function base(files: readonly PackInputFile[]): Base {
  const bytes = samplePack(undefined, files);
  const { manifest, dataOffset } = openPack(bytes, trustedKeys);
  return { bytes, files, manifest, payload: bytes.subarray(dataOffset) };
}

const small = base(sampleFiles);
// Files crossing the boundary between two blocks, deflated and stored.
const twoBlocks = base([
  { path: 'index.html', content: 'a'.repeat(10) },
  { path: 'pad.bin', content: noise(BLOCK_SIZE - 40, 6), compression: 'none' },
  { path: 'cross.bin', content: noise(100, 7), compression: 'none' },
  { path: 'cross.js', content: 'let x = 1;\n'.repeat(2000) },
]);

/** Opens the bytes from disk and reads everything; checks that only documented failures occur. */
async function readAll(bytes: Uint8Array, expected: Base, checkManifest = true): Promise<void> {
  runs += 1;
  const path = join(dir, `m${runs}.zvp`);
  await writeFile(path, bytes);
  let file: PackFile;
  try {
    file = await PackFile.open(path, trustedKeys);
  } catch (error) {
    expectDocumentedFailure(error);
    return;
  }
  try {
    // Only a header whose signed manifest is intact can open.
    if (checkManifest) expect(file.pack.manifest).toEqual(expected.manifest);
    let entries: readonly PackFileEntry[];
    try {
      entries = file.pack.entries.all();
    } catch (error) {
      expectDocumentedFailure(error);
      return;
    }
    for (const entry of entries) {
      try {
        const content = await readPackFile(file.pack, entry.path, file.blockSource());
        const wanted = expected.files.find((f) => f.path === entry.path);
        expect(wanted && same(content, contentOf(wanted))).toBe(true);
      } catch (error) {
        expectDocumentedFailure(error);
      }
    }
    try {
      await file.verifyPayload();
      expect(same(bytes.subarray(file.pack.dataOffset), expected.payload)).toBe(true);
    } catch (error) {
      expect(error).toMatchObject({ code: 'tampered' });
    }
  } finally {
    await file.close();
  }
}

type Mutation =
  | { kind: 'set'; region: 'prefix' | 'header' | 'manifest' | 'payload'; at: number; value: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'append'; bytes: Uint8Array }
  | { kind: 'insert'; at: number; bytes: Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    region: fc.constantFrom(
      'prefix' as const,
      'header' as const,
      'manifest' as const,
      'payload' as const,
    ),
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('append' as const),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }),
  }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 4 }),
  }),
);

function regionOf(
  pack: Base,
  region: 'prefix' | 'header' | 'manifest' | 'payload',
): [number, number] {
  // The header length is a little-endian 32-bit number at byte 4 and the header follows at byte 8:
  // a length of 500 puts the data at 508. The view covers the underlying buffer from its start, so
  // pack.bytes must start there too.
  const dataOffset = 8 + new DataView(pack.bytes.buffer).getUint32(4, true);
  // Latin-1 turns each byte into exactly one character, so an index in the text is also a byte
  // offset; UTF-8 would shift after a multi-byte character.
  const headerText = Buffer.from(pack.bytes.subarray(8, dataOffset)).toString('latin1');
  // The 12 is the length of the searched text, which moves the start past the opening quote of the
  // value.
  const manifestStart = 8 + headerText.indexOf('"manifest":"') + 12;
  const manifestEnd = 8 + headerText.indexOf('","signature"');
  const regions = {
    prefix: [0, 8],
    header: [8, dataOffset],
    manifest: [manifestStart, manifestEnd],
    payload: [dataOffset, pack.bytes.length],
  } as const;
  return [...regions[region]];
}

function mutate(pack: Base, mutations: readonly Mutation[]): Uint8Array {
  // A copy, because fast-check hands the same base pack to many runs.
  let bytes = pack.bytes.slice();
  for (const m of mutations) {
    if (m.kind === 'set') {
      const [from, to] = regionOf(pack, m.region);
      // For a region from 508 up to but not including 608, an at of 250 hits byte 508 + 50 = 558.
      // Regions are measured on the unmodified pack, so an earlier truncation may have cut that
      // position off; the write is then skipped.
      const at = from + (m.at % (to - from));
      if (at < bytes.length) bytes[at] = m.value;
    } else if (m.kind === 'truncate') {
      // The + 1 allows every length from 0 to the full one, and keeps the divisor above zero when
      // an earlier cut left nothing.
      bytes = bytes.slice(0, m.at % (bytes.length + 1));
    } else if (m.kind === 'append') {
      bytes = Buffer.concat([bytes, m.bytes]);
    } else {
      const at = m.at % (bytes.length + 1);
      bytes = Buffer.concat([bytes.subarray(0, at), m.bytes, bytes.subarray(at)]);
    }
  }
  return bytes;
}

describe('mutated packs', () => {
  it('end in a documented failure or read back the right bytes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(small, twoBlocks),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (pack, mutations) => readAll(mutate(pack, mutations), pack),
      ),
      { numRuns: 300 },
    );
  });

  it('with a validly signed manifest holding any sizes and offsets never yield wrong bytes', async () => {
    // Mixes values up to two blocks with the edges of a block and the largest safe integer, which
    // random draws would hardly hit.
    const number = fc.oneof(
      fc.nat({ max: 2 * BLOCK_SIZE }),
      fc.constantFrom(0, 1, BLOCK_SIZE - 1, BLOCK_SIZE, Number.MAX_SAFE_INTEGER),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(small, twoBlocks),
        fc.nat(),
        fc.constantFrom('offset', 'length', 'size', 'payload_size'),
        number,
        async (pack, pick, field, value) => {
          const bytes = samplePack(
            {
              manifest: (m) => {
                if (field === 'payload_size') {
                  // A payload claimed larger or smaller than the file, with a matching count.
                  m.payload_size = Math.max(value, 1);
                  // Rounds up: one byte more than BLOCK_SIZE makes two blocks, and a value of 0 is
                  // treated as one byte in one block.
                  m.block_count = Math.ceil(Math.max(value, 1) / BLOCK_SIZE);
                  return m;
                }
                const files = m.files as Record<string, unknown>[];
                files[pick % files.length]![field] = value;
                return m;
              },
            },
            pack.files,
          );
          // The manifest differs from the base on purpose, so that comparison is off; contents and
          // payload must still match the originals.
          await readAll(bytes, pack, false);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('refuse arbitrary bytes behind a valid prefix', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (body) => {
        const head = Buffer.concat([Buffer.from('ZVP1'), Buffer.alloc(4), body]);
        // The declared length matches the body, except that an empty body claims one byte that is
        // not there.
        head.writeUInt32LE(Math.max(body.length, 1), 4);
        expect(() => openPack(head, trustedKeys)).toThrow(PackError);
      }),
      { numRuns: 300 },
    );
  });
});
