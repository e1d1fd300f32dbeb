import { createHash, randomBytes, type Hash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readFileSync, readSync } from 'node:fs';
import { open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import {
  constants as zlibConstants,
  deflateRaw,
  deflateRawSync,
  inflateRawSync,
  type ZlibOptions,
} from 'node:zlib';
import { toBase64, u32LE, utf8 } from '@orvane/crypto/bytes';
import { signEd25519 } from '@orvane/crypto/ed25519';
import {
  BLOCK_SIZE,
  MAGIC,
  MAX_HEADER_LENGTH,
  PREFIX_LENGTH,
  manifestSchema,
  verify,
  type Compression,
  type Manifest,
  type PackFileEntry,
} from '@orvane/crypto/zvp';
import { shouldDeflate, type FolderFile } from './game-folder';
import { ANY_SECRET_SHAPE, SecretScanner, SecretsFoundError } from './secrets';
import {
  COMPRESSED,
  DEFLATE,
  SCAN,
  SUSPECT,
  SmallFileWorkers,
  UNREAD,
  type Slot,
} from './small-file-workers';
import { manifestFor, type PackManifestInput, type PublisherKey } from './pack-writer';

/** Files up to this size are read whole and compressed in parallel; larger ones stream. */
export const WHOLE_FILE_LIMIT = 2 * 1024 * 1024;
/** Bytes of read-ahead files held at once, whatever their count. */
const READ_AHEAD_BYTES = 8 * 1024 * 1024;
/**
 * Below this size handing a file to the thread pool costs more than the work itself: such files
 * go to the worker threads in batches, or are done on this thread.
 */
export const INLINE_LIMIT = 32 * 1024;
/** Small files sent to a worker at once: the trip costs about as much as deflating one. */
const BATCH_FILES = 64;
const BATCH_BYTES = 512 * 1024;
/** Batches each worker has waiting, so that it never idles while the writer catches up. */
const BATCHES_PER_WORKER = 2;
const WRITE_BUFFER = 1024 * 1024;
/** Share of a large file deflated as one job. */
const SEGMENT_BYTES = 1024 * 1024;
/** Segments of one large file deflated at once, whatever the cores: memory stays at a few MiB. */
const SEGMENTS_IN_FLIGHT = 6;
/** How far back a DEFLATE match can reach; each segment is primed with that much before it. */
const DEFLATE_WINDOW = 32 * 1024;
const COPY_CHUNK = 1024 * 1024;
/** Pieces of the manifest's file list and of its escaped form. */
const LIST_CHUNK = 1024 * 1024;
const HEX_DIGEST_PLACEHOLDER = 'f'.repeat(64);

const deflateRawAsync = promisify(deflateRaw);

/** A failure of the pack as a whole that the maker has to act on; printed as it is. */
export class PackLimitError extends Error {
  override readonly name = 'PackLimitError';
}

export type StreamPackOptions = Readonly<{
  key: PublisherKey;
  manifest: PackManifestInput;
  files: readonly FolderFile[];
  out: string;
  /** Files compressed at the same time; the machine's cores by default. */
  parallel?: number;
  /**
   * Worker threads that read and deflate small files; by default a few for a folder of many
   * small files and none for a small game, and 0 keeps all of it on this thread.
   */
  workers?: number;
  /** The format's limit; smaller in tests. */
  maxHeaderBytes?: number;
  /** Pack paths whose content may look like a secret. */
  allowSecrets?: readonly string[];
}>;

/** The manifest as signed, but for its file list, which only its digest stands for. */
export type PackSummary = Omit<Manifest, 'files'>;

export type StreamPackResult = Readonly<{
  bytes: number;
  manifest: PackSummary;
  /** SHA-256 of the JSON text of the manifest's `files`, to compare two packs by their files. */
  filesSha256: string;
}>;

function jsonStringBytes(value: string): number {
  // The manifest travels as a JSON string inside the header: every quote and backslash doubles.
  return Buffer.byteLength(JSON.stringify(value)) - 2;
}

/**
 * An upper bound of the header's length, known before any file is read: a stored file is never
 * longer than its content (the writer keeps whichever is shorter), so no offset or length can
 * have more digits than the folder's total size.
 */
export function headerBound(input: PackManifestInput, files: readonly FolderFile[]): number {
  const total = files.reduce((sum, file) => sum + file.size, 0) + 1;
  let bytes = jsonStringBytes(
    JSON.stringify(manifestFor(input, [], total, HEX_DIGEST_PLACEHOLDER)),
  );
  const entryBytes = (path: string, size: number): number => {
    const entry: PackFileEntry = {
      path,
      offset: total,
      length: size,
      size,
      compression: 'deflate-raw',
      sha256: HEX_DIGEST_PLACEHOLDER,
    };
    return jsonStringBytes(JSON.stringify(entry)) + 1;
  };
  // An entry but for its path and the two places its size is written, worked out once: a name
  // of plain characters takes its length at both levels of escaping, which at a few hundred
  // thousand files saves making two texts per file.
  const plainEntryBytes = entryBytes('', 0) - 2 * digitsOf(0);
  for (const { path, size } of files) {
    bytes += PLAIN_TEXT.test(path)
      ? plainEntryBytes + path.length + 2 * digitsOf(size)
      : entryBytes(path, size);
  }
  // The signature (88 base64 characters), the key id and the members' names.
  return bytes + 256;
}

/** Printable ASCII but the quote and the backslash: written as it is, however often escaped. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function digitsOf(count: number): number {
  let digits = 1;
  for (let rest = count; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  return digits;
}

/**
 * The first rule of the manifest that the game description breaks, checked before any file is
 * read, or nothing.
 */
export function manifestProblem(input: PackManifestInput): string | undefined {
  const placeholder = entryOf(input.entry, 0, 1, 1, 'none', HEX_DIGEST_PLACEHOLDER);
  const result = manifestSchema.safeParse(manifestFor(input, [placeholder], 1, '0'.repeat(64)));
  const issue = result.success ? undefined : result.error.issues[0];
  return issue && `${issue.path.join('.') || 'manifest'}: ${issue.message}`;
}

/**
 * Appends to the payload file through one reused buffer, hashing what it writes. Adding to the
 * buffer is synchronous: a promise only when it has to be written out first, since a folder of
 * tiny files would otherwise cost a promise per file.
 */
class PayloadWriter {
  position = 0;
  private hash: Hash = createHash('sha256');
  private readonly buffer = Buffer.allocUnsafe(WRITE_BUFFER);
  private buffered = 0;

  constructor(private readonly file: FileHandle) {}

  append(bytes: Uint8Array): Promise<void> | undefined {
    if (this.buffered + bytes.length > WRITE_BUFFER) return this.appendAfterFlush(bytes);
    this.buffer.set(bytes, this.buffered);
    this.buffered += bytes.length;
    this.position += bytes.length;
    return undefined;
  }

  private async appendAfterFlush(bytes: Uint8Array): Promise<void> {
    await this.flush();
    if (bytes.length < WRITE_BUFFER) return this.append(bytes);
    this.hash.update(bytes);
    this.position += bytes.length;
    await writeAll(this.file, bytes);
  }

  async flush(): Promise<void> {
    if (this.buffered === 0) return;
    const length = this.buffered;
    this.buffered = 0;
    const bytes = this.buffer.subarray(0, length);
    this.hash.update(bytes);
    await writeAll(this.file, bytes);
  }

  /** The digest so far, to go back to with `rewind`. */
  async checkpoint(): Promise<Hash> {
    await this.flush();
    return this.hash.copy();
  }

  /** Drops everything after `position` (a file that did not shrink is written again, stored). */
  async rewind(position: number, hash: Hash): Promise<void> {
    await this.flush();
    await this.file.truncate(position);
    this.position = position;
    this.hash = hash;
  }

  /** SHA-256 of the whole payload, once it is written. */
  async digest(): Promise<string> {
    await this.flush();
    return this.hash.digest('hex');
  }
}

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  // Positionless writes go to the end: the payload file is opened for appending.
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

type Stored = Readonly<{
  stored: Uint8Array;
  compression: Compression;
  sha256: string;
  size: number;
}>;

/** Stored form of a content: deflated once, kept as it is when deflating does not shrink it. */
function storedOf(path: string, content: Buffer, deflated: Buffer | undefined): Stored {
  const sha256 = createHash('sha256').update(content).digest('hex');
  const size = content.length;
  return deflated !== undefined && deflated.length < size
    ? { stored: deflated, compression: 'deflate-raw', sha256, size }
    : { stored: content, compression: 'none', sha256, size };
}

/**
 * zlib's output chunk is 16 KiB by default, and the result is a view of it: a chunk the size of
 * the file keeps a few hundred bytes from pinning 16 KiB each until the next collection. The
 * output is the same whatever the chunk.
 */
function smallDeflateOptions(content: Uint8Array): ZlibOptions {
  return { chunkSize: Math.max(64, content.length + 64) };
}

/**
 * A small file read and deflated right here, when no worker threads run (a game of a few files)
 * or the read-ahead window is full: for such a file a trip through the thread pool costs several
 * times the work itself.
 */
function storeInline(file: FolderFile, scanner: SecretScanner, into: Buffer): Stored {
  const content = readSmall(file.absolute, into);
  scanner.scan(file.path, content);
  const deflate = shouldDeflate(file.path) && content.length > 0;
  const deflated = deflate ? deflateRawSync(content, smallDeflateOptions(content)) : undefined;
  return storedOf(file.path, content, deflated);
}

/**
 * A small file read into a buffer used again for the next one (the writer copies what it is
 * given before another is read), so that a folder of many small files leaves no buffer per file
 * behind; one that grew past the buffer since the walk is read whole.
 */
function readSmall(path: string, into: Buffer): Buffer {
  const fd = openSync(path, 'r');
  try {
    const length = readSync(fd, into, 0, into.length, 0);
    return length < into.length ? into.subarray(0, length) : readFileSync(path);
  } finally {
    closeSync(fd);
  }
}

/** Larger files are read and deflated on the thread pool, several at once. */
async function storeWhole(file: FolderFile, scanner: SecretScanner): Promise<Stored> {
  const content = await readFile(file.absolute);
  scanner.scan(file.path, content);
  const deflate = shouldDeflate(file.path) && content.length > 0;
  return storedOf(file.path, content, deflate ? await deflateRawAsync(content) : undefined);
}

/** Too large to hold: deflated segment by segment, or copied when it does not shrink. */
async function streamLarge(
  file: FolderFile,
  writer: PayloadWriter,
  parallel: number,
  scanner: SecretScanner,
): Promise<PackFileEntry> {
  const offset = writer.position;
  if (shouldDeflate(file.path)) {
    const checkpoint = await writer.checkpoint();
    const deflated = await deflateSegments(file, writer, offset, parallel, scanner);
    if (deflated) return deflated;
    await writer.rewind(offset, checkpoint);
  }
  const scan = scanner.stream(file.path);
  const content = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file.absolute, { highWaterMark: BLOCK_SIZE })) {
    const bytes = chunk as Buffer;
    scan.push(bytes);
    content.update(bytes);
    size += bytes.length;
    await writer.append(bytes);
  }
  return entryOf(file.path, offset, size, size, 'none', content.digest('hex'));
}

