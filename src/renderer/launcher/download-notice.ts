import type { DownloadItem } from '@orvane/shared/downloads';
import { frameStrings } from '@orvane/shared/strings/pt-BR';
import { fill } from '../components/text';
import type { ScreenId } from './screens';

export type DownloadMap = ReadonlyMap<string, DownloadItem>;

/**
 * The notice for a download that has just finished: the first item, in list order, that is done
 * now and was listed before in another state. An item first seen as done was finished before
 * this page knew of it and gives no notice.
 */
export function finishedNotice(
  previous: DownloadMap,
  next: DownloadMap,
  nameOf: (gameId: string) => string,
): string | null {
  for (const item of next.values()) {
    const before = previous.get(item.gameId);
    if (item.state === 'done' && before !== undefined && before.state !== 'done') {
      return fill(frameStrings.downloadReady, { name: nameOf(item.gameId) });
    }
  }
  return null;
}

/**
 * Whether the downloads screen turns into the library: the core drops finished items from its
 * list a moment after they end, and a screen left empty by that has nothing more to show.
 */
export function returnsToLibrary(
  previous: DownloadMap,
  next: DownloadMap,
  screen: ScreenId,
): boolean {
  if (screen !== 'downloads' || next.size > 0) return false;
  for (const item of previous.values()) if (item.state === 'done') return true;
  return false;
}
