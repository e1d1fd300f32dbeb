import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadAnswer } from '@orvane/shared/downloads';
import { isoTime } from '@orvane/shared/encoding';
import type { UiError } from '@orvane/shared/ui';
import { PackError, type TrustedKeys } from '@orvane/crypto/zvp';
import { PackFile } from '@orvane/crypto/pack-file';
import type { InstalledStore } from './installed-store';
import { DownloadFailure } from './download-failure';
import type { Clock, Log } from '@orvane/shared/ports';
import type { PayloadDigest } from './pack-digest';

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

export type PackInstallerDeps = Readonly<{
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
   * Opens the received pack and checks its signature, identity and payload; the payload digest
   * taken while receiving stands in for a second read of the file when it covers the same bytes.
   */
  async verify(
    part: string,
    gameId: string,
    version: string,
    payload: PayloadDigest | undefined,
  ): Promise<void> {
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
      if (payload?.dataOffset !== pack.pack.dataOffset) await pack.verifyPayload();
      else if (payload.sha256 !== manifest.payload_sha256) {
        throw new PackError('tampered', 'Pack does not match the signed manifest');
      }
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
