import { MEDIA_PATH } from '@orvane/shared/constants';

/**
 * The page may load pictures only from its own origin, so a catalogue picture is asked for
 * through the core's media proxy. An empty field gives no address; a relative path is taken
 * against the API base when one is known (the proxy only accepts the API origin and the media
 * host anyway). Anything that does not parse gives no address rather than a broken image.
 */
export function pictureAddress(
  field: string | null | undefined,
  apiBase?: string,
): string | undefined {
  if (!field) return undefined;
  let absolute: URL;
  try {
    absolute = new URL(field, apiBase);
  } catch {
    return undefined;
  }
  if (absolute.protocol !== 'https:' && absolute.protocol !== 'http:') return undefined;
  return `${MEDIA_PATH}?u=${encodeURIComponent(absolute.href)}`;
}
