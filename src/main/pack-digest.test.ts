/*
 * Feeds a generated pack to PackDigest in pieces of many sizes and compares the results with
 * hashes taken in one go. Cut or foreign bytes must still give a whole-file digest, but no payload
 * digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { headerEnd } from '@orvane/crypto/zvp';
import { generatePublisherKey } from '../../tools/zvp/pack-writer';
import { sizedPack } from '../../test/helpers/packs';
import { PackDigest } from './pack-digest';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// Larger than one batch for the hashing thread, so that batches split the payload too.
const pack = sizedPack({
  key: generatePublisherKey(),
  gameId: 'quiz',
  version: '1.0.0',
  contentBytes: 2_500_000,
});
const dataOffset = headerEnd(pack);

async function digestInPieces(bytes: Uint8Array, piece: number) {
  const digest = new PackDigest();
  try {
    // subarray stops at the end of the bytes, so the last piece may be shorter.
    for (let at = 0; at < bytes.length; at += piece) digest.update(bytes.subarray(at, at + piece));
    return await digest.digests();
  } finally {
    // Runs on failure too, or the hashing thread would outlive the test.
    await digest.close();
  }
}

describe('PackDigest', () => {
  // Pieces that split the prefix, end exactly on it, or straddle the header's end.
  it.each([3, 8, 9, dataOffset - 1, dataOffset, 65_536, pack.length])(
    'in pieces of %i bytes gives the file and payload digests',
    async (piece) => {
      expect(await digestInPieces(pack, piece)).toEqual({
        whole: sha(pack),
        payload: { dataOffset, sha256: sha(pack.subarray(dataOffset)) },
      });
    },
  );

  it.each([
    ['no pack at all', new Uint8Array(64).fill(7)],
    ['cut inside its header', pack.subarray(0, dataOffset - 1)],
    ['cut inside its prefix', pack.subarray(0, 5)],
  ])('knows no payload digest for %s', async (_name, bytes) => {
    // The cut header still yields an offset, but one byte too few arrives to reach it; five bytes
    // never complete the prefix.
    expect(await digestInPieces(bytes, 5)).toEqual({ whole: sha(bytes), payload: undefined });
  });
});
