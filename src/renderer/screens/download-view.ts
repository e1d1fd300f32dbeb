import type { Catalog } from '@orvane/shared/catalog';
import type { DownloadItem, DownloadState } from '@orvane/shared/downloads';
import { downloadsStrings } from '@orvane/shared/strings/pt-BR';
import { progressPercent } from './game-action';
import { fill } from '../components/text';

const MIB = 1024 * 1024;

const STATE_TEXTS: Readonly<Record<DownloadState, string>> = {
  queued: downloadsStrings.queued,
  downloading: downloadsStrings.downloading,
  verifying: downloadsStrings.verifying,
  done: downloadsStrings.done,
  error: downloadsStrings.error,
  canceled: downloadsStrings.canceled,
};

export function isActiveDownload(state: DownloadState): boolean {
  return state === 'queued' || state === 'downloading' || state === 'verifying';
}

/** Megabytes with one decimal and always a point, whatever the page's language. */
function megabytes(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

export function sizeText(received: number, total: number): string {
  return fill(downloadsStrings.size, { r: megabytes(received), t: megabytes(total) });
}

const CLOCK_TIME = new Intl.DateTimeFormat('pt-BR', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The state text, with the size only while bytes are moving, or the time of the next try. */
export function stateLine(
  item: Pick<DownloadItem, 'state' | 'received' | 'total' | 'resumeAt'>,
): string {
  const text = STATE_TEXTS[item.state];
  if (item.state !== 'downloading') return text;
  if (item.resumeAt !== undefined) {
    return fill(downloadsStrings.waiting, { time: CLOCK_TIME.format(item.resumeAt) });
  }
  return text + downloadsStrings.sizeSeparator + sizeText(item.received, item.total);
}

/** Failed and cancelled items keep the share they had reached. */
export function barValue(item: Pick<DownloadItem, 'state' | 'received' | 'total'>): number {
  return item.state === 'done' ? 100 : progressPercent(item.received, item.total);
}

/** The catalogue name of a game, or its identifier when the catalogue does not know it. */
export function gameName(catalog: Catalog | undefined, gameId: string): string {
  return catalog?.games.find((game) => game.id === gameId)?.name ?? gameId;
}

/**
 * Whether `next` differs from `shown` only in byte counts: the same games in the same order and
 * states. Such a change may wait a moment before it is drawn; any other must show at once.
 */
export function isProgressOnly(
  shown: ReadonlyMap<string, DownloadItem>,
  next: ReadonlyMap<string, DownloadItem>,
): boolean {
  if (shown.size !== next.size) return false;
  const before = [...shown.values()];
  return [...next.values()].every(
    (item, i) =>
      item.gameId === before[i]?.gameId &&
      item.state === before[i]?.state &&
      item.resumeAt === before[i]?.resumeAt,
  );
}
