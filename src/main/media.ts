import { readBounded } from './bounded-body';
import { MEDIA_HOSTS } from './config';

export const MEDIA_PATH = '/__media';
export const MEDIA_TYPES: readonly string[] = ['image/webp', 'image/png', 'image/jpeg'];
export const MEDIA_MAX_BYTES = 10 * 1024 * 1024;

export type MediaFetch = (url: string) => Promise<Response>;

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

/** The image proxy of the app origin: only images, only from the media host or the API. */
export async function serveMedia(
  requestUrl: string,
  apiOrigin: string,
  fetchMedia: MediaFetch,
): Promise<Response> {
  const target = new URL(requestUrl).searchParams.get('u');
  if (target === null || !isAllowedTarget(target, apiOrigin)) return notFound();
  try {
    const response = await fetchMedia(target);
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
