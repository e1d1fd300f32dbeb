import { createHash, type Hash } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  downloadAnswerSchema,
  type DownloadAnswer,
  type DownloadItem,
} from '@orvane/shared/downloads';
import {
  DownloadFailure,
  StalledTransferError,
  TransferCanceled,
  describeBreak,
  isResumable,
  isUnreachable,
} from './download-failure';
import type { Clock, Log } from '@orvane/shared/ports';
import { ChunkSink, StallWatchdog, hashFile, type Sleep } from './download-sink';
import { packPathsIn, type OpenPart, type PackPaths } from './download-install';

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

export type ResumePolicy = Readonly<{
  firstPauseMs: number;
  longestPauseMs: number;
  triesWithoutProgress: number;
  giveUpAfterMs: number;
}>;

type Setting<T> = () => T | Promise<T>;

/** One download as its transfer sees it: the queue owns it, the transfer records what it learns. */
export type TransferEntry = {
  item: DownloadItem;
  cancelRequested: boolean;
  /** Stops the pack request or a resumption pause; present while either may run. */
  abort?: (reason: 'canceled' | 'stalled') => void;
  /** Files of the latest link; a resumption may name another version. */
  paths?: PackPaths;
  /** Bytes the network delivered to this download, over all its tries. */
  arrived: number;
};

export type PackTransferDeps = Readonly<{
  /** POST /downloads through the authorised call. */
  requestDownload: (gameId: string) => Promise<DownloadAnswer>;
  gamesDir: Setting<string>;
  speedLimitMBps: Setting<number | null>;
  /** Publishes a change of the entry's record (progress, the time of the next try). */
  report: (entry: TransferEntry, change: Partial<DownloadItem>) => void;
  fetch: typeof fetch;
  clock: Clock;
  sleep: Sleep;
  stallTimeoutMs: number;
  resumePolicy: ResumePolicy;
  random: () => number;
  openPart: OpenPart;
  log: Log;
}>;

export function throwIfCanceled(entry: TransferEntry): void {
  if (entry.cancelRequested) throw new TransferCanceled();
}

/** Receives a pack into its partial file, resuming after breaks and keeping to the speed limit. */
export class PackTransfer {
  constructor(private readonly deps: PackTransferDeps) {}

  /**
   * Receives the pack, resuming by itself when the transfer breaks off: after a pause it asks
   * a fresh link (links are short-lived) and continues from the partial file. The first link
   * request's failure ends the download as it is; later ones count as tries like the breaks.
   * Answers the link whose pack was received.
   */
  async receiveResuming(entry: TransferEntry): Promise<DownloadAnswer> {
    const gameId = entry.item.gameId;
    let fruitless = 0;
    let lastProgress = this.deps.clock.now();
    for (let attempt = 1; ; attempt += 1) {
      const arrivedBefore = entry.arrived;
      let linked = false;
      try {
        // The version names files in the games folder; it is checked here, where it is used.
        const answer = downloadAnswerSchema.parse(await this.deps.requestDownload(gameId));
        linked = true;
        throwIfCanceled(entry);
        entry.paths = await this.preparePaths(gameId, answer.version);
        await this.receive(entry, answer, entry.paths.part);
        return answer;
      } catch (error) {
        const linkFailed = !linked && attempt > 1 && isUnreachable(error);
        if (entry.cancelRequested || !(isResumable(error) || linkFailed)) throw error;
        if (entry.arrived > arrivedBefore) {
          fruitless = 0;
          lastProgress = this.deps.clock.now();
        } else fruitless += 1;
        const pause = this.resumePause(fruitless, lastProgress);
        if (pause === undefined) {
          this.deps.log.info('download_resume_gave_up', `game=${gameId} tries=${attempt}`);
          throw error;
        }
        this.deps.log.info(
          'download_resume',
          `game=${gameId} try=${attempt} at=${entry.item.received} ` +
            `pause_ms=${pause} after=${describeBreak(error)}`,
        );
        this.deps.report(entry, { resumeAt: this.deps.clock.now() + pause });
        await this.pauseBeforeResuming(entry, pause);
      }
    }
  }

  /** The pause before the next try, or nothing once the download should end. */
  private resumePause(fruitless: number, lastProgress: number): number | undefined {
    const policy = this.deps.resumePolicy;
    if (fruitless > policy.triesWithoutProgress) return undefined;
    if (this.deps.clock.now() - lastProgress > policy.giveUpAfterMs) return undefined;
    const doubled = policy.firstPauseMs * 2 ** Math.max(0, fruitless - 1);
    const pause = Math.min(policy.longestPauseMs, doubled);
    return Math.round(pause * (0.75 + this.deps.random() * 0.5));
  }