/**
 * One raw DEFLATE stream made of segments deflated side by side on the thread pool: each ends
 * with a sync flush (byte-aligned, not final) and is primed with the last 32 KiB before it, so
 * the joined segments inflate as one stream and lose almost nothing to the split. An empty final
 * block closes the stream. Answers nothing once the result is no shorter than the file.
 */
async function deflateSegments(
  file: FolderFile,
  writer: PayloadWriter,
  offset: number,
  parallel: number,
  scanner: SecretScanner,
): Promise<PackFileEntry | undefined> {
  const scan = scanner.stream(file.path);
  const handle = await open(file.absolute, 'r');
  const content = createHash('sha256');
  const inFlight: Array<Promise<Buffer>> = [];
  let size = 0;
  let length = 0;
  let previous: Buffer | undefined;
  let ended = false;
  try {
    for (;;) {
      while (!ended && inFlight.length < Math.min(parallel, SEGMENTS_IN_FLIGHT)) {
        const segment = Buffer.allocUnsafe(SEGMENT_BYTES);
        const { bytesRead } = await handle.read(segment, 0, SEGMENT_BYTES, size);
        if (bytesRead === 0) {
          ended = true;
          break;
        }
        const piece = segment.subarray(0, bytesRead);
        scan.push(piece);
        content.update(piece);
        size += bytesRead;
        const dictionary = previous?.subarray(Math.max(0, previous.length - DEFLATE_WINDOW));
        inFlight.push(deflateSegment(piece, dictionary));
        // Met when its turn comes; never an unhandled rejection meanwhile.
        inFlight.at(-1)!.catch(() => undefined);
        previous = piece;
      }
      const next = inFlight.shift();
      if (next === undefined) break;
      const deflated = await next;
      length += deflated.length;
      // Already as long as the file itself: storing it wins, so stop deflating.
      if (length >= Math.max(file.size, 1)) return undefined;
      await writer.append(deflated);
    }
  } finally {
    await Promise.allSettled(inFlight);
    await handle.close();
  }
  const final = deflateRawSync(Buffer.alloc(0));
  length += final.length;
  if (length >= size) return undefined;
  await writer.append(final);
  return entryOf(file.path, offset, length, size, 'deflate-raw', content.digest('hex'));
}

