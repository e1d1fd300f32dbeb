import { createHash, randomBytes, type Hash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readFileSync, readSync } from 'node:fs';
import { open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { constants as zlibConstants, deflateRaw, deflateRawSync } from 'node:zlib';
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
import { SecretScanner, SecretsFoundError } from './secrets';
import { manifestFor, type PackManifestInput, type PublisherKey } from './pack-writer';

/** Files up to this size are read whole and compressed in parallel; larger ones stream. */
export const WHOLE_FILE_LIMIT = 2 * 1024 * 1024;
/** Bytes of read-ahead files held at once, whatever their count. */
const READ_AHEAD_BYTES = 8 * 1024 * 1024;
/** Below this size handing a file to the thread pool costs more than the work itself. */
const INLINE_LIMIT = 32 * 1024;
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
  for (const file of files) {
    const entry: PackFileEntry = {
      path: file.path,
      offset: total,
      length: file.size,
      size: file.size,
      compression: 'deflate-raw',
      sha256: HEX_DIGEST_PLACEHOLDER,
    };
    bytes += jsonStringBytes(JSON.stringify(entry)) + 1;
  }
  // The signature (88 base64 characters), the key id and the members' names.
  return bytes + 256;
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

/** Appends to the payload file through one reused buffer, hashing what it writes. */
class PayloadWriter {
  position = 0;
  hash: Hash = createHash('sha256');
  private readonly buffer = Buffer.allocUnsafe(WRITE_BUFFER);
  private buffered = 0;

  constructor(private readonly file: FileHandle) {}

  async append(bytes: Uint8Array): Promise<void> {
    this.hash.update(bytes);
    this.position += bytes.length;
    if (this.buffered + bytes.length > WRITE_BUFFER) await this.flush();
    if (bytes.length >= WRITE_BUFFER) {
      await writeAll(this.file, bytes);
      return;
    }
    this.buffer.set(bytes, this.buffered);
    this.buffered += bytes.length;
  }

  async flush(): Promise<void> {
    if (this.buffered === 0) return;
    const length = this.buffered;
    this.buffered = 0;
    await writeAll(this.file, this.buffer.subarray(0, length));
  }

  /** Drops everything after `position` (a file that did not shrink is written again, stored). */
  async rewind(position: number, hash: Hash): Promise<void> {
    await this.flush();
    await this.file.truncate(position);
    this.position = position;
    this.hash = hash;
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
 * Small files are read and deflated right here: for them a trip through the thread pool costs
 * several times the work itself (a folder of 130 000 tiny files would spend most of its time
 * queueing).
 */
function storeInline(file: FolderFile, scanner: SecretScanner, into: Buffer): Stored {
  const content = readSmall(file.absolute, into);
  scanner.scan(file.path, content);
  const deflate = shouldDeflate(file.path) && content.length > 0;
  return storedOf(file.path, content, deflate ? deflateRawSync(content) : undefined);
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
    const checkpoint = writer.hash.copy();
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

/**
 * Reads small files ahead of the writer, a bounded number of bytes at a time, so their
 * compression runs on the thread pool while earlier files are being written; results are taken
 * strictly in file order.
 */
class ReadAhead {
  private readonly started = new Map<number, Promise<Stored>>();
  private next = 0;
  private heldBytes = 0;
  private readonly smallBuffer = Buffer.allocUnsafe(INLINE_LIMIT + 1);

  constructor(
    private readonly files: readonly FolderFile[],
    private readonly parallel: number,
    private readonly scanner: SecretScanner,
  ) {}

  /** The stored form of small file `index`, read ahead or read now. */
  take(index: number): Promise<Stored> {
    const job = this.started.get(index);
    if (job) {
      this.started.delete(index);
      this.heldBytes -= this.files[index]!.size;
    }
    this.fill(index + 1);
    const file = this.files[index]!;
    if (job) return job;
    return file.size <= INLINE_LIMIT
      ? Promise.resolve(storeInline(file, this.scanner, this.smallBuffer))
      : storeWhole(file, this.scanner);
  }

  /** The writer streams large file `index` itself; the window moves on past it. */
  pass(index: number): void {
    this.fill(index + 1);
  }

  private fill(from: number): void {
    this.next = Math.max(this.next, from);
    while (this.next < this.files.length && this.started.size < this.parallel) {
      const file = this.files[this.next]!;
      if (file.size > INLINE_LIMIT && file.size <= WHOLE_FILE_LIMIT) {
        if (this.heldBytes + file.size > READ_AHEAD_BYTES && this.started.size > 0) return;
        const job = storeWhole(file, this.scanner);
        // Met again by the writer when it takes the job; never an unhandled rejection meanwhile.
        job.catch(() => undefined);
        this.started.set(this.next, job);
        this.heldBytes += file.size;
      }
      this.next += 1;
    }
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

  async add(entry: PackFileEntry): Promise<void> {
    const text = `${this.count === 0 ? '' : ','}${JSON.stringify(entry)}`;
    const bytes = Buffer.from(text);
    this.hash.update(bytes);
    this.length += bytes.length;
    this.count += 1;
    if (this.buffered + bytes.length > this.buffer.length) await this.flush();
    if (bytes.length > this.buffer.length) await writeAll(this.file, bytes);
    else this.buffered += bytes.copy(this.buffer, this.buffered);
  }

  async flush(): Promise<void> {
    const length = this.buffered;
    this.buffered = 0;
    if (length > 0) await writeAll(this.file, this.buffer.subarray(0, length));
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

async function writePayload(
  files: readonly FolderFile[],
  writer: PayloadWriter,
  parallel: number,
  scanner: SecretScanner,
  list: FileList,
): Promise<void> {
  const ahead = new ReadAhead(files, parallel, scanner);
  for (let index = 0; index < files.length; index += 1) {
    const file = files[index]!;
    if (file.size > WHOLE_FILE_LIMIT) {
      ahead.pass(index);
      await list.add(await streamLarge(file, writer, parallel, scanner));
      continue;
    }
    const { stored, compression, sha256, size } = await ahead.take(index);
    await list.add(entryOf(file.path, writer.position, stored.length, size, compression, sha256));
    await writer.append(stored);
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
      const parallel = options.parallel ?? availableParallelism();
      await writePayload(files, writer, parallel, scanner, list);
      if (scanner.findings.length > 0) throw new SecretsFoundError(scanner.findings);
      summary = manifestFor(options.manifest, [], writer.position, writer.hash.digest('hex'));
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
