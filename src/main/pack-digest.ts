import { createHash } from 'node:crypto';
import { PREFIX_LENGTH, headerEnd } from '@orvane/crypto/zvp';

export type PayloadDigest = Readonly<{ dataOffset: number; sha256: string }>;

/**
 * The two digests a downloaded pack is checked against, taken as its bytes arrive: the whole
 * file's (the server's digest) and, from the end of the header on, the payload's (the signed
 * manifest's), so verifying never reads the pack a second time. Where the payload begins is
 * known from the first eight bytes.
 */
export class PackDigest {
  private readonly whole = createHash('sha256');
  private readonly payload = createHash('sha256');
  private readonly prefix = new Uint8Array(PREFIX_LENGTH);
  private position = 0;
  /** Undefined until the prefix is complete; null when it is no pack's prefix. */
  private dataOffset: number | null | undefined;

  update(bytes: Uint8Array): void {
    this.whole.update(bytes);
    if (this.position < PREFIX_LENGTH) this.takePrefix(bytes);
    const start = this.dataOffset;
    const end = this.position + bytes.length;
    if (typeof start === 'number' && end > start) {
      this.payload.update(start > this.position ? bytes.subarray(start - this.position) : bytes);
    }
    this.position = end;
  }

  /** The whole file's digest, as lower-case hex. Ends the digest. */
  wholeHex(): string {
    return this.whole.digest('hex');
  }

  /** The payload's digest and where it began, or nothing for bytes that are no pack. */
  payloadDigest(): PayloadDigest | undefined {
    if (typeof this.dataOffset !== 'number' || this.position < this.dataOffset) return undefined;
    return { dataOffset: this.dataOffset, sha256: this.payload.digest('hex') };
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
    }
  }
}
