import type { LoaderStatus } from '../components/loader';

/**
 * Whether brand marks are hidden. The last successful catalogue answer decides; before the first
 * one the brand stays hidden while the catalogue loads, so a promotional account never flashes
 * the logo on a broadcast, and shows once the request has failed.
 */
export function promoterOf(lastBrandHidden: boolean | null, catalogStatus: LoaderStatus): boolean {
  if (lastBrandHidden !== null) return lastBrandHidden;
  return catalogStatus === 'loading';
}
