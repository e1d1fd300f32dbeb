import { createHash } from 'node:crypto';
import { systemClock, type Clock } from '@orvane/shared/ports';
import { readBounded } from './bounded-body';
import { AVATAR_URL_PREFIX, type GameResponse } from './game-protocol';

export const MAX_ENTRIES = 300;
/** Largest picture kept, in bytes. */
export const MAX_BYTES = 512 * 1024;
export const TIMEOUT_MS = 5000;
export const AVATAR_CACHE_CONTROL = 'private, max-age=3600';

export type AvatarPicture = Readonly<{ contentType: string; bytes: Uint8Array }>;

/** The subset of the standard fetch that the cache uses. */
export type AvatarFetch = (url: string, init: RequestInit) => Promise<Response>;

export type AvatarCacheDeps = Readonly<{
  /** The core process's own HTTP client by default. */
  fetch?: AvatarFetch;
  clock?: Clock;
}>;

type Entry = { readonly url: string; data: Promise<AvatarPicture | null> | undefined };

/** What an address comes to: its normalised form, id and game address, or null when refused. */
type Judged = Readonly<{ url: string; id: string; gameAddress: string }> | null;

/**
 * Addresses whose judgement is kept. Every event of a viewer brings the same address, and
 * parsing and hashing it again for each one was most of what the hub spent on an event.
 */
const JUDGED_MAX = 2 * MAX_ENTRIES;

const NOT_FOUND: GameResponse = Object.freeze({
  status: 404,
  headers: Object.freeze({}),
  body: new Uint8Array(0),
});

/** The avatar id of a normalised picture address: 32 hex digits of its SHA-256. */
export function avatarId(normalisedUrl: string): string {
  return createHash('sha256').update(normalisedUrl, 'utf8').digest('hex').slice(0, 32);
}

/**
 * Lets game pages, which may load nothing but their own origin, show viewers' pictures: each
 * https address gets an address on the game origin, and the picture is fetched by the core the
 * first time a game asks for it. Pictures are held in memory only while their entry lives.
 */
export class AvatarCache {
  // Keyed by id in order of last registration, oldest first.
  private readonly entries = new Map<string, Entry>();
  /** By the address as registered; what it comes to depends on the address alone. */
  private readonly judged = new Map<string, Judged>();
  private readonly fetch: AvatarFetch;
  private readonly clock: Clock;

  constructor(deps: AvatarCacheDeps = {}) {
    this.fetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.clock = deps.clock ?? systemClock;
  }

  /** The game address for a picture address, or null when the address is not acceptable. */
  register(address: string | null): string | null {
    if (address === null) return null;
    const judged = this.judge(address);
    if (judged === null) return null;
    const { url, id } = judged;
    const entry = this.entries.get(id) ?? { url, data: undefined };
    this.entries.delete(id);
    this.entries.set(id, entry);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= MAX_ENTRIES) break;
      this.entries.delete(oldest);
    }
    return judged.gameAddress;
  }

  /** The picture of a registered id; every problem answers 404 with an empty body. */
  async serve(id: string): Promise<GameResponse> {
    const entry = this.entries.get(id);
    if (!entry) return NOT_FOUND;
    // Requests that arrive while the picture is on its way share that one fetch.
    entry.data ??= this.fetchPicture(entry.url);
    const fetching = entry.data;
    const picture = await fetching;
    if (!picture) {
      // A failed fetch leaves no trace, so the next request tries again.
      if (entry.data === fetching) entry.data = undefined;
      return NOT_FOUND;
    }
    return {
      status: 200,
      // An id names one address and so one picture: the game page may keep it while it runs,
      // instead of asking again for every viewer event that shows the same face.
      headers: { 'content-type': picture.contentType, 'cache-control': AVATAR_CACHE_CONTROL },
      body: picture.bytes,
    };
  }

  clear(): void {
    this.entries.clear();
    this.judged.clear();
  }

  private judge(address: string): Judged {
    const known = this.judged.get(address);
    if (known !== undefined) return known;
    const url = acceptableUrl(address);
    let judged: Judged = null;
    if (url !== null) {
      const id = avatarId(url);
      judged = { url, id, gameAddress: AVATAR_URL_PREFIX + id };
    }
    // Forgetting them all at once is enough: a room's regular viewers are judged again once.
    if (this.judged.size >= JUDGED_MAX) this.judged.clear();
    this.judged.set(address, judged);
    return judged;
  }

  private async fetchPicture(url: string): Promise<AvatarPicture | null> {
    const controller = new AbortController();
    // The limit covers the body too, so a server that trickles bytes cannot hold a request.
    const cancel = this.clock.setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      const response = await this.fetch(url, {
        redirect: 'follow',
        credentials: 'omit',
        signal: controller.signal,
      });
      return await readPicture(response);
    } catch {
      return null;
    } finally {
      cancel();
    }
  }
}

function acceptableUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

async function readPicture(response: Response): Promise<AvatarPicture | null> {
  const contentType = response.headers.get('content-type') ?? '';
  if (!isPictureResponse(response, contentType)) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = await readBounded(response.body, MAX_BYTES);
  return bytes ? { contentType, bytes } : null;
}

function isPictureResponse(response: Response, contentType: string): boolean {
  const type = contentType.toLowerCase();
  // SVG is refused in any spelling: it is a document that can carry scripts.
  if (!response.ok || !type.startsWith('image/') || type.includes('svg')) return false;
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > MAX_BYTES) return false;
  // Only https pictures reach a game; a redirect must not end on a plain address.
  return !response.redirected || response.url.startsWith('https:');
}
