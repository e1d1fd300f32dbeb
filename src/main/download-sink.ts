// The receiving end of one transfer: the stall watchdog, and the sink that gathers network
// pieces into large disk writes and feeds them to the file's digest.
import type { Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { setTimeout as sleepFor } from 'node:timers/promises';
import type { Cancel, Clock } from '@orvane/shared/ports';
import { BrokenTransferError, DownloadFailure } from './download-failure';

/** A pause inside running work, which does keep the process alive; a signal ends it early. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const systemSleep: Sleep = (ms, signal) =>
  sleepFor(ms, undefined, { signal }).catch(() => undefined);

/** Feeds a whole file to the digest (the part of a resumed download). */
export async function hashFile(path: string, hash: Hash, chunkBytes: number): Promise<void> {
  for await (const chunk of createReadStream(path, { highWaterMark: chunkBytes })) {
    hash.update(chunk as Buffer);
  }
}

/**
 * Fires once the host has been silent for the time-out while a read was awaited; our own pauses
 * (speed limit, disk writes) do not count as silence.
 */
export class StallWatchdog {
  onStall: () => void = () => undefined;
  private waitingSince: number | null = null;
  private cancelTimer: Cancel | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
  ) {}

  waiting(): void {
    this.waitingSince = this.clock.now();
    if (!this.cancelTimer) this.arm(this.timeoutMs);
  }

  idle(): void {
    this.waitingSince = null;
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.waitingSince = null;
  }

  private arm(ms: number): void {
    this.cancelTimer = this.clock.setTimeout(() => this.check(), ms);
  }

  private check(): void {
    this.cancelTimer = undefined;
    if (this.waitingSince === null) return;
    const silent = this.clock.now() - this.waitingSince;
    if (silent >= this.timeoutMs) this.onStall();
    else this.arm(this.timeoutMs - silent);
  }
}

type ChunkSinkParts = Readonly<{
  size: number;
  offset: number;
  hash: Hash;
  file: FileHandle;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  watchdog: StallWatchdog;
  /** Told of every piece the network delivered, as it arrives. */
  onArrived: (bytes: number) => void;
  writesInFlight: number;
}>;

/**
 * Gathers network pieces into one large write, hashing them on arrival. Pieces are never joined
 * (writev takes them as they are), and nothing past the pack's size is ever written.
 */
export class ChunkSink {
  readonly size: number;
  /** Bytes of the pack on disk, a resumed part included. */
  received: number;
  /** Bytes this transfer took from the network, whether written yet or not. */
  arrived = 0;
  pending = 0;
  private pieces: Uint8Array[] = [];
  private writing: Promise<void> = Promise.resolve();
  /** Writes handed over and not landed yet, oldest first. */
  private readonly queued: Array<Promise<void>> = [];

  constructor(private readonly parts: ChunkSinkParts) {
    this.size = parts.size;
    this.received = parts.offset;
  }

  /** The next network piece; when the stream breaks off, what arrived before is written first. */
  async read(): ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']> {
    this.parts.watchdog.waiting();
    try {
      return await this.parts.reader.read();
    } catch (error) {
      if (this.pending > 0) await this.flush();
      await this.drain();
      throw new BrokenTransferError('pack answer broke off', { cause: error });
    } finally {
      this.parts.watchdog.idle();
    }
  }

  add(piece: Uint8Array): void {
    if (this.parts.offset + this.arrived + piece.length > this.size) {
      void this.parts.reader.cancel().catch(() => undefined);
      throw DownloadFailure.of('download_corrupted');
    }
    this.parts.hash.update(piece);
    this.parts.onArrived(piece.length);
    this.pieces.push(piece);
    this.pending += piece.length;
    this.arrived += piece.length;
  }

  /**
   * Hands the gathered pieces to the disk and returns once no more than a few writes wait, so
   * the network is read while earlier chunks land (a disk that stalls now and then, as under
   * write-back, does not stall the transfer).
   */
  async flush(): Promise<void> {
    if (this.pending === 0) return;
    const pieces = this.pieces;
    const length = this.pending;
    this.pieces = [];
    this.pending = 0;
    const write = this.writing.then(() => this.write(pieces, length));
    this.writing = write;
    this.queued.push(write);
    write.then(
      () => this.queued.splice(this.queued.indexOf(write), 1),
      () => undefined,
    );
    if (this.queued.length > this.parts.writesInFlight) await this.queued[0];
  }

  /** Settles once every handed-over write has landed; the file may be closed after it. */
  drain(): Promise<void> {
    return this.writing;
  }

  private async write(pieces: Uint8Array[], length: number): Promise<void> {
    const { bytesWritten } = await this.parts.file.writev(pieces);
    if (bytesWritten !== length) throw new Error(`short write: ${bytesWritten} of ${length} bytes`);
    this.received += length;
  }
}
