import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { headerEnd } from '@orvane/crypto/zvp';
import { generatePublisherKey } from '../../tools/zvp/pack-writer';
import { samplePack } from '../../test/helpers/download-fixtures';
import { PackDigest } from './pack-digest';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pack = samplePack({ key: generatePublisherKey(), gameId: 'quiz', version: '1.0.0' });
const dataOffset = headerEnd(pack);

function digestInPieces(bytes: Uint8Array, piece: number): PackDigest {
  const digest = new PackDigest();
  for (let at = 0; at < bytes.length; at += piece) digest.update(bytes.subarray(at, at + piece));
  return digest;
}

describe('PackDigest', () => {
  // Pieces that split the prefix, end exactly on it, or straddle the header's end.
  it.each([1, 3, 8, 9, dataOffset - 1, dataOffset, 4096, pack.length])(
    'in pieces of %i bytes gives the file and payload digests',
    (piece) => {
      const digest = digestInPieces(pack, piece);
      expect(digest.wholeHex()).toBe(sha(pack));
      expect(digest.payloadDigest()).toEqual({
        dataOffset,
        sha256: sha(pack.subarray(dataOffset)),
      });
    },
  );

  it.each([
    ['no pack at all', new Uint8Array(64).fill(7)],
    ['cut inside its header', pack.subarray(0, dataOffset - 1)],
    ['cut inside its prefix', pack.subarray(0, 5)],
  ])('knows no payload digest for %s', (_name, bytes) => {
    expect(digestInPieces(bytes, 5).payloadDigest()).toBeUndefined();
  });
});
