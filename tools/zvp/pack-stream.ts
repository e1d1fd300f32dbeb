import { createHash, randomBytes, type Hash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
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
  manifestSchema,
  openPack,
  type Compression,
  type Manifest,
  type PackFileEntry,
} from '@orvane/crypto/zvp';
import { shouldDeflate, type FolderFile } from './game-folder';
import { SecretScanner, SecretsFoundError } from './secrets';
import {
  manifestFor,
  trustedKeysOf,
  type PackManifestInput,
  type PublisherKey,
} from './pack-writer';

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

export type StreamPackResult = Readonly<{ bytes: number; manifest: Manifest }>;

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
function storeInline(file: FolderFile, scanner: SecretScanner): Stored {
  const content = readFileSync(file.absolute);
  scanner.scan(file.path, content);
  const deflate = shouldDeflate(file.path) && content.length > 0;
  return storedOf(file.path, content, deflate ? deflateRawSync(content) : undefined);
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
      ? Promise.resolve(storeInline(file, this.scanner))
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

async function writePayload(
  files: readonly FolderFile[],
  writer: PayloadWriter,
  parallel: number,
  scanner: SecretScanner,
): Promise<PackFileEntry[]> {
  const entries: PackFileEntry[] = [];
  const ahead = new ReadAhead(files, parallel, scanner);
  for (let index = 0; index < files.length; index += 1) {
    const file = files[index]!;
    if (file.size > WHOLE_FILE_LIMIT) {
      ahead.pass(index);
      entries.push(await streamLarge(file, writer, parallel, scanner));
      continue;
    }
    const { stored, compression, sha256, size } = await ahead.take(index);
    entries.push(entryOf(file.path, writer.position, stored.length, size, compression, sha256));
    await writer.append(stored);
  }
  // A payload holds at least one byte, even when every file is empty.
  if (writer.position === 0) await writer.append(new Uint8Array(1));
  await writer.flush();
  return entries;
}

function signedHead(key: PublisherKey, manifest: Manifest): Uint8Array {
  const manifestText = JSON.stringify(manifest);
  const signature = toBase64(signEd25519(key.privateKey, utf8(manifestText)));
  const header = utf8(JSON.stringify({ manifest: manifestText, signature, kid: key.kid }));
  const head = new Uint8Array(8 + header.length);
  head.set(utf8(MAGIC), 0);
  head.set(u32LE(header.length), 4);
  head.set(header, 8);
  return head;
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
 * Writes a pack without holding the game in memory: the payload streams into a temporary file
 * beside the output, then the signed head and that payload go into a second one, which is
 * renamed into place. Memory stays at a few blocks, the read-ahead window and the manifest.
 */
export async function streamPack(options: StreamPackOptions): Promise<StreamPackResult> {
  const { key, files, out } = options;
  const limit = options.maxHeaderBytes ?? MAX_HEADER_LENGTH;
  const bound = headerBound(options.manifest, files);
  if (bound > limit) throw tooLarge(bound, limit);
  const payloadPath = tempName(out, 'payload.tmp');
  const packPath = tempName(out, 'tmp');
  try {
    const payloadFile = await open(payloadPath, 'a+');
    let entries: PackFileEntry[];
    const writer = new PayloadWriter(payloadFile);
    const scanner = new SecretScanner(new Set(options.allowSecrets ?? []));
    try {
      const parallel = options.parallel ?? availableParallelism();
      entries = await writePayload(files, writer, parallel, scanner);
    } finally {
      await payloadFile.close();
    }
    if (scanner.findings.length > 0) throw new SecretsFoundError(scanner.findings);
    const manifest = manifestFor(
      options.manifest,
      entries,
      writer.position,
      writer.hash.digest('hex'),
    );
    const head = signedHead(key, manifest);
    if (head.length - 8 > limit) throw tooLarge(head.length - 8, limit);
    // The launcher's own opening is the final word on whether the pack is acceptable.
    openPack(head, trustedKeysOf(key));
    const packFile = await open(packPath, 'w', 0o644);
    try {
      await writeAll(packFile, head);
      await copyInto(packFile, payloadPath);
      await packFile.sync();
    } finally {
      await packFile.close();
    }
    await rename(packPath, out);
    return { bytes: head.length + writer.position, manifest };
  } finally {
    await rm(payloadPath, { force: true });
    await rm(packPath, { force: true });
  }
}
