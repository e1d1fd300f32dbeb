import type { CatalogGame } from '@orvane/shared/catalog';
import type { DownloadItem } from '@orvane/shared/downloads';
import type { InstalledListEntry } from '@orvane/shared/installed';
import { gameButtonStrings } from '@orvane/shared/strings/pt-BR';
import { fill } from '../components/text';

export type GameActionKind = 'soon' | 'playing' | 'busy' | 'download' | 'play' | 'update';

/** What a game's one button says and does right now; derived on every render, never stored. */
export type GameAction = Readonly<{ kind: GameActionKind; label: string; enabled: boolean }>;

/** The part of the games state the button depends on. */
export type GameActionInputs = Readonly<{
  installed: ReadonlyMap<string, InstalledListEntry>;
  downloads: ReadonlyMap<string, DownloadItem>;
  playing: string | null;
}>;

/** Whole percent of a transfer: 0 while the size is unknown, never past 100. */
export function progressPercent(received: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.floor((received * 100) / total));
}

function action(kind: GameActionKind, label: string): GameAction {
  return { kind, label, enabled: kind !== 'soon' && kind !== 'busy' };
}

/**
 * First match wins. Finished download items ("done", "canceled") are left to the installed map;
 * versions compare as plain strings, so a newer installed copy also reads as an update.
 */
export function gameAction(
  game: Pick<CatalogGame, 'id' | 'current_version'>,
  { installed, downloads, playing }: GameActionInputs,
): GameAction {
  if (!game.current_version) return action('soon', gameButtonStrings.soon);
  if (playing === game.id) return action('playing', gameButtonStrings.playing);
  const item = downloads.get(game.id);
  switch (item?.state) {
    case 'queued':
      return action('busy', gameButtonStrings.queued);
    case 'verifying':
      return action('busy', gameButtonStrings.verifying);
    case 'downloading': {
      if (item.resumeAt !== undefined) return action('busy', gameButtonStrings.waiting);
      const percent = String(progressPercent(item.received, item.total));
      return action('busy', fill(gameButtonStrings.downloading, { p: percent }));
    }
  }
  const copy = installed.get(game.id);
  if (!copy) {
    const again = item?.state === 'error';
    return action('download', again ? gameButtonStrings.downloadAgain : gameButtonStrings.download);
  }
  if (copy.version === game.current_version.version) return action('play', gameButtonStrings.play);
  return action('update', gameButtonStrings.update);
}

/** The message a failed download leaves under the game's button, if any. */
export function downloadErrorOf(
  downloads: ReadonlyMap<string, DownloadItem>,
  gameId: string,
): string | undefined {
  const item = downloads.get(gameId);
  return item?.state === 'error' ? item.error?.message : undefined;
}

export type GameActionHandlers = Readonly<{
  download: (gameId: string) => void;
  play: (gameId: string) => void;
}>;

/** What pressing an enabled button does: an open game is only brought to the front by `play`. */
export function pressGameAction(
  kind: GameActionKind,
  gameId: string,
  handlers: GameActionHandlers,
): void {
  if (kind === 'play' || kind === 'playing') handlers.play(gameId);
  else if (kind === 'download' || kind === 'update') handlers.download(gameId);
}