function deflateSegment(piece: Buffer, dictionary: Buffer | undefined): Promise<Buffer> {
  return deflateRawAsync(piece, {
    finishFlush: zlibConstants.Z_SYNC_FLUSH,
    ...(dictionary ? { dictionary } : {}),
  });
}

function entryOf(
  path: string,
  offset: number,
  length: number,
  size: number,
  compression: Compression,
  sha256: string,
): PackFileEntry {
  return { path, offset, length, size, compression, sha256 };
}

/** Small files sent to a worker together, in file order, and what the worker answered. */
type Batch = {
  indices: number[];
  answer?: Slot;
  arrived: Promise<unknown>;
};

/**
 * Reads files ahead of the writer, a bounded number of bytes at a time, so that their reading
 * and compression run elsewhere while earlier files are being written: files of a few MiB on
 * the thread pool, small files in batches on the worker threads when there are any. Results are
 * taken strictly in file order.
 */
class ReadAhead {
  private readonly started = new Map<number, Promise<Stored>>();
  private next = 0;
  private heldBytes = 0;
  /** Small files gathered for the next batch, by index. */
  private gathered: number[] = [];
  private gatheredBytes = 0;
  /** Batches sent and not yet taken whole, in file order; the first one's `taken` are done. */
  private readonly batches: Batch[] = [];
  private taken = 0;
  /** The slot of the batch last taken whole: the writer still copies its last file from it. */
  private finished: Slot | undefined;
  private readonly smallBuffer = Buffer.allocUnsafe(INLINE_LIMIT + 1);