  /** A pause that a cancel ends at once. */
  private async pauseBeforeResuming(entry: TransferEntry, ms: number): Promise<void> {
    const controller = new AbortController();
    entry.abort = () => controller.abort();
    try {
      await this.deps.sleep(ms, controller.signal);
    } finally {
      entry.abort = undefined;
    }
    throwIfCanceled(entry);
  }

  private async preparePaths(gameId: string, version: string): Promise<PackPaths> {
    const folder = join(await this.deps.gamesDir(), gameId);
    await mkdir(folder, { recursive: true });
    return packPathsIn(folder, version);
  }

  private async receive(entry: TransferEntry, answer: DownloadAnswer, part: string): Promise<void> {
    const size = answer.size;
    throwIfCanceled(entry);
    let offset = await sizeOf(part);
    if (offset >= size && offset > 0) {
      await rm(part, { force: true });
      offset = 0;
    }
    const watchdog = new StallWatchdog(this.deps.clock, this.deps.stallTimeoutMs);
    const controller = new AbortController();
    entry.abort = (reason) => {
      watchdog.stop();
      controller.abort(reason);
    };
    watchdog.onStall = () => entry.abort?.('stalled');
    // The bytes already on disk are hashed before the rest is asked for: a host that sends the
    // rest and then breaks off would otherwise see its bytes thrown away while they wait.
    let hash = createHash('sha256');
    try {
      if (offset > 0) await hashFile(part, hash, WRITE_CHUNK_BYTES);
      throwIfCanceled(entry);
      const response = await this.requestPack(answer.pack_url, offset, controller, watchdog);
      if (response.status === 200 && offset > 0) {
        // The whole file after all: the digest starts over with it.
        offset = 0;
        hash = createHash('sha256');
      }
      const body = response.body;
      if ((response.status !== 200 && response.status !== 206) || body === null) {
        await response.body?.cancel().catch(() => undefined);
        throw DownloadFailure.of('download_failed');
      }
      const reader = body.getReader();
      await this.receiveInto(entry, part, { size, offset, hash, reader }, controller, watchdog);
      if (hash.digest('hex') !== answer.pack_sha256) throw DownloadFailure.of('download_corrupted');
    } catch (error) {
      throw this.asReceiveFailure(error, controller);
    } finally {
      watchdog.stop();
      // A failure before the body was read to its end (a disk write, the resumed part's hash)
      // must not leave the pack host's connection open; after a full read this does nothing.
      controller.abort();
    }
  }

  private async receiveInto(
    entry: TransferEntry,
    part: string,
    body: Readonly<{
      size: number;
      offset: number;
      hash: Hash;
      reader: ReadableStreamDefaultReader<Uint8Array>;
    }>,
    controller: AbortController,
    watchdog: StallWatchdog,
  ): Promise<void> {
    const { size, offset, hash, reader } = body;
    const file = await this.deps.openPart(part, offset > 0 ? 'a' : 'w');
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
      // Flushed to the disk by the verification, side by side with its read-back.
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
      return await this.deps.fetch(url, { headers, signal: controller.signal });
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

  private async pump(
    entry: TransferEntry,
    sink: ChunkSink,
    controller: AbortController,
  ): Promise<void> {
    const transferStart = this.deps.clock.now();
    this.deps.report(entry, { received: sink.received, total: sink.size });
    let limit = await this.deps.speedLimitMBps();
    let chunkStart = transferStart;
    let chunkFrom = sink.arrived;
    for (;;) {
      const next = await sink.read();
      if (next.done) break;
      sink.add(next.value);
      if (sink.pending >= DISK_WRITE_BYTES) await sink.flush();
      const full = sink.arrived - chunkFrom >= chunkBytes(limit);
      if (!full && this.deps.clock.now() - chunkStart < PUBLISH_INTERVAL_MS) continue;
      limit = await this.endChunk(entry, sink, transferStart);
      chunkStart = this.deps.clock.now();
      chunkFrom = sink.arrived;
      if (controller.signal.aborted) break;
    }
    if (sink.arrived > chunkFrom) await this.endChunk(entry, sink, transferStart);
    await sink.drain();
    this.deps.report(entry, { received: sink.received, total: sink.size });
    if (controller.signal.aborted) throw new TransferCanceled();
    if (sink.received !== sink.size) throw DownloadFailure.of('download_corrupted');
  }

  /**
   * Hands the gathered chunk to the disk, publishes what has landed, then waits as the speed
   * limit asks; answers the limit it read.
   */
  private async endChunk(
    entry: TransferEntry,
    sink: ChunkSink,
    transferStart: number,
  ): Promise<number | null> {
    await sink.flush();
    this.deps.report(entry, { received: sink.received, total: sink.size });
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
    const wait = allowedAt - this.deps.clock.now();
    if (wait > 0) await this.deps.sleep(wait);
    return limit;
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
