import { readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadAnswer } from '@orvane/shared/downloads';
import { isoTime } from '@orvane/shared/encoding';
import type { UiError } from '@orvane/shared/ui';
import { PackError, type TrustedKeys } from '@orvane/crypto/zvp';
import { PackFile } from '@orvane/crypto/pack-file';
import type { InstalledStore } from './installed-store';
import { DownloadFailure } from './download-failure';
import type { Clock, Log } from '@orvane/shared/ports';

const PART_SUFFIX = '.zvp.part';
const PACK_SUFFIX = '.zvp';

/** Where one version of a game is received and where it lies once installed. */
export type PackPaths = Readonly<{ folder: string; part: string; pack: string }>;

export function packPathsIn(folder: string, version: string): PackPaths {
  return {
    folder,
    part: join(folder, version + PART_SUFFIX),
    pack: join(folder, version + PACK_SUFFIX),
  };
}

/** Opens the partial file: to append to it, to write it anew, or to flush it ("r+"). */
export type OpenPart = (path: string, flags: 'a' | 'w' | 'r+') => Promise<FileHandle>;

export type PackInstallerDeps = Readonly<{
  openPart: OpenPart;
  trustedKeys: TrustedKeys;
  installed: Pick<InstalledStore, 'set' | 'installedList'>;
  isRunning: (gameId: string) => boolean;
  toUiError: (error: unknown) => UiError;
  clock: Clock;
  log: Log;
}>;

/** The steps after a pack has arrived: its checks, then its place among the installed games. */
export class PackInstaller {
  constructor(private readonly deps: PackInstallerDeps) {}

  /**
   * Flushes the received pack to the disk and checks its signature, identity and payload. The
   * payload is read back from the disk rather than taken from the bytes as they arrived, so that
   * a write that went astray fails the download here instead of a game file later. The flush
   * waits on the disk's writes and the read-back on its reads (from the page cache), so the two
   * run side by side; a failed check decides over a failed flush.
   */
  async verify(part: string, gameId: string, version: string): Promise<void> {
    const [flushed, checked] = await Promise.allSettled([
      this.flush(part),
      this.check(part, gameId, version),
    ]);
    if (checked.status === 'rejected') throw checked.reason;
    if (flushed.status === 'rejected') throw flushed.reason;
  }

  /**
   * On the disk before the pack is renamed into place: a crash after the rename must not leave
   * an installed name over bytes that never left the page cache. A handle that may write, since
   * some systems flush only through one.
   */
  private async flush(part: string): Promise<void> {
    const file = await this.deps.openPart(part, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  }

  private async check(part: string, gameId: string, version: string): Promise<void> {
    let pack: PackFile;
    try {
      pack = await PackFile.open(part, this.deps.trustedKeys);
    } catch (error) {
      throw this.asVerifyFailure(error);
    }
    try {
      const { manifest } = pack.pack;
      if (manifest.game_id !== gameId || manifest.version !== version) {
        throw DownloadFailure.of('pack_invalid');
      }
      // Opening checks a file entry only when it is looked up; a pack is installed whole.
      pack.pack.entries.all();
      await pack.verifyPayload();
    } catch (error) {
      throw this.asVerifyFailure(error);
    } finally {
      await pack.close();
    }
  }

  async install(gameId: string, answer: DownloadAnswer, paths: PackPaths): Promise<void> {
    await rename(paths.part, paths.pack);
    try {
      await this.deps.installed.set(gameId, {
        version: answer.version,
        file: paths.pack,
        size: answer.size,
        sha256: answer.pack_sha256,
        installedAt: isoTime(this.deps.clock.now()),
      });
    } catch (error) {
      await this.dropUnrecorded(gameId, answer.version, paths.pack);
      throw error;
    }
    // The open game reads from one of the older packs, so they stay while it runs.
    if (!this.deps.isRunning(gameId)) await this.removeOlderPacks(paths);
  }

  private asVerifyFailure(error: unknown): DownloadFailure {
    if (error instanceof DownloadFailure) return error;
    if (error instanceof PackError) return DownloadFailure.of('pack_invalid', error);
    return new DownloadFailure(this.deps.toUiError(error), { cause: error });
  }

  /**
   * A pack the registry could not record (a full disk, most likely) would lie there unknown and
   * take space; it goes unless it is the very file of the version already installed.
   */
  private async dropUnrecorded(gameId: string, version: string, pack: string): Promise<void> {
    const installed = await this.deps.installed.installedList().catch(() => []);
    if (installed.some((game) => game.gameId === gameId && game.version === version)) return;
    await rm(pack, { force: true }).catch((error: unknown) =>
      this.deps.log.warn('download_unrecorded_remove_failed', error),
    );
  }

  private async removeOlderPacks(paths: PackPaths): Promise<void> {
    const keep = paths.pack.slice(paths.folder.length + 1);
    for (const name of await readdir(paths.folder)) {
      if (!name.endsWith(PACK_SUFFIX) || name === keep) continue;
      // The new pack is installed already; a leftover old file must not turn that into an error.
      await rm(join(paths.folder, name), { force: true }).catch((error: unknown) =>
        this.deps.log.warn('download_old_pack_remove_failed', error),
      );
    }
  }
}