  constructor(
    private readonly files: readonly FolderFile[],
    private readonly parallel: number,
    private readonly scanner: SecretScanner,
    private readonly workers: SmallFileWorkers | undefined,
    private readonly maxBatches: number,
  ) {}

  /**
   * The stored form of file `index` (one the writer does not stream), read ahead or read now;
   * no promise when it is at hand, which for a folder of tiny files saves the writer's thread a
   * promise per file.
   */
  take(index: number): Stored | Promise<Stored> {
    if (this.finished) this.workers?.release(this.finished);
    this.finished = undefined;
    // The writer has caught up with a batch still being gathered: it goes as it is.
    if (this.gathered[0] !== undefined && this.gathered[0] <= index) this.sendBatch();
    const batch = this.batches[0];
    if (batch?.indices[this.taken] === index) return this.takeBatched(batch, index);
    const file = this.files[index]!;
    const job = this.started.get(index);
    if (job) {
      this.started.delete(index);
      this.heldBytes -= file.size;
    }
    this.fill(index + 1);
    if (job) return job;
    return file.size <= INLINE_LIMIT
      ? storeInline(file, this.scanner, this.smallBuffer)
      : storeWhole(file, this.scanner);
  }

  /** The writer streams large file `index` itself; the window moves on past it. */
  pass(index: number): void {
    this.fill(index + 1);
  }

