import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { RecordedEvent } from '@orvane/live/replay';
import { isoTimeSchema } from '@orvane/shared/encoding';
import { liveEventSchema, liveSourceCodeSchema } from '@orvane/shared/live';
import { syncFolder } from '@orvane/files/atomic-file';

// A recording is one file: a header line of fixed length, then one recorded event per line. The
// events are appended as they come; the header, written last over its reserved room, holds what
// a listing shows, so that listing reads a single kilobyte of each file however long it is.

export const RECORDING_EXTENSION = '.jsonl';
/** A recording keeps at most this many events; a longer session keeps its first ones. */
export const MAX_RECORDED_EVENTS = 200_000;
/**
 * A recording keeps at most this many bytes (its events stop there too), and a file above it is
 * no recording of ours: it is listed as damaged and never read.
 */
export const MAX_RECORDING_BYTES = 256 * 1024 * 1024;
/** The header's room at the start of the file, its newline included. */
export const HEADER_BYTES = 1024;
/** No event line of ours comes near this; a longer one is damage, not something to buffer. */
const MAX_LINE_BYTES = 64 * 1024;
/** Appended lines are written in batches of about this size. */
const WRITE_BATCH_BYTES = 64 * 1024;
/** Small enough that parsing one chunk's lines keeps the event loop busy for a few ms at most. */
const READ_CHUNK_BYTES = 8 * 1024;
const NEWLINE = 0x0a;

export const recordingHeaderSchema = z.object({
  v: z.literal(2),
  startedAt: isoTimeSchema,
  durationMs: z.int().min(0),
  events: z.int().min(0).max(MAX_RECORDED_EVENTS),
  source: liveSourceCodeSchema.nullable(),
  user: z.string().max(200).nullable(),
  standIns: z.boolean(),
  /** The session went on after the recording reached its limit. */
  truncated: z.boolean(),
  /** The whole file's length, so that a cut or lengthened file shows without reading it. */
  bytes: z.int().min(HEADER_BYTES).max(MAX_RECORDING_BYTES),
});
export type RecordingHeader = z.infer<typeof recordingHeaderSchema>;

const recordedEventSchema = z.object({
  at: z.int().min(0),
  event: liveEventSchema.refine((event) => event.type !== 'connection'),
});

/** The file does not hold a recording that can be read: cut, altered, or not a file of ours. */
export class DamagedRecording extends Error {
  override readonly name = 'DamagedRecording';
}

export function recordingPath(folder: string, id: string): string {
  return join(folder, `${id}${RECORDING_EXTENSION}`);
}

function headerLine(header: RecordingHeader | null): Buffer {
  const text = header === null ? '' : JSON.stringify(header);
  const bytes = Buffer.byteLength(text);
  if (bytes > HEADER_BYTES - 1) throw new Error('recording header too long');
  // Blanks are white space to JSON, so the padded line parses as the record it holds.
  return Buffer.from(`${text}${' '.repeat(HEADER_BYTES - 1 - bytes)}\n`);
}

/**
 * Appends the events of one recording to a temporary file beside its final name; `finish` puts
 * the header in front and renames the file into place, so an unfinished recording is never
 * listed (and a crash leaves only a temporary file, which the start-up removes). Events may be
 * appended at once: they wait in memory until the file is open.
 */
export class RecordingWriter {
  /** Settles once the file is open; fails when it cannot be made. */
  readonly opened: Promise<void>;
  private handle: FileHandle | null = null;
  private readonly temp: string;
  private events = 0;
  private size = HEADER_BYTES;
  private batch: string[] = [];
  private batchBytes = 0;
  private position = HEADER_BYTES;
  private writing: Promise<void>;
  private failure: unknown = null;
  private truncated = false;

  constructor(
    private readonly folder: string,
    private readonly id: string,
  ) {
    const name = `.${id}${RECORDING_EXTENSION}.${randomBytes(6).toString('hex')}.tmp`;
    const temp = join(folder, name);
    this.temp = temp;
    this.opened = (async () => {
      await mkdir(folder, { recursive: true });
      this.handle = await open(temp, 'w');
    })();
    this.writing = this.opened.catch((error: unknown) => {
      this.failure = error;
    });
    this.queue(headerLine(null), 0);
  }

  /** False once the recording is full: the event is not kept. */
  append(entry: RecordedEvent): boolean {
    if (this.truncated) return false;
    const line = `${JSON.stringify(entry)}\n`;
    const bytes = Buffer.byteLength(line);
    if (this.events >= MAX_RECORDED_EVENTS || this.size + bytes > MAX_RECORDING_BYTES) {
      this.truncated = true;
      return false;
    }
    this.events += 1;
    this.size += bytes;
    this.batch.push(line);
    this.batchBytes += bytes;
    if (this.batchBytes >= WRITE_BATCH_BYTES) this.flush();
    return true;
  }

