import { open, rm } from 'node:fs/promises';
import { isGameId } from '@orvane/shared/constants';
import {
  isFinishedDownload,
  type DownloadAnswer,
  type DownloadItem,
} from '@orvane/shared/downloads';
import { assertNever, type UiError } from '@orvane/shared/ui';
import type { TrustedKeys } from '@orvane/crypto/zvp';
import type { AppEvent } from '../ipc/contract';
import type { InstalledStore } from './installed-store';
import { DownloadFailure, isDiskFull, isResumable } from './download-failure';
import { consoleLog, systemClock, type Clock, type Log } from '@orvane/shared/ports';
import { systemSleep, type Sleep } from './download-sink';
import { PackInstaller, type OpenPart, type PackPaths } from './download-install';
import {
  PackTransfer,
  RESUME_POLICY,
  STALL_TIMEOUT_MS,
  throwIfCanceled,
  type ResumePolicy,
  type TransferEntry,
} from './download-transfer';

export {
  DOWNLOAD_FAILURE_CODES,
  DownloadFailure,
  type DownloadFailureCode,
} from './download-failure';
export { systemSleep, type Sleep } from './download-sink';

export const DOWNLOAD_LINGER_MS = 2500;

type Setting<T> = () => T | Promise<T>;

/** What the launcher page receives on every change of the download list. */
export type DownloadsEvent = Extract<AppEvent, { type: 'downloads' }>;

export type DownloadManagerDeps = Readonly<{
  /** POST /downloads through the authorised call. */
  requestDownload: (gameId: string) => Promise<DownloadAnswer>;
  gamesDir: Setting<string>;
  concurrentDownloads: Setting<number>;
  speedLimitMBps: Setting<number | null>;
  trustedKeys: TrustedKeys;
  installed: Pick<InstalledStore, 'set' | 'installedList'>;
  isRunning: (gameId: string) => boolean;
  lingerMs: number;
  toUiError: (error: unknown) => UiError;
  emit: (event: DownloadsEvent) => void;
  /** Told the UI error code of every download that ends in "error" (for telemetry). */
  onError: (code: string, gameId: string) => void;
  fetch?: typeof fetch;
  clock?: Clock;
  sleep?: Sleep;
  stallTimeoutMs?: number;
  resumePolicy?: ResumePolicy;
  random?: () => number;
  /** Opens the partial file; the system's by default. */
  openPart?: OpenPart;
  log?: Log;
}>;

type Entry = TransferEntry;

/**
 * The downloads of this run: a queue that starts as many transfers as the settings allow, then
 * has each received pack verified and installed, and publishes every change of the list.
 */
export class DownloadManager {
  private readonly entries: Entry[] = [];
  private running = 0;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly transfer: PackTransfer;
  private readonly installer: PackInstaller;

  constructor(private readonly deps: DownloadManagerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? consoleLog;
    const openPart: OpenPart = deps.openPart ?? ((path, flags) => open(path, flags));
    this.transfer = new PackTransfer({
      requestDownload: deps.requestDownload,
      gamesDir: deps.gamesDir,
      speedLimitMBps: deps.speedLimitMBps,
      report: (entry, change) => this.update(entry, change),
      fetch: deps.fetch ?? globalThis.fetch,
      clock: this.clock,
      sleep: deps.sleep ?? systemSleep,
      stallTimeoutMs: deps.stallTimeoutMs ?? STALL_TIMEOUT_MS,
      resumePolicy: deps.resumePolicy ?? RESUME_POLICY,
      random: deps.random ?? Math.random,
      openPart,
      log: this.log,
    });
    this.installer = new PackInstaller({
      openPart,
      trustedKeys: deps.trustedKeys,
      installed: deps.installed,
      isRunning: deps.isRunning,
      toUiError: deps.toUiError,
      clock: this.clock,
      log: this.log,
    });
  }

  list(): DownloadItem[] {
    return this.entries.map((entry) => entry.item);
  }

  start(gameId: string): void {
    // The id becomes a folder name; only the identifier rule keeps it inside the games folder.
    if (!isGameId(gameId)) throw new TypeError(`not a game id: ${gameId}`);
    const existing = this.entryOf(gameId);
    if (existing && !isFinishedDownload(existing.item.state)) return;
    if (existing) this.entries.splice(this.entries.indexOf(existing), 1);
    this.entries.push({
      item: { gameId, state: 'queued', received: 0, total: 0 },
      cancelRequested: false,
      arrived: 0,
    });
    this.publish();
    void this.schedule();
  }