  private takeBatched(batch: Batch, index: number): Stored | Promise<Stored> {
    const answer = batch.answer;
    if (!answer) return batch.arrived.then(() => this.takeBatched(batch, index));
    const at = this.taken;
    this.taken += 1;
    if (this.taken === batch.indices.length) {
      this.batches.shift();
      this.taken = 0;
      this.finished = answer;
    }
    const file = this.files[index]!;
    this.heldBytes -= file.size;
    this.fill(index + 1);
    return this.fromWorker(file, answer, at);
  }

  private fromWorker(file: FolderFile, answer: Slot, at: number): Stored | Promise<Stored> {
    const flags = answer.flags(at);
    // Read again here, so that a file the worker could not read fails as it would here.
    if (flags & UNREAD) return storeWhole(file, this.scanner);
    const stored = answer.stored(at);
    const compressed = (flags & COMPRESSED) !== 0;
    if (flags & SUSPECT) {
      this.scanner.scan(file.path, compressed ? inflateRawSync(stored) : stored);
    }
    const compression = compressed ? 'deflate-raw' : 'none';
    return { stored, compression, sha256: answer.sha256(at), size: answer.size(at) };
  }

  private fill(from: number): void {
    this.next = Math.max(this.next, from);
    while (this.next < this.files.length) {
      const file = this.files[this.next]!;
      const full = this.heldBytes + file.size > READ_AHEAD_BYTES && this.heldBytes > 0;
      if (file.size <= INLINE_LIMIT && this.workers) {
        if (full || this.batches.length >= this.maxBatches) break;
        this.gather(this.next);
      } else if (file.size > INLINE_LIMIT && file.size <= WHOLE_FILE_LIMIT) {
        if (full || this.started.size >= this.parallel) break;
        this.startWhole(this.next);
      }
      this.next += 1;
    }
    // The last files need not wait for a batch to fill.
    if (this.next === this.files.length) this.sendBatch();
  }

  private startWhole(index: number): void {
    const file = this.files[index]!;
    const job = storeWhole(file, this.scanner);
    // Met again by the writer when it takes the job; never an unhandled rejection meanwhile.
    job.catch(() => undefined);
    this.started.set(index, job);
    this.heldBytes += file.size;
  }

  private gather(index: number): void {
    const size = this.files[index]!.size;
    this.gathered.push(index);
    this.gatheredBytes += size;
    this.heldBytes += size;
    if (this.gathered.length >= BATCH_FILES || this.gatheredBytes >= BATCH_BYTES) this.sendBatch();
  }

  private sendBatch(): void {
    if (this.gathered.length === 0 || !this.workers) return;
    const indices = this.gathered;
    const tasks = new Uint8Array(indices.length);
    const paths = indices.map((index, at) => {
      const { path, absolute } = this.files[index]!;
      tasks[at] = (shouldDeflate(path) ? DEFLATE : 0) | (this.scanner.looksAt(path) ? SCAN : 0);
      return absolute;
    });
    const batch: Batch = { indices, arrived: Promise.resolve() };
    batch.arrived = this.workers.store(paths, tasks).then((answer) => {
      batch.answer = answer;
    });
    // Met again by the writer when it takes the batch; never an unhandled rejection meanwhile.
    batch.arrived.catch(() => undefined);
    this.batches.push(batch);
    this.gathered = [];
    this.gatheredBytes = 0;
  }
}

/**
 * The manifest's file list as its JSON text, written to a file of its own as the entries come:
 * at a few hundred thousand files neither their objects nor their text stay in memory.
 */
