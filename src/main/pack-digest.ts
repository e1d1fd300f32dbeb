import { Worker } from 'node:worker_threads';
import { PREFIX_LENGTH, headerEnd } from '@orvane/crypto/zvp';

export type PayloadDigest = Readonly<{ dataOffset: number; sha256: string }>;

export type PackDigests = Readonly<{
  /** SHA-256 of the whole file, as lower-case hex. */
  whole: string;
  /** The payload's, from the end of the header on; nothing for bytes that are no pack. */
  payload: PayloadDigest | undefined;
}>;

/** Bytes handed to the hashing thread at once: few messages, little memory in flight. */
const BATCH_BYTES = 1024 * 1024;

// Plain script, so that it runs the same from the sources and from the bundle. Messages arrive
// in order: "start" (where the payload begins) always before the bytes that reach past it.
const HASHER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const whole = createHash('sha256');
const payload = createHash('sha256');
let position = 0;
let start = -1;
parentPort.on('message', (message) => {
  if (message.type === 'start') {
    start = message.at;
  } else if (message.type === 'bytes') {
    const bytes = new Uint8Array(message.buffer);
    whole.update(bytes);
    const end = position + bytes.length;
    if (start >= 0 && end > start) {
      payload.update(start > position ? bytes.subarray(start - position) : bytes);
    }
    position = end;
  } else if (message.type === 'end') {
    parentPort.postMessage({ whole: whole.digest('hex'), payload: payload.digest('hex') });
  }
});
`;

/**
 * The two digests a downloaded pack is checked against, taken as its bytes arrive: the whole
 * file's (the server's digest) and, from the end of the header on, the payload's (the signed
 * manifest's), so verifying never reads the pack a second time. Where the payload begins is
 * known from the first eight bytes. Hashing twice costs more than the network read itself, so
 * it runs on a thread of its own that only ever sees copies of the bytes.
 */
export class PackDigest {
  private readonly hasher = new Worker(HASHER_SOURCE, { eval: true });
  private readonly failed: Promise<never>;
  private readonly prefix = new Uint8Array(PREFIX_LENGTH);
  private position = 0;
  /** Undefined until the prefix is complete; null when it is no pack's prefix. */
  private dataOffset: number | null | undefined;
  private buffer = new Uint8Array(BATCH_BYTES);
  private filled = 0;

  constructor() {
    this.failed = new Promise<never>((_, reject) => {
      this.hasher.once('error', reject);
      this.hasher.once('exit', (code) => reject(new Error(`hashing thread ended (${code})`)));
    });
    this.failed.catch(() => undefined);
  }

  /** Takes bytes that follow the ones before; they may be reused once this returns. */
  update(bytes: Uint8Array): void {
    if (this.position < PREFIX_LENGTH) this.takePrefix(bytes);
    this.position += bytes.length;
    for (let at = 0; at < bytes.length;) {
      const take = Math.min(BATCH_BYTES - this.filled, bytes.length - at);
      this.buffer.set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === BATCH_BYTES) this.send();
    }
  }

  /** Both digests of everything given; the digest takes no bytes after this. */
  async digests(): Promise<PackDigests> {
    this.send();
    const answer = new Promise<{ whole: string; payload: string }>((resolve) =>
      this.hasher.once('message', resolve),
    );
    this.hasher.postMessage({ type: 'end' });
    const { whole, payload } = await Promise.race([answer, this.failed]);
    const start = this.dataOffset;
    const covered = typeof start === 'number' && this.position >= start;
    return { whole, payload: covered ? { dataOffset: start, sha256: payload } : undefined };
  }

  /** Ends the hashing thread; always called, whatever became of the transfer. */
  async close(): Promise<void> {
    this.hasher.removeAllListeners('exit');
    await this.hasher.terminate();
  }

  /** Hands the gathered copy over (moved, not copied again) and starts a fresh one. */
  private send(): void {
    if (this.filled === 0) return;
    const full = this.filled === BATCH_BYTES ? this.buffer : this.buffer.slice(0, this.filled);
    this.buffer = new Uint8Array(BATCH_BYTES);
    this.filled = 0;
    this.hasher.postMessage({ type: 'bytes', buffer: full.buffer }, [full.buffer]);
  }

  private takePrefix(bytes: Uint8Array): void {
    const take = Math.min(PREFIX_LENGTH - this.position, bytes.length);
    this.prefix.set(bytes.subarray(0, take), this.position);
    if (this.position + take < PREFIX_LENGTH) return;
    try {
      this.dataOffset = headerEnd(this.prefix);
    } catch {
      // Opening the pack reports what is wrong with it; here only the digest is left out.
      this.dataOffset = null;
      return;
    }
    this.send();
    this.hasher.postMessage({ type: 'start', at: this.dataOffset });
  }
}
