import { createHash } from 'node:crypto';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import { unfilledBytes } from '@orvane/crypto/bytes';
import {
  PREFIX_LENGTH,
  PackError,
  blockRange,
  headerEnd,
  openPackOnPool,
  type FetchBlock,
  type OpenedPack,
  type TrustedKeys,
} from '@orvane/crypto/zvp';

/** Blocks kept per open pack; with 1 MiB blocks at most 16 MiB. */
export const CACHE_BLOCKS = 16;

// Few large reads keep the per-read cost small against the digest; one buffer is reused, so the
// check holds one chunk of the payload at a time.
const VERIFY_CHUNK = 8 * 1024 * 1024;

/** Reads exactly `length` bytes at `start`; a short file fails as `truncated`. */
export async function readAt(
  handle: FileHandle,
  start: number,
  length: number,
): Promise<Uint8Array> {
  // Either every byte is read into it or it is dropped with the failure.
  const bytes = unfilledBytes(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(bytes, done, length - done, start + done);
    if (bytesRead === 0) throw new PackError('truncated', 'Pack file is truncated');
    done += bytesRead;
  }
  return bytes;
}

/** An open pack on disk: header checked at open, blocks served through a shared cache. */
export class PackFile {
  /** Block index to bytes, in insertion order; the oldest entry goes first (no refresh on hit). */
  private readonly cache = new Map<number, Uint8Array>();
  /** Block reads under way, so that two readers of one block share a single read. */
  private readonly reading = new Map<number, Promise<Uint8Array>>();
  /** Blocks read ahead that no reader has asked for yet. */
  private readonly ahead = new Set<number>();

  private constructor(
    readonly path: string,
    readonly pack: OpenedPack,
    private readonly handle: FileHandle,
  ) {}

  /** Opens and checks prefix, header and signature; a failed open leaves no file open. */
  static async open(path: string, trustedKeys: TrustedKeys): Promise<PackFile> {
    const handle = await openFile(path, 'r');
    try {
      const prefix = await readAt(handle, 0, PREFIX_LENGTH);
      const head = await readAt(handle, 0, headerEnd(prefix));
      return new PackFile(path, await openPackOnPool(head, trustedKeys), handle);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** A `fetchBlock` for `readPackFile`; every source of this file shares one cache. */
  blockSource(): FetchBlock {
    return (index, range) => this.fetchBlock(index, range);
  }

  private fetchBlock(index: number, range: Readonly<{ start: number; end: number }>) {
    const streaming = this.ahead.delete(index);
    const cached = this.cache.get(index);
    if (cached !== undefined) {
      if (streaming) this.readAhead(index + 1);
      return Promise.resolve(cached);
    }
    const bytes = this.reading.get(index) ?? this.load(index, range);
    this.readAhead(index + 1);
    return bytes;
  }

  /**
   * Games read their files mostly in pack order, so the block after a miss is read while the
   * current one is being inflated and hashed, and so is the block after one that was read ahead
   * when a reader first asks for it: a reader going through the pack in order then never waits
   * for the disk. A failure here is left for the real read to meet.
   */
  private readAhead(index: number): void {
    if (index >= this.pack.manifest.block_count) return;
    if (this.cache.has(index) || this.reading.has(index)) return;
    this.ahead.add(index);
    this.load(index, blockRange(this.pack, index)).catch(() => undefined);
  }

  private load(index: number, range: Readonly<{ start: number; end: number }>) {
    const read = readAt(this.handle, range.start, range.end - range.start)
      .then((bytes) => {
        this.remember(index, bytes);
        return bytes;
      })
      .finally(() => this.reading.delete(index));
    this.reading.set(index, read);
    return read;
  }

  private remember(index: number, bytes: Uint8Array): void {
    this.cache.set(index, bytes);
    if (this.cache.size > CACHE_BLOCKS) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) {
        this.cache.delete(oldest.value);
        this.ahead.delete(oldest.value);
      }
    }
  }

  /** Hashes every byte after the header in one pass and compares it with the manifest. */
  async verifyPayload(): Promise<void> {
    const hash = createHash('sha256');
    const chunk = new Uint8Array(VERIFY_CHUNK);
    let position = this.pack.dataOffset;
    for (;;) {
      const { bytesRead } = await this.handle.read(chunk, 0, VERIFY_CHUNK, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      hash.update(chunk.subarray(0, bytesRead));
    }
    if (hash.digest('hex') !== this.pack.manifest.payload_sha256) {
      throw new PackError('tampered', 'Pack does not match the signed manifest');
    }
  }

  /** Empties the cache and closes the file. */
  async close(): Promise<void> {
    this.cache.clear();
    this.reading.clear();
    this.ahead.clear();
    await this.handle.close();
  }
}
