import { MEDIA_PATH } from '@orvane/shared/constants';
import { readBounded } from './bounded-body';
import { MEDIA_HOSTS } from './config';

export { MEDIA_PATH };
export const MEDIA_TYPES: readonly string[] = ['image/webp', 'image/png', 'image/jpeg'];
export const MEDIA_MAX_BYTES = 10 * 1024 * 1024;

/** Redirects a media host may chain before the proxy gives up. */
export const MEDIA_MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type MediaFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Every refusal looks the same, so a page cannot probe why a target was refused. */
function notFound(): Response {
  return new Response('Not found', { status: 404 });
}

function isAllowedTarget(target: string, apiOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:' && MEDIA_HOSTS.includes(url.hostname)) return true;
  return url.origin === apiOrigin;
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

function declaredTooLarge(response: Response): boolean {
  const declared = Number(response.headers.get('content-length'));
  return Number.isFinite(declared) && declared > MEDIA_MAX_BYTES;
}

/**
 * Follows redirects by hand: each hop must pass the same host rule as the first address, so an
 * allowed host cannot send the proxy to one the rule refuses. Undefined when a hop is refused.
 */
async function fetchAllowed(
  target: string,
  apiOrigin: string,
  fetchMedia: MediaFetch,
): Promise<Response | undefined> {
  let url = target;
  for (let hop = 0; hop <= MEDIA_MAX_REDIRECTS; hop += 1) {
    const response = await fetchMedia(url, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    url = new URL(location, url).href;
    if (!isAllowedTarget(url, apiOrigin)) return undefined;
  }
  return undefined;
}

/** The image proxy of the app origin: only images, only from the media host or the API. */
export async function serveMedia(
  requestUrl: string,
  apiOrigin: string,
  fetchMedia: MediaFetch,
): Promise<Response> {
  const target = new URL(requestUrl).searchParams.get('u');
  if (target === null || !isAllowedTarget(target, apiOrigin)) return notFound();
  try {
    const response = await fetchAllowed(target, apiOrigin, fetchMedia);
    if (!response) return notFound();
    const type = mediaType(response);
    if (!response.ok || !MEDIA_TYPES.includes(type) || declaredTooLarge(response)) {
      await response.body?.cancel().catch(() => undefined);
      return notFound();
    }
    const body = await readBounded(response.body, MEDIA_MAX_BYTES);
    if (!body) return notFound();
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': type,
        'cache-control': 'private, max-age=3600',
        'x-content-type-options': 'nosniff',
      },
    });
  } catch {
    return notFound();
  }
}
