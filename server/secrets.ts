import { createHash } from 'node:crypto';

export type RandomBytes = (size: number) => Uint8Array;

/** Tokens are kept only as this digest, so a copied state file signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function randomToken(random: RandomBytes): string {
  return Buffer.from(random(32)).toString('base64url');
}

export function randomId(random: RandomBytes): string {
  return Buffer.from(random(12)).toString('hex');
}

/** A uniformly drawn code of `digits` decimal digits (rejection sampling avoids a modulo bias). */
export function randomDigits(random: RandomBytes, digits: number): string {
  const range = 10 ** digits;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  for (;;) {
    const value = Buffer.from(random(4)).readUInt32LE(0);
    if (value < limit) return String(value % range).padStart(digits, '0');
  }
}
