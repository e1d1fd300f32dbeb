import { MEDIA_PATH } from '@orvane/shared/constants';

// The core's picture proxy on the app origin: the page may load pictures only from there.

/**
 * The address a catalogue picture is shown from, or null for an empty field. Catalogue addresses
 * are absolute; the proxy decides whether their host may be fetched.
 */
export function pictureAddress(url: string | null | undefined): string | null {
  if (!url) return null;
  return `${MEDIA_PATH}?u=${encodeURIComponent(url)}`;
}
