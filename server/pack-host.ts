import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GAME_ID_PATTERN, VERSION_PATTERN } from '@orvane/shared/constants';
import { ApiFailure } from './api-failure';
import type { PackEntry } from './pack-library';

/** How long a download link stays usable. */
export const PACK_LINK_TTL_MS = 10 * 60_000;
export const PACKS_PATH = '/packs/';
/** Bytes read from a pack file at once while it is sent. */
const PACK_READ_BYTES = 1024 * 1024;

export type PackLinksOptions = Readonly<{
  origin: () => string;
  /** Server-held secret: links are signed, so they survive restarts without being stored. */
  key: Uint8Array;
  now: () => number;
}>;

export type PackLinkTarget = Readonly<{ gameId: string; version: string }>;

/** Short-lived, tamper-proof addresses of one pack version. */
export class PackLinks {
  constructor(private readonly options: PackLinksOptions) {}

  create(gameId: string, version: string): string {
    const expires = this.options.now() + PACK_LINK_TTL_MS;
    const path = `${PACKS_PATH}${gameId}/${version}.zvp`;
    const query = `expires=${expires}&sig=${this.sign(gameId, version, expires)}`;
    return `${this.options.origin()}${path}?${query}`;
  }

  /** The pack a link names, once its signature and age have been checked. */
  check(url: URL): PackLinkTarget {
    const match = /^\/packs\/([^/]+)\/([^/]+)\.zvp$/.exec(url.pathname);
    const gameId = match?.[1] ?? '';
    const version = match?.[2] ?? '';
    if (!GAME_ID_PATTERN.test(gameId) || !VERSION_PATTERN.test(version)) {
      throw new ApiFailure('not_found', 'No such pack link');
    }
    const expires = Number(url.searchParams.get('expires'));
    const signature = Buffer.from(url.searchParams.get('sig') ?? '', 'hex');
    const expected = Buffer.from(this.sign(gameId, version, expires), 'hex');
    if (
      !Number.isSafeInteger(expires) ||
      signature.length !== expected.length ||
      !timingSafeEqual(signature, expected)
    ) {
      throw new ApiFailure('forbidden', 'Pack link is not valid');
    }
    if (expires <= this.options.now()) throw new ApiFailure('forbidden', 'Pack link expired');
    return { gameId, version };
  }

  private sign(gameId: string, version: string, expires: number): string {
    return createHmac('sha256', this.options.key)
      .update(`${gameId}/${version}/${expires}`)
      .digest('hex');
  }
}

/** The byte span a "range" header asks for; undefined means the whole file. */
export type ByteSpan = Readonly<{ start: number; end: number }>;

/**
 * Parses a single "bytes=" range. Forms other than one range are answered with the whole file,
 * which HTTP allows; a start past the end cannot be served at all.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteSpan | undefined | 'unsatisfiable' {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const length = Math.min(Number(last), size);
    return length === 0 ? 'unsatisfiable' : { start: size - length, end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? undefined : { start, end };
}

/** Answers a GET or HEAD of one pack with 200, 206 or 416. */
export async function servePack(
  request: IncomingMessage,
  response: ServerResponse,
  pack: PackEntry,
): Promise<void> {
  const span = parseRange(request.headers.range, pack.size);
  const common = {
    'content-type': 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (span === 'unsatisfiable') {
    response.writeHead(416, { ...common, 'content-range': `bytes */${pack.size}` });
    response.end();
    return;
  }
  const { start, end } = span ?? { start: 0, end: pack.size - 1 };
  response.writeHead(span ? 206 : 200, {
    ...common,
    'content-length': end - start + 1,
    ...(span ? { 'content-range': `bytes ${start}-${end}/${pack.size}` } : {}),
  });
  if (request.method === 'HEAD' || pack.size === 0) {
    response.end();
    return;
  }
  // Reads of the default 64 KiB cost a disk request and a socket write each: the host itself
  // became the bottleneck of a download on a fast link.
  await pipeline(
    createReadStream(pack.file, { start, end, highWaterMark: PACK_READ_BYTES }),
    response,
  );
}
