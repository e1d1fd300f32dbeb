import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { isGameId } from '@orvane/shared/constants';
import {
  downloadAnswerSchema,
  isFinishedDownload,
  type DownloadAnswer,
  type DownloadItem,
} from '@orvane/shared/downloads';
import { isoTime } from '@orvane/shared/encoding';
import type { InstalledList } from '@orvane/shared/installed';
import { assertNever, type UiError } from '@orvane/shared/ui';
import { PackError, type TrustedKeys } from '@orvane/crypto/zvp';
import type { InstalledStore } from './installed-store';
import {
  DownloadFailure,
  StalledTransferError,
  TransferCanceled,
  describeBreak,
  isDiskFull,
  isResumable,
  isUnreachable,
} from './download-failure';
import {
  ChunkSink,
  StallWatchdog,
  hashFile,
  systemClock,
  systemTimers,
  type Clock,
  type Timers,
} from './download-sink';
import { PackDigest, type PayloadDigest } from './pack-digest';
import { PackFile } from '@orvane/crypto/pack-file';

export {
  DOWNLOAD_FAILURE_CODES,
  DownloadFailure,
  type DownloadFailureCode,
} from './download-failure';
export { systemClock, systemTimers, type Clock, type Timers } from './download-sink';

export const DOWNLOAD_LINGER_MS = 2500;
/** A pack host that sends nothing for this long is given up on; the partial file stays. */
export const STALL_TIMEOUT_MS = 30_000;
/** Bytes received between two publishes of the progress (and two checks of the speed limit). */
export const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Bytes handed to the disk in one write. Smaller than a chunk: writes of this size overlap with
 * the network best (measured: about 0.9 of a bare fetch against 0.65 with one write per chunk).
 */
const DISK_WRITE_BYTES = 1024 * 1024;
/** A slow link still publishes progress this often, whatever the chunk holds by then. */
export const PUBLISH_INTERVAL_MS = 250;
/**
 * Under a speed limit a chunk holds about this long a share of the allowance, so the pauses
 * between chunks stay short and the average holds closely to the end of the transfer.
 */
const LIMITED_CHUNK_MS = 100;
const MIN_CHUNK_BYTES = 64 * 1024;
/** Writes that may wait for the disk at once (at most this many of them in memory). */
const WRITES_IN_FLIGHT = 8;
const MEBIBYTE = 1024 * 1024;
/**
 * Resumption of a transfer that broke off: pauses double from the first to the longest, each
 * varied by up to a quarter either way so that many launchers do not return at once. A run of
 * this many resumptions that bring no new byte ends the download, and so does this long without
 * a byte (a host that never comes back ends in about two minutes of pauses plus the attempts).
 */
export const RESUME_POLICY: ResumePolicy = {
  firstPauseMs: 1000,
  longestPauseMs: 30_000,
  triesWithoutProgress: 8,
  giveUpAfterMs: 5 * 60_000,
};
const PART_SUFFIX = '.zvp.part';
const PACK_SUFFIX = '.zvp';

export type ResumePolicy = Readonly<{
  firstPauseMs: number;
  longestPauseMs: number;
  triesWithoutProgress: number;
  giveUpAfterMs: number;
}>;

type Setting<T> = () => T | Promise<T>;

/** What the launcher page receives on every change of the download list. */
export type DownloadsEvent = Readonly<{
  type: 'downloads';
  items: DownloadItem[];
  installed: InstalledList;
}>;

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
  timers?: Timers;
  stallTimeoutMs?: number;
  resumePolicy?: ResumePolicy;
  random?: () => number;
  /** Opens the partial file; the system's by default. */
  openPart?: (path: string, flags: 'a' | 'w') => Promise<FileHandle>;
  info?: (message: string) => void;
  warn?: (message: string, error: unknown) => void;
}>;

type Entry = {
  item: DownloadItem;
  cancelRequested: boolean;
  /** Stops the pack request or a resumption pause; present while either may run. */
  abort?: (reason: 'canceled' | 'stalled') => void;
  /** Files of the latest link; a resumption may name another version. */
  paths?: Paths;
  /** Bytes the network delivered to this download, over all its tries. */
  arrived: number;
  /** The payload's digest, taken while the pack was received. */
  payload?: PayloadDigest;
};

type Paths = Readonly<{ folder: string; part: string; pack: string }>;