class FileList {
  private readonly buffer = Buffer.allocUnsafe(LIST_CHUNK);
  private buffered = 0;
  private count = 0;
  /** Bytes of the list's text, its brackets included. */
  length = 2;
  /** Of the list's text, its brackets included. */
  private readonly hash = createHash('sha256').update('[');

  constructor(private readonly file: FileHandle) {}

  /** Adds an entry; a promise only when the buffer has to be written out first. */
  add(entry: PackFileEntry): Promise<void> | undefined {
    const text = JSON.stringify(entry);
    const comma = this.count === 0 ? 0 : 1;
    this.count += 1;
    // Every UTF-16 unit takes at most 3 bytes in UTF-8.
    if (this.buffered + comma + 3 * text.length > this.buffer.length) {
      return this.addAfterFlush(comma === 1 ? `,${text}` : text);
    }
    if (comma === 1) this.buffer[this.buffered++] = 0x2c; // ","
    const written = this.buffer.write(text, this.buffered);
    this.buffered += written;
    this.length += comma + written;
    return undefined;
  }

  private async addAfterFlush(text: string): Promise<void> {
    await this.flush();
    const bytes = Buffer.from(text);
    this.length += bytes.length;
    if (bytes.length <= this.buffer.length) {
      this.buffered = bytes.copy(this.buffer, 0);
      return;
    }
    this.hash.update(bytes);
    await writeAll(this.file, bytes);
  }

  async flush(): Promise<void> {
    const length = this.buffered;
    this.buffered = 0;
    if (length === 0) return;
    const bytes = this.buffer.subarray(0, length);
    this.hash.update(bytes);
    await writeAll(this.file, bytes);
  }

  /** Reads the list's text, brackets included, into `into` from `offset`; answers its digest. */
  async readInto(into: Buffer, offset: number): Promise<string> {
    await this.flush();
    into[offset] = 0x5b; // "["
    const size = this.length - 2;
    let done = 0;
    while (done < size) {
      const { bytesRead } = await this.file.read(into, offset + 1 + done, size - done, done);
      if (bytesRead === 0) throw new Error('manifest file list cut short');
      done += bytesRead;
    }
    into[offset + 1 + size] = 0x5d; // "]"
    return this.hash.update(']').digest('hex');
  }
}

type Threads = Readonly<{ parallel: number; workers: number }>;

/**
 * Worker threads for small files: on a folder of tiny files a few of them keep up with what the
 * writer's thread does per file, and each costs some 10 MiB.
 */
const SMALL_FILE_WORKERS = 4;
/**
 * Small files that make one worker worth its start and its memory: a game of a few thousand
 * files packs in well under a second on this thread alone.
 */
const FILES_PER_WORKER = 16_384;

function workerCount(files: readonly FolderFile[], cores: number): number {
  let small = 0;
  for (const file of files) if (file.size <= INLINE_LIMIT) small += 1;
  const wanted = Math.floor(small / FILES_PER_WORKER);
  return Math.max(0, Math.min(wanted, SMALL_FILE_WORKERS, cores - 1));
}

async function writePayload(
  files: readonly FolderFile[],
  writer: PayloadWriter,
  threads: Threads,
  scanner: SecretScanner,
  list: FileList,
): Promise<void> {
  const { parallel } = threads;
  const maxBatches = BATCHES_PER_WORKER * threads.workers;
  const workers =
    threads.workers > 0
      ? new SmallFileWorkers({
          count: threads.workers,
          secretShape: ANY_SECRET_SHAPE,
          readBytes: INLINE_LIMIT + 1,
          // One more than the batches out: the writer copies from the last one taken meanwhile.
          slots: maxBatches + 1,
          batchFiles: BATCH_FILES,
          // A batch is sent once it reaches its bytes, with at most one small file more.
          batchBytes: BATCH_BYTES + INLINE_LIMIT,
        })
      : undefined;
  try {
    const ahead = new ReadAhead(files, parallel, scanner, workers, maxBatches);
    await writeFiles(files, writer, parallel, ahead, scanner, list);
  } finally {
    await workers?.close();
  }
}