  /** Writes what is left and the header, and puts the file in place under its final name. */
  async finish(
    header: Omit<RecordingHeader, 'v' | 'events' | 'truncated' | 'bytes'>,
  ): Promise<RecordingHeader> {
    const complete: RecordingHeader = {
      v: 2,
      ...header,
      events: this.events,
      truncated: this.truncated,
      bytes: this.size,
    };
    try {
      this.flush();
      this.queue(headerLine(complete), 0);
      await this.writing;
      if (this.failure !== null) throw this.failure;
      await this.handle!.sync();
      await this.handle!.close();
      this.handle = null;
      await rename(this.temp, recordingPath(this.folder, this.id));
    } catch (error) {
      await this.discard();
      throw error;
    }
    await syncFolder(this.folder);
    return complete;
  }

  async discard(): Promise<void> {
    await this.writing;
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
    await rm(this.temp, { force: true });
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    const chunk = Buffer.from(this.batch.join(''));
    this.batch = [];
    this.batchBytes = 0;
    this.queue(chunk, this.position);
    this.position += chunk.length;
  }

  /** Writes one after another, each at its own place; the first failure is kept for `finish`. */
  private queue(bytes: Buffer, position: number): void {
    this.writing = this.writing.then(async () => {
      if (this.failure !== null || !this.handle) return;
      try {
        await this.handle.write(bytes, 0, bytes.length, position);
      } catch (error) {
        this.failure = error;
      }
    });
  }
}

// Opening without following a link and without waiting: a FIFO named like a recording would
// otherwise hold a thread of the pool until someone writes to it. The flags do not exist on
// Windows, which has neither.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Only a regular file of a size we could have written is ever read. */
function isReadable(stats: Stats): boolean {
  return stats.isFile() && stats.size >= HEADER_BYTES && stats.size <= MAX_RECORDING_BYTES;
}

/**
 * An open recording: its header, checked, and its events read as a stream. Not found fails with
 * the system's error (code "ENOENT"); anything else that is not a sound recording fails with
 * `DamagedRecording`.
 */
export class RecordingReader {
  private constructor(
    private readonly handle: FileHandle,
    readonly header: RecordingHeader,
    private readonly size: number,
  ) {}

  static async open(path: string): Promise<RecordingReader> {
    let handle: FileHandle;
    try {
      handle = await open(path, OPEN_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
      throw new DamagedRecording('unopenable');
    }
    try {
      const stats = await handle.stat();
      if (!isReadable(stats)) throw new DamagedRecording('not a recording file');
      const header = await readHeader(handle);
      if (header.bytes !== stats.size) throw new DamagedRecording('cut or lengthened');
      return new RecordingReader(handle, header, stats.size);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error instanceof DamagedRecording ? error : new DamagedRecording('unreadable');
    }
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => undefined);
  }

  /**
   * The events in order, each checked; reads a small chunk at a time. Fails with
   * `DamagedRecording` at the first fault, or at the end when the count differs from the header.
   */
  async *events(): AsyncGenerator<RecordedEvent, void, undefined> {
    const { durationMs, events: expected } = this.header;
    let position = HEADER_BYTES;
    let carry = Buffer.alloc(0);
    let count = 0;
    let lastAt = 0;
    const chunk = Buffer.alloc(READ_CHUNK_BYTES);
    while (position < this.size) {
      const { bytesRead } = await this.handle.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      let data = Buffer.concat([carry, chunk.subarray(0, bytesRead)]);
      let end = data.indexOf(NEWLINE);
      const batch: RecordedEvent[] = [];
      while (end !== -1) {
        const entry = parseEvent(data.subarray(0, end));
        if (entry.at < lastAt || entry.at > durationMs || ++count > expected) {
          throw new DamagedRecording('events out of order or too many');
        }
        lastAt = entry.at;
        batch.push(entry);
        data = data.subarray(end + 1);
        end = data.indexOf(NEWLINE);
      }
      if (data.length > MAX_LINE_BYTES) throw new DamagedRecording('line too long');
      carry = Buffer.from(data);
      yield* batch;
    }
    if (carry.length > 0 || count !== expected) throw new DamagedRecording('cut short');
  }
}

async function readHeader(handle: FileHandle): Promise<RecordingHeader> {
  const bytes = Buffer.alloc(HEADER_BYTES);
  const { bytesRead } = await handle.read(bytes, 0, HEADER_BYTES, 0);
  if (bytesRead !== HEADER_BYTES || bytes[HEADER_BYTES - 1] !== NEWLINE) {
    throw new DamagedRecording('no header');
  }
  const parsed = recordingHeaderSchema.safeParse(parseJson(bytes));
  if (!parsed.success) throw new DamagedRecording('bad header');
  return parsed.data;
}

function parseEvent(line: Buffer): RecordedEvent {
  const parsed = recordedEventSchema.safeParse(parseJson(line));
  if (!parsed.success) throw new DamagedRecording('bad event');
  return parsed.data as RecordedEvent;
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}