/** The downloads of this run: queue, transfers with resumption, verification and install. */
export class DownloadManager {
  private readonly entries: Entry[] = [];
  private running = 0;
  private readonly fetch: typeof fetch;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly stallTimeoutMs: number;
  private readonly resumePolicy: ResumePolicy;
  private readonly random: () => number;
  private readonly openPart: (path: string, flags: 'a' | 'w') => Promise<FileHandle>;
  private readonly info: (message: string) => void;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(private readonly deps: DownloadManagerDeps) {
    this.fetch = deps.fetch ?? globalThis.fetch;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.stallTimeoutMs = deps.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.resumePolicy = deps.resumePolicy ?? RESUME_POLICY;
    this.random = deps.random ?? Math.random;
    this.openPart = deps.openPart ?? ((path, flags) => open(path, flags));
    this.info = deps.info ?? ((message) => console.info(message));
    this.warn = deps.warn ?? ((message, error) => console.warn(message, error));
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
      .catch((error: unknown) => this.warn('downloads_publish_failed', error));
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
    this.timers.setTimeout(() => {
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
      this.warn('download_schedule_failed', error);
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
      const answer = await this.receiveResuming(entry);
      const paths = entry.paths!;
      this.throwIfCanceled(entry);
      entry.abort = undefined;
      this.update(entry, { state: 'verifying' });
      await this.verify(paths.part, entry.item.gameId, answer.version, entry.payload);
      await this.install(entry.item.gameId, answer, paths);
      this.update(entry, { state: 'done', received: answer.size, total: answer.size });
    } catch (error) {
      await this.endFailed(entry, entry.paths, error);
    } finally {
      entry.abort = undefined;
    }
  }

  /**
   * Receives the pack, resuming by itself when the transfer breaks off: after a pause it asks
   * a fresh link (links are short-lived) and continues from the partial file. The first link
   * request's failure ends the download as it is; later ones count as tries like the breaks.
   * Answers the link whose pack was received.
   */
  private async receiveResuming(entry: Entry): Promise<DownloadAnswer> {
    const gameId = entry.item.gameId;
    let fruitless = 0;
    let lastProgress = this.clock.now();
    for (let attempt = 1; ; attempt += 1) {
      const arrivedBefore = entry.arrived;
      let linked = false;
      try {
        // The version names files in the games folder; it is checked here, where it is used.
        const answer = downloadAnswerSchema.parse(await this.deps.requestDownload(gameId));
        linked = true;
        this.throwIfCanceled(entry);
        entry.paths = await this.preparePaths(gameId, answer.version);
        await this.receive(entry, answer, entry.paths.part);
        return answer;
      } catch (error) {
        const linkFailed = !linked && attempt > 1 && isUnreachable(error);
        if (entry.cancelRequested || !(isResumable(error) || linkFailed)) throw error;
        if (entry.arrived > arrivedBefore) {
          fruitless = 0;
          lastProgress = this.clock.now();
        } else fruitless += 1;
        const pause = this.resumePause(fruitless, lastProgress);
        if (pause === undefined) {
          this.info(`download_resume_gave_up game=${gameId} tries=${attempt}`);
          throw error;
        }
        this.info(
          `download_resume game=${gameId} try=${attempt} at=${entry.item.received} ` +
            `pause_ms=${pause} after=${describeBreak(error)}`,
        );
        this.update(entry, { resumeAt: this.clock.now() + pause });
        await this.pauseBeforeResuming(entry, pause);
      }
    }
  }

  /** The pause before the next try, or nothing once the download should end. */
  private resumePause(fruitless: number, lastProgress: number): number | undefined {
    const policy = this.resumePolicy;
    if (fruitless > policy.triesWithoutProgress) return undefined;
    if (this.clock.now() - lastProgress > policy.giveUpAfterMs) return undefined;
    const doubled = policy.firstPauseMs * 2 ** Math.max(0, fruitless - 1);
    const pause = Math.min(policy.longestPauseMs, doubled);
    return Math.round(pause * (0.75 + this.random() * 0.5));
  }

  /** A pause that a cancel ends at once. */
  private async pauseBeforeResuming(entry: Entry, ms: number): Promise<void> {
    const controller = new AbortController();
    entry.abort = () => controller.abort();
    try {
      await this.timers.sleep(ms, controller.signal);
    } finally {
      entry.abort = undefined;
    }
    this.throwIfCanceled(entry);
  }

  private throwIfCanceled(entry: Entry): void {
    if (entry.cancelRequested) throw new TransferCanceled();
  }

  private async preparePaths(gameId: string, version: string): Promise<Paths> {
    const folder = join(await this.deps.gamesDir(), gameId);
    await mkdir(folder, { recursive: true });
    return {
      folder,
      part: join(folder, version + PART_SUFFIX),
      pack: join(folder, version + PACK_SUFFIX),
    };
  }

  private async endFailed(entry: Entry, paths: Paths | undefined, error: unknown): Promise<void> {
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
      if (isResumable(error)) this.warn('download_broken_off', error);
      uiError = this.deps.toUiError(error);
    }
    this.update(entry, { state: 'error', error: uiError });
    try {
      this.deps.onError(uiError.code, entry.item.gameId);
    } catch (reportError) {
      this.warn('download_error_report_failed', reportError);
    }
  }

