import type { CatalogGame } from '@orvane/shared/catalog';
import type { DownloadState } from '@orvane/shared/downloads';
import { consoleLog, type Log } from '@orvane/shared/ports';
import type { DownloadManager } from './downloader';
import type { InstalledStore } from './installed-store';

/** Items in these states already fetch the game; starting it again would change nothing. */
const BUSY_STATES: ReadonlySet<DownloadState> = new Set(['queued', 'downloading', 'verifying']);

/** What a pass needs of each catalogue game. */
export type UpdateCandidate = Pick<CatalogGame, 'id' | 'current_version'>;

export type GameUpdatesDeps = Readonly<{
  autoUpdateGames: () => boolean | Promise<boolean>;
  installed: Pick<InstalledStore, 'all'>;
  downloads: Pick<DownloadManager, 'list' | 'start'>;
  log?: Log;
}>;

/**
 * Brings installed games to the catalogue's current version. It has no timer: every successful
 * catalogue fetch runs one pass, so an update that failed is tried again by the next fetch.
 */
export class GameUpdates {
  private readonly log: Log;

  constructor(private readonly deps: GameUpdatesDeps) {
    this.log = deps.log ?? consoleLog;
  }

  /** One pass over a freshly fetched catalogue; never rejects, so callers need not wait. */
  async run(catalog: Readonly<{ games: ReadonlyArray<UpdateCandidate> }>): Promise<void> {
    try {
      if (!(await this.deps.autoUpdateGames())) return;
      const installed = await this.deps.installed.all();
      const busy = new Set(
        this.deps.downloads
          .list()
          .filter((item) => BUSY_STATES.has(item.state))
          .map((item) => item.gameId),
      );
      for (const game of catalog.games) {
        const record = installed.get(game.id);
        const current = game.current_version;
        // Any difference counts: a version withdrawn on the server is an update too.
        if (!record || current === null || record.version === current.version) continue;
        if (busy.has(game.id)) continue;
        this.deps.downloads.start(game.id);
      }
    } catch (error) {
      this.log.warn('auto_update_games_failed', error);
    }
  }
}