  cancel(gameId: string): void {
    const entry = this.entryOf(gameId);
    if (!entry) return;
    switch (entry.item.state) {
      case 'queued':
        this.update(entry, { state: 'canceled' });
        return;
      case 'downloading':
      case 'verifying':
        entry.cancelRequested = true;
        entry.abort?.('canceled');
        return;
      case 'done':
      case 'canceled':
      case 'error':
        return;
      default:
        assertNever(entry.item.state);
    }
  }

  clearFinished(): void {
    const kept = this.entries.filter((entry) => !isFinishedDownload(entry.item.state));
    this.entries.splice(0, this.entries.length, ...kept);
    this.publish();
  }

  private entryOf(gameId: string): Entry | undefined {
    return this.entries.find((entry) => entry.item.gameId === gameId);
  }

  // Every installed-list read waits on the same settled promise, so the events leave in the order
  // of the changes; the one that follows an install already carries the new record.
  private publish(): void {
    const items = this.list();
    this.deps.installed
      .installedList()
      .then((installed) => this.deps.emit({ type: 'downloads', items, installed }))
      .catch((error: unknown) => this.log.warn('downloads_publish_failed', error));
  }

  // Items are replaced, never changed in place, so a lingering timer can tell whether the record
  // it was started for is still the current one.
  private update(entry: Entry, change: Partial<DownloadItem>): void {
    const { error: _dropped, resumeAt, ...rest } = entry.item;
    const next: DownloadItem = { ...rest, ...change };
    // The page says the transfer waits for the network until new bytes arrive: a try that only
    // reaches the host, without a byte, keeps the waiting text rather than flicker to progress.
    const stillWaiting = next.state === rest.state && next.received === rest.received;
    if (resumeAt !== undefined && !('resumeAt' in change) && stillWaiting) next.resumeAt = resumeAt;
    entry.item = next;
    this.publish();
    if (entry.item.state === 'done' || entry.item.state === 'canceled') this.linger(entry);
  }

  private linger(entry: Entry): void {
    const record = entry.item;
    this.clock.setTimeout(() => {
      const index = this.entries.indexOf(entry);
      if (index < 0 || entry.item !== record) return;
      this.entries.splice(index, 1);
      this.publish();
    }, this.deps.lingerMs);
  }

  private async schedule(): Promise<void> {
    let limit: number;
    try {
      limit = await this.deps.concurrentDownloads();
    } catch (error) {
      this.log.warn('download_schedule_failed', error);
      return;
    }
    // No wait from here on: overlapping passes each see the count the previous one left.
    for (const entry of this.entries) {
      if (this.running >= limit) break;
      if (entry.item.state !== 'queued') continue;
      this.running += 1;
      this.update(entry, { state: 'downloading' });
      void this.runTransfer(entry).finally(() => {
        this.running -= 1;
        void this.schedule();
      });
    }
  }

  private async runTransfer(entry: Entry): Promise<void> {
    try {
      const answer = await this.transfer.receiveResuming(entry);
      const paths = entry.paths!;
      throwIfCanceled(entry);
      entry.abort = undefined;
      this.update(entry, { state: 'verifying' });
      await this.installer.verify(paths.part, entry.item.gameId, answer.version);
      await this.installer.install(entry.item.gameId, answer, paths);
      this.update(entry, { state: 'done', received: answer.size, total: answer.size });
    } catch (error) {
      await this.endFailed(entry, entry.paths, error);
    } finally {
      entry.abort = undefined;
    }
  }

  private async endFailed(
    entry: Entry,
    paths: PackPaths | undefined,
    error: unknown,
  ): Promise<void> {
    if (entry.cancelRequested) {
      await this.removePart(paths);
      this.update(entry, { state: 'canceled' });
      return;
    }
    // A worthless partial file goes; a broken-off one stays so the next start resumes it.
    const failure =
      !(error instanceof DownloadFailure) && isDiskFull(error)
        ? DownloadFailure.of('disk_full', error)
        : error;
    let uiError: UiError;
    if (failure instanceof DownloadFailure) {
      if (failure.discardsPartial) await this.removePart(paths);
      uiError = failure.uiError;
    } else {
      if (isResumable(error)) this.log.warn('download_broken_off', error);
      uiError = this.deps.toUiError(error);
    }
    this.update(entry, { state: 'error', error: uiError });
    try {
      this.deps.onError(uiError.code, entry.item.gameId);
    } catch (reportError) {
      this.log.warn('download_error_report_failed', reportError);
    }
  }

  private async removePart(paths: PackPaths | undefined): Promise<void> {
    if (!paths) return;
    try {
      await rm(paths.part, { force: true });
    } catch (error) {
      this.log.warn('download_part_remove_failed', error);
    }
  }
}
