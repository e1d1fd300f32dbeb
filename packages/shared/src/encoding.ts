import { z } from 'zod';

/** ISO 8601 UTC date-time with milliseconds and a trailing "Z", as the launcher writes it. */
export function isoTime(date: Date | number = Date.now()): string {
  return new Date(date).toISOString();
}

/** Accepts any ISO 8601 UTC date-time ending in "Z" (with or without fractional seconds). */
export const isoTimeSchema = z.iso.datetime();

export const HEX_DIGEST_PATTERN = /^[0-9a-f]{64}$/;
export const hexDigestSchema = z.string().regex(HEX_DIGEST_PATTERN);

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function isHexDigest(value: unknown): value is string {
  return typeof value === 'string' && HEX_DIGEST_PATTERN.test(value);
}

/** Cuts a text to at most `max` UTF-16 code units (the unit every text limit counts in). */
export function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}