  private async removePart(paths: Paths | undefined): Promise<void> {
    if (!paths) return;
    try {
      await rm(paths.part, { force: true });
    } catch (error) {
      this.warn('download_part_remove_failed', error);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Receiving

  private async receive(entry: Entry, answer: DownloadAnswer, part: string): Promise<void> {
    const size = answer.size;
    this.throwIfCanceled(entry);
    entry.payload = undefined;
    let offset = await sizeOf(part);
    if (offset >= size && offset > 0) {
      await rm(part, { force: true });
      offset = 0;
    }
    const watchdog = new StallWatchdog(this.clock, this.timers, this.stallTimeoutMs);
    const controller = new AbortController();
    entry.abort = (reason) => {
      watchdog.stop();
      controller.abort(reason);
    };
    watchdog.onStall = () => entry.abort?.('stalled');
    // The bytes already on disk are hashed before the rest is asked for: a host that sends the
    // rest and then breaks off would otherwise see its bytes thrown away while they wait.
    let hash = new PackDigest();
    try {
      if (offset > 0) await hashFile(part, hash, WRITE_CHUNK_BYTES);
      this.throwIfCanceled(entry);
      const response = await this.requestPack(answer.pack_url, offset, controller, watchdog);
      if (response.status === 200 && offset > 0) {
        // The whole file after all: the digests start over with it.
        offset = 0;
        await hash.close();
        hash = new PackDigest();
      }
      const body = response.body;
      if ((response.status !== 200 && response.status !== 206) || body === null) {
        await response.body?.cancel().catch(() => undefined);
        throw DownloadFailure.of('download_failed');
      }
      const reader = body.getReader();
      await this.receiveInto(entry, part, { size, offset, hash, reader }, controller, watchdog);
      const digests = await hash.digests();
      if (digests.whole !== answer.pack_sha256) throw DownloadFailure.of('download_corrupted');
      entry.payload = digests.payload;
    } catch (error) {
      throw this.asReceiveFailure(error, controller);
    } finally {
      await hash.close();
      watchdog.stop();
      // A failure before the body was read to its end (a disk write, the resumed part's hash)
      // must not leave the pack host's connection open; after a full read this does nothing.
      controller.abort();
    }
  }

  private async receiveInto(
    entry: Entry,
    part: string,
    body: Readonly<{
      size: number;
      offset: number;
      hash: PackDigest;
      reader: ReadableStreamDefaultReader<Uint8Array>;
    }>,
    controller: AbortController,
    watchdog: StallWatchdog,
  ): Promise<void> {
    const { size, offset, hash, reader } = body;
    const file = await this.openPart(part, offset > 0 ? 'a' : 'w');
    const sink = new ChunkSink({
      size,
      offset,
      hash,
      file,
      reader,
      watchdog,
      onArrived: (bytes) => (entry.arrived += bytes),
      writesInFlight: WRITES_IN_FLIGHT,
    });
    try {
      await this.pump(entry, sink, controller);
    } finally {
      // A failed loop may leave a write running; the file stays open until it has landed.
      await sink.drain().catch(() => undefined);
      await file.close();
    }
  }

  private async requestPack(
    url: string,
    offset: number,
    controller: AbortController,
    watchdog: StallWatchdog,
  ): Promise<Response> {
    const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
    watchdog.waiting();
    try {
      return await this.fetch(url, { headers, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw DownloadFailure.of('network_error', error);
    } finally {
      watchdog.idle();
    }
  }

  private asReceiveFailure(error: unknown, controller: AbortController): unknown {
    if (!controller.signal.aborted || error instanceof DownloadFailure) return error;
    if (controller.signal.reason === 'stalled') {
      return new StalledTransferError('pack host sent nothing in time', { cause: error });
    }
    return new TransferCanceled();
  }

  private async pump(entry: Entry, sink: ChunkSink, controller: AbortController): Promise<void> {
    const transferStart = this.clock.now();
    this.update(entry, { received: sink.received, total: sink.size });
    let limit = await this.deps.speedLimitMBps();
    let chunkStart = transferStart;
    let chunkFrom = sink.arrived;
    for (;;) {
      const next = await sink.read();
      if (next.done) break;
      sink.add(next.value);
      if (sink.pending >= DISK_WRITE_BYTES) await sink.flush();
      const full = sink.arrived - chunkFrom >= chunkBytes(limit);
      if (!full && this.clock.now() - chunkStart < PUBLISH_INTERVAL_MS) continue;
      limit = await this.endChunk(entry, sink, transferStart);
      chunkStart = this.clock.now();
      chunkFrom = sink.arrived;
      if (controller.signal.aborted) break;
    }
    if (sink.arrived > chunkFrom) await this.endChunk(entry, sink, transferStart);
    await sink.drain();
    this.update(entry, { received: sink.received, total: sink.size });
    if (controller.signal.aborted) throw new TransferCanceled();
    if (sink.received !== sink.size) throw DownloadFailure.of('download_corrupted');
  }

  /**
   * Hands the gathered chunk to the disk, publishes what has landed, then waits as the speed
   * limit asks; answers the limit it read.
   */
  private async endChunk(
    entry: Entry,
    sink: ChunkSink,
    transferStart: number,
  ): Promise<number | null> {
    await sink.flush();
    this.update(entry, { received: sink.received, total: sink.size });
    return this.applySpeedLimit(sink.arrived, transferStart);
  }

  // An average since the transfer began, so short bursts after a slow stretch are allowed.
  private async applySpeedLimit(
    transferred: number,
    transferStart: number,
  ): Promise<number | null> {
    const limit = await this.deps.speedLimitMBps();
    if (limit === null) return null;
    const allowedAt = transferStart + (transferred / (limit * MEBIBYTE)) * 1000;
    const wait = allowedAt - this.clock.now();
    if (wait > 0) await this.timers.sleep(wait);
    return limit;
  }

  // ------------------------------------------------------------------------------------------
  // Verifying and installing

  /**
   * Opens the received pack and checks its signature, identity and payload; the payload digest
   * taken while receiving stands in for a second read of the file when it covers the same bytes.
   */
  private async verify(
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

  private asVerifyFailure(error: unknown): DownloadFailure {
    if (error instanceof DownloadFailure) return error;
    if (error instanceof PackError) return DownloadFailure.of('pack_invalid', error);
    return new DownloadFailure(this.deps.toUiError(error), { cause: error });
  }

  private async install(gameId: string, answer: DownloadAnswer, paths: Paths): Promise<void> {
    await rename(paths.part, paths.pack);
    try {
      await this.deps.installed.set(gameId, {
        version: answer.version,
        file: paths.pack,
        size: answer.size,
        sha256: answer.pack_sha256,
        installedAt: isoTime(this.clock.now()),
      });
    } catch (error) {
      await this.dropUnrecorded(gameId, answer.version, paths.pack);
      throw error;
    }
    // The open game reads from one of the older packs, so they stay while it runs.
    if (!this.deps.isRunning(gameId)) await this.removeOlderPacks(paths);
  }

  /**
   * A pack the registry could not record (a full disk, most likely) would lie there unknown and
   * take space; it goes unless it is the very file of the version already installed.
   */
  private async dropUnrecorded(gameId: string, version: string, pack: string): Promise<void> {
    const installed = await this.deps.installed.installedList().catch(() => []);
    if (installed.some((game) => game.gameId === gameId && game.version === version)) return;
    await rm(pack, { force: true }).catch((error: unknown) =>
      this.warn('download_unrecorded_remove_failed', error),
    );
  }

  private async removeOlderPacks(paths: Paths): Promise<void> {
    const keep = paths.pack.slice(paths.folder.length + 1);
    for (const name of await readdir(paths.folder)) {
      if (!name.endsWith(PACK_SUFFIX) || name === keep) continue;
      // The new pack is installed already; a leftover old file must not turn that into an error.
      await rm(join(paths.folder, name), { force: true }).catch((error: unknown) =>
        this.warn('download_old_pack_remove_failed', error),
      );
    }
  }
}

function chunkBytes(limitMBps: number | null): number {
  if (limitMBps === null) return WRITE_CHUNK_BYTES;
  const share = Math.floor((limitMBps * MEBIBYTE * LIMITED_CHUNK_MS) / 1000);
  return Math.min(WRITE_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, share));
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}
