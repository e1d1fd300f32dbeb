import { createHash } from 'node:crypto';
import { createInflateRaw } from 'node:zlib';
import {
  PackError,
  blockRange,
  type FetchBlock,
  type OpenedPack,
  type PackFileEntry,
} from '@orvane/crypto/zvp';

/** Stored bytes of one entry, block by block, as views into the fetched blocks. */
async function* storedPieces(pack: OpenedPack, entry: PackFileEntry, fetchBlock: FetchBlock) {
  if (entry.length === 0) return;
  const size = pack.manifest.block_size;
  const first = Math.floor(entry.offset / size);
  const last = Math.floor((entry.offset + entry.length - 1) / size);
  for (let index = first; index <= last; index += 1) {
    const range = blockRange(pack, index);
    const block = await fetchBlock(index, range);
    const from = Math.max(entry.offset - index * size, 0);
    const to = Math.min(entry.offset + entry.length - index * size, range.end - range.start);
    yield block.subarray(from, to);
  }
}

/**
 * Checks one file of a pack against its size and digest without holding its content: the
 * launcher reads a file whole, which a tool checking packs of any size cannot afford.
 */
export async function checkPackFile(
  pack: OpenedPack,
  entry: PackFileEntry,
  fetchBlock: FetchBlock,
): Promise<void> {
  const hash = createHash('sha256');
  let size = 0;
  const take = (bytes: Uint8Array) => {
    hash.update(bytes);
    size += bytes.length;
  };
  if (entry.compression === 'none') {
    for await (const piece of storedPieces(pack, entry, fetchBlock)) take(piece);
  } else {
    const inflate = createInflateRaw();
    const drained = (async () => {
      for await (const chunk of inflate) take(chunk as Buffer);
    })();
    try {
      for await (const piece of storedPieces(pack, entry, fetchBlock)) {
        if (!inflate.write(piece)) await new Promise((resolve) => inflate.once('drain', resolve));
      }
      inflate.end();
    } catch (error) {
      inflate.destroy();
      throw error;
    } finally {
      await drained;
    }
  }
  if (size !== entry.size || hash.digest('hex') !== entry.sha256) {
    throw new PackError('hash_mismatch', `File ${entry.path} does not match the manifest`);
  }
}