async function writeFiles(
  files: readonly FolderFile[],
  writer: PayloadWriter,
  parallel: number,
  ahead: ReadAhead,
  scanner: SecretScanner,
  list: FileList,
): Promise<void> {
  for (let index = 0; index < files.length; index += 1) {
    const file = files[index]!;
    if (file.size > WHOLE_FILE_LIMIT) {
      ahead.pass(index);
      await list.add(await streamLarge(file, writer, parallel, scanner));
      continue;
    }
    const taken = ahead.take(index);
    const { stored, compression, sha256, size } = taken instanceof Promise ? await taken : taken;
    const entry = entryOf(file.path, writer.position, stored.length, size, compression, sha256);
    const listed = list.add(entry);
    if (listed) await listed;
    const appended = writer.append(stored);
    if (appended) await appended;
  }
  // A payload holds at least one byte, even when every file is empty.
  if (writer.position === 0) await writer.append(new Uint8Array(1));
  await writer.flush();
}

const FILES_PLACEHOLDER = '"files":[]';

/**
 * The manifest's UTF-8 text, its file list put in place of the empty one of the rest: the same
 * text as `JSON.stringify` of the whole manifest, assembled once in one buffer.
 */
async function manifestBytes(
  rest: Manifest,
  list: FileList,
): Promise<{ bytes: Buffer; filesSha256: string }> {
  const skeleton = JSON.stringify(rest);
  // Inside a JSON string every quote is escaped, so the member itself is the only match.
  const at = skeleton.lastIndexOf(FILES_PLACEHOLDER) + FILES_PLACEHOLDER.length - 2;
  const before = Buffer.from(skeleton.slice(0, at));
  const after = Buffer.from(skeleton.slice(at + 2));
  const bytes = Buffer.allocUnsafe(before.length + list.length + after.length);
  before.copy(bytes, 0);
  const filesSha256 = await list.readInto(bytes, before.length);
  after.copy(bytes, before.length + list.length);
  return { bytes, filesSha256 };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Writes the manifest as a JSON string's content, where a quote or a backslash takes a backslash
 * before it. Byte-wise is enough: in UTF-8 neither byte occurs inside a longer character. A piece
 * at a time through one buffer, so that no escaped copy is ever held. Answers the bytes written.
 */
async function writeEscaped(file: FileHandle, manifest: Buffer): Promise<number> {
  const out = Buffer.allocUnsafe(2 * LIST_CHUNK);
  let written = 0;
  for (let start = 0; start < manifest.length; start += LIST_CHUNK) {
    const end = Math.min(start + LIST_CHUNK, manifest.length);
    let used = 0;
    for (let i = start; i < end; i += 1) {
      const byte = manifest[i]!;
      if (byte === QUOTE || byte === BACKSLASH) out[used++] = BACKSLASH;
      out[used++] = byte;
    }
    await writeAll(file, out.subarray(0, used));
    written += used;
  }
  return written;
}

/**
 * Writes the prefix and header of the pack: "ZVP1", the header length, then
 * {"manifest":"<the manifest text as a JSON string>","signature":"…","kid":"…"}. The length is
 * known once the header is written, and goes into its place last. Answers the bytes written.
 */
async function writeSignedHead(
  file: FileHandle,
  key: PublisherKey,
  manifest: Buffer,
  limit: number,
): Promise<number> {
  const signature = toBase64(signEd25519(key.privateKey, manifest));
  // The launcher's own check of the signature is the final word on whether it holds.
  if (!verify(key.publicKey, signature, manifest)) throw new Error('signature does not verify');
  const start = Buffer.from('{"manifest":"');
  const close = Buffer.from(`","signature":"${signature}","kid":"${key.kid}"}`);
  await writeAll(file, Buffer.concat([Buffer.from(utf8(MAGIC)), new Uint8Array(4), start]));
  const headerLength = start.length + (await writeEscaped(file, manifest)) + close.length;
  if (headerLength > limit) throw tooLarge(headerLength, limit);
  await writeAll(file, close);
  await file.write(u32LE(headerLength), 0, 4, MAGIC.length);
  return PREFIX_LENGTH + headerLength;
}

async function copyInto(target: FileHandle, from: string): Promise<void> {
  const source = await open(from, 'r');
  try {
    const chunk = Buffer.allocUnsafe(COPY_CHUNK);
    for (;;) {
      const { bytesRead } = await source.read(chunk, 0, COPY_CHUNK, null);
      if (bytesRead === 0) return;
      await writeAll(target, chunk.subarray(0, bytesRead));
    }
  } finally {
    await source.close();
  }
}

function tempName(out: string, what: string): string {
  return join(dirname(out), `.${basename(out)}.${randomBytes(6).toString('hex')}.${what}`);
}

/** The manifest's own members, checked by the launcher's rules with one stand-in file. */
function checkSummary(summary: Manifest): void {
  const placeholder = entryOf(summary.entry, 0, 1, 1, 'none', HEX_DIGEST_PLACEHOLDER);
  const result = manifestSchema.safeParse({ ...summary, files: [placeholder] });
  if (!result.success) throw new Error(`invalid manifest: ${result.error.message}`);
}

function tooLarge(bytes: number, limit: number): PackLimitError {
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  return new PackLimitError(
    `The pack header would take ${mib(bytes)} MiB, more than the format's ${mib(limit)} MiB: ` +
      'too many files or too long names; merge small files (for example into sprite sheets)',
  );
}

/** Why the header would not fit the format, known before any file is read, or nothing. */
export function headerProblem(
  input: PackManifestInput,
  files: readonly FolderFile[],
  limit = MAX_HEADER_LENGTH,
): string | undefined {
  const bound = headerBound(input, files);
  return bound > limit ? tooLarge(bound, limit).message : undefined;
}

/**
 * Writes a pack without holding the game in memory: the payload and the manifest's file list
 * stream into temporary files beside the output, then the signed head and that payload go into
 * a third one, which is renamed into place. Memory stays at a few blocks, the read-ahead window
 * and, at the end, the manifest's text.
 */
export async function streamPack(options: StreamPackOptions): Promise<StreamPackResult> {
  const { key, files, out } = options;
  const limit = options.maxHeaderBytes ?? MAX_HEADER_LENGTH;
  const bound = headerBound(options.manifest, files);
  if (bound > limit) throw tooLarge(bound, limit);
  const payloadPath = tempName(out, 'payload.tmp');
  const listPath = tempName(out, 'files.tmp');
  const packPath = tempName(out, 'tmp');
  try {
    const payloadFile = await open(payloadPath, 'a+');
    const listFile = await open(listPath, 'w+');
    const list = new FileList(listFile);
    const writer = new PayloadWriter(payloadFile);
    const scanner = new SecretScanner(new Set(options.allowSecrets ?? []));
    let manifest: Buffer;
    let filesSha256: string;
    let summary: Manifest;
    try {
      const cores = availableParallelism();
      const threads = {
        parallel: options.parallel ?? cores,
        workers: options.workers ?? workerCount(files, cores),
      };
      await writePayload(files, writer, threads, scanner, list);
      if (scanner.findings.length > 0) throw new SecretsFoundError(scanner.findings);
      summary = manifestFor(options.manifest, [], writer.position, await writer.digest());
      checkSummary(summary);
      ({ bytes: manifest, filesSha256 } = await manifestBytes(summary, list));
    } finally {
      await payloadFile.close();
      await listFile.close();
    }
    let headBytes: number;
    const packFile = await open(packPath, 'w', 0o644);
    try {
      headBytes = await writeSignedHead(packFile, key, manifest, limit);
      await copyInto(packFile, payloadPath);
      await packFile.sync();
    } finally {
      await packFile.close();
    }
    await rename(packPath, out);
    const { files: _files, ...rest } = summary;
    return { bytes: headBytes + writer.position, manifest: rest, filesSha256 };
  } finally {
    await Promise.all([payloadPath, listPath, packPath].map((path) => rm(path, { force: true })));
  }
}
