import { PackError, readPackFile, type FetchBlock, type OpenedPack } from '@orvane/crypto/zvp';

export const GAME_SCHEME = 'zvame';
export const GAME_HOST = 'game';
export const GAME_ORIGIN = 'zvame://game';
export const AVATAR_PATH = '__zv/avatar/';
export const AVATAR_URL_PREFIX = `${GAME_ORIGIN}/${AVATAR_PATH}`;

/** Content types by lower-case extension; anything else is served as opaque bytes. */
export const GAME_MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

const OCTET_STREAM = 'application/octet-stream';

// Games may run inline scripts and WebAssembly and build media from blobs, but reach nothing
// outside their own origin (which includes the avatar path) and embed nothing.
const GAME_POLICY_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
] as const;

export const gameContentSecurityPolicy = GAME_POLICY_DIRECTIVES.join('; ');

export type ByteRange = Readonly<{ start: number; end: number }>;

export type GameResponse = Readonly<{
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}>;

/** Answers one game-scheme request: its URL and its "range" header, if any. */
export type GameServe = (url: string, range: string | undefined) => Promise<GameResponse>;

const NOT_FOUND_BODY = new TextEncoder().encode('Not found');
const ERROR_BODY = new TextEncoder().encode('Error');

/** The pack path a game URL names, or undefined. Nothing is normalised: paths match exactly. */
export function gamePathFromUrl(url: string, entry: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${GAME_SCHEME}:` || parsed.host !== GAME_HOST) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  const rest = path.replace(/^\/+/, '');
  return rest === '' ? entry : rest;
}

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

/** One satisfiable byte range (both ends inclusive), or undefined: the caller then sends it all. */
export function parseRange(header: string | undefined, size: number): ByteRange | undefined {
  if (header === undefined) return undefined;
  const match = RANGE_PATTERN.exec(header);
  if (!match) return undefined;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return undefined;
  let start: number;
  let end: number;
  if (first === '') {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  } else if (second === '') {
    start = Number(first);
    end = size - 1;
  } else {
    start = Number(first);
    end = Math.min(Number(second), size - 1);
  }
  return start <= end && start < size ? { start, end } : undefined;
}

export function gameMimeType(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return OCTET_STREAM;
  return GAME_MIME[name.slice(dot).toLowerCase()] ?? OCTET_STREAM;
}

/** The four headers every answer of the game scheme carries, error answers included. */
export function gameBaseHeaders(): Record<string, string> {
  return {
    'content-security-policy': gameContentSecurityPolicy,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'accept-ranges': 'bytes',
  };
}

/**
 * Where a running game's files come from: its open pack, or its folder in development mode.
 * Both are served by the same rules, headers and content policy.
 */
export type GameFileSource = Readonly<{
  /** The page served for the origin itself. */
  entry: string;
  /** A whole file's checked content; a `PackError` "file_not_found" when there is no such file. */
  read(path: string): Promise<Uint8Array>;
}>;

export function packFileSource(pack: OpenedPack, fetchBlock: FetchBlock): GameFileSource {
  return {
    entry: pack.manifest.entry,
    read: (path) => readPackFile(pack, path, fetchBlock),
  };
}

/**
 * Answers a game page's request from the open pack. The whole file is read and verified even
 * for a range, so a slice is never served from bytes that failed their digest.
 */
export function serveGameFile(
  pack: OpenedPack,
  fetchBlock: FetchBlock,
  url: string,
  range: string | undefined,
): Promise<GameResponse> {
  return serveGameSource(packFileSource(pack, fetchBlock), url, range);
}

/** Answers a game page's request from a source of game files. */
export async function serveGameSource(
  source: GameFileSource,
  url: string,
  range: string | undefined,
): Promise<GameResponse> {
  const headers = gameBaseHeaders();
  const path = gamePathFromUrl(url, source.entry);
  if (path === undefined) return { status: 404, headers, body: NOT_FOUND_BODY };
  let content: Uint8Array;
  try {
    content = await source.read(path);
  } catch (error) {
    const missing = error instanceof PackError && error.code === 'file_not_found';
    return missing
      ? { status: 404, headers, body: NOT_FOUND_BODY }
      : { status: 500, headers, body: ERROR_BODY };
  }
  headers['content-type'] = gameMimeType(path);
  const slice = parseRange(range, content.length);
  if (!slice) {
    headers['content-length'] = String(content.length);
    return { status: 200, headers, body: content };
  }
  const body = content.subarray(slice.start, slice.end + 1);
  headers['content-range'] = `bytes ${slice.start}-${slice.end}/${content.length}`;
  headers['content-length'] = String(body.length);
  return { status: 206, headers, body };
}

/**
 * The shell's answer for a game response. Bytes given to `Response` are copied whole before the
 * first is sent; a game file's content is a fresh piece of its own, never changed once answered,
 * so it goes into the stream as it is, which saves a copy of every file a page loads.
 */
export function gameAnswerResponse(answer: GameResponse): Response {
  const { body } = answer;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      if (body.length > 0) controller.enqueue(body);
      controller.close();
    },
  });
  return new Response(stream, { status: answer.status, headers: answer.headers });
}

/** The avatar identifier of an avatar URL (up to the first "?" or "#"), or undefined. */
export function avatarIdFromUrl(url: string): string | undefined {
  if (!url.startsWith(AVATAR_URL_PREFIX)) return undefined;
  const rest = url.slice(AVATAR_URL_PREFIX.length);
  const cut = rest.search(/[?#]/);
  return cut < 0 ? rest : rest.slice(0, cut);
}

/** Request filter of a game partition: game pages reach their own origin and nothing else. */
export function isGameRequestAllowed(url: string): boolean {
  return url.startsWith(`${GAME_SCHEME}:`) || url.startsWith('devtools:');
}
