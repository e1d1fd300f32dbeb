import { constants as bufferConstants, isUtf8 } from 'node:buffer';
import { createHash, webcrypto } from 'node:crypto';
import { promisify } from 'node:util';
import {
  constants as zlibConstants,
  inflateRaw,
  inflateRawSync,
  type ZlibOptions,
} from 'node:zlib';
import { z } from 'zod';
import { gameIdSchema, versionSchema } from '@orvane/shared/constants';
import { hexDigestSchema, isoTimeSchema } from '@orvane/shared/encoding';
import { gameEffectListSchema, liveEventNameSchema } from '@orvane/shared/live';
import { assertNever } from '@orvane/shared/ui';
import { concatBytes, decodeUtf8Strict, fromBase64, readU32LE, utf8 } from './bytes';
import { verifyEd25519, verifyEd25519OnPool } from './ed25519';
import {
  byteTextOf,
  textOfByteText,
  findEntries,
  indexEntries,
  type EntryIndex,
  type FoundEntries,
} from './manifest-index';

export const MAGIC = 'ZVP1';
export const PREFIX_LENGTH = 8;
export const MAX_HEADER_LENGTH = 64 * 1024 * 1024;
export const BLOCK_SIZE = 1024 * 1024;
export const PACK_FORMAT = 1;
export const PACK_ASPECT = '9:16';
export const MAX_PACK_PATH = 512;

// ---------------------------------------------------------------------------------------------
// Failures

export const PACK_ERROR_CODES = [
  'truncated',
  'bad_magic',
  'bad_header',
  'unsigned',
  'unknown_key',
  'bad_signature',
  'bad_manifest',
  'tampered',
  'file_not_found',
  'hash_mismatch',
] as const;
export type PackErrorCode = (typeof PACK_ERROR_CODES)[number];

export class PackError extends Error {
  override readonly name = 'PackError';
  constructor(
    readonly code: PackErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isPackError(error: unknown): error is PackError {
  return error instanceof PackError;
}

// ---------------------------------------------------------------------------------------------
// Records

// A segment that is empty, "." or ".." (a leading "/" makes an empty first one), or a backslash.
// One expression rather than splitting: a pack of a hundred thousand files checks every path.
const BAD_PACK_PATH = /(?:^|\/)\.{0,2}(?:\/|$)|\\/;

function isPackPath(path: string): boolean {
  return !BAD_PACK_PATH.test(path);
}

export const packPathSchema = z.string().min(1).max(MAX_PACK_PATH).refine(isPackPath);

const countSchema = z.int().min(0);

export const COMPRESSIONS = ['deflate-raw', 'none'] as const;
export const compressionSchema = z.enum(COMPRESSIONS);
export type Compression = z.infer<typeof compressionSchema>;

export const packFileEntrySchema = z.strictObject({
  path: packPathSchema,
  offset: countSchema,
  length: countSchema,
  size: countSchema,
  compression: compressionSchema,
  sha256: hexDigestSchema,
});
export type PackFileEntry = z.infer<typeof packFileEntrySchema>;

const manifestMembers = {
  format: z.literal(PACK_FORMAT),
  game_id: gameIdSchema,
  version: versionSchema,
  name: z.string().min(1).max(100),
  entry: packPathSchema,
  aspect: z.literal(PACK_ASPECT),
  events: z.array(liveEventNameSchema),
  effects: gameEffectListSchema.optional(),
  settings_entry: packPathSchema.optional(),
  block_size: z.literal(BLOCK_SIZE),
  block_count: z.int().min(1),
  payload_size: z.int().min(1),
  payload_sha256: hexDigestSchema,
  created_at: isoTimeSchema,
};

// A block count that disagrees with the payload size would give the last block a negative
// or multi-gigabyte length; every pack written by the documented algorithm satisfies this.
const blockCountAgrees = (m: { block_count: number; payload_size: number; block_size: number }) =>
  m.block_count === Math.ceil(m.payload_size / m.block_size);

export const manifestSchema = z
  .strictObject({ ...manifestMembers, files: z.array(packFileEntrySchema).min(1) })
  .refine(blockCountAgrees);
export type Manifest = z.infer<typeof manifestSchema>;

/** The manifest of an opened pack but its file list, which `PackEntries` holds. */
export const packManifestSchema = z.strictObject(manifestMembers).refine(blockCountAgrees);
export type PackManifest = z.infer<typeof packManifestSchema>;

export const packHeaderSchema = z.looseObject({
  manifest: z.string(),
  signature: z.string().optional(),
  kid: z.string().optional(),
});
export type PackHeader = z.infer<typeof packHeaderSchema>;

/** Key id to raw 32-byte Ed25519 public key (a key of another length stays and never verifies). */
export type TrustedKeys = ReadonlyMap<string, Uint8Array>;

/**
 * Calls of `readPackFile` on one opened pack not yet finished. Only where work runs depends on
 * it, never what a read returns.
 */
export class PackReads {
  private underWay = 0;

  begin(): void {
    this.underWay += 1;
  }
  end(): void {
    this.underWay -= 1;
  }
  /** Whether other reads are under way beside the current one. */
  get crowded(): boolean {
    return this.underWay > 1;
  }
}

export type OpenedPack = Readonly<{
  manifest: PackManifest;
  /** The manifest's file entries, found by path; each is checked when first looked up. */
  entries: PackEntries;
  kid: string;
  dataOffset: number;
  reads: PackReads;
}>;

export type BlockRange = Readonly<{ start: number; end: number }>;

/** Yields the file's bytes [start, end) of the block with that index. */
export type FetchBlock = (index: number, range: BlockRange) => Promise<Uint8Array>;

// ---------------------------------------------------------------------------------------------
// Operations

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Never throws: an undecodable signature, a key of the wrong length or a bad input is false. */
export function verify(publicKey: Uint8Array, signatureBase64: string, data: Uint8Array): boolean {
  try {
    const signature = fromBase64(signatureBase64);
    return signature !== undefined && verifyEd25519(publicKey, signature, data);
  } catch {
    return false;
  }
}

/** Parses "kid:base64,kid:base64"; fails on an item whose key is not base64. */
export function parseTrustedKeys(text: string | undefined): Map<string, Uint8Array> {
  const keys = new Map<string, Uint8Array>();
  if (text === undefined) return keys;
  for (const item of text.split(',')) {
    const [kid = '', encoded = ''] = item.trim().split(':');
    if (kid === '' || encoded === '') continue;
    const key = fromBase64(encoded);
    if (key === undefined) throw new Error(`Trusted key ${kid} is not valid base64`);
    keys.set(kid, key);
  }
  return keys;
}

export function headerEnd(prefix: Uint8Array): number {
  if (prefix.length < PREFIX_LENGTH) throw new PackError('truncated', 'File too short');
  for (let i = 0; i < MAGIC.length; i += 1) {
    if (prefix[i] !== MAGIC.charCodeAt(i)) throw new PackError('bad_magic', 'Not a .zvp file');
  }
  const headerLength = readU32LE(prefix, 4);
  if (headerLength === 0 || headerLength > MAX_HEADER_LENGTH) {
    throw new PackError('bad_header', 'Invalid header length');
  }
  return PREFIX_LENGTH + headerLength;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function decodeHeader(head: Uint8Array, dataOffset: number): PackHeader {
  let text: string;
  try {
    text = decodeUtf8Strict(head.subarray(PREFIX_LENGTH, dataOffset));
  } catch {
    throw new PackError('bad_header', 'Header is not JSON');
  }
  const json = parseJson(text);
  if (!json.ok) throw new PackError('bad_header', 'Header is not JSON');
  const header = packHeaderSchema.safeParse(json.value);
  if (!header.success) throw new PackError('bad_header', 'Invalid header');
  return header.data;
}

/**
 * The first steps of opening, without any trust: prefix and header, nothing verified. Only for
 * tools that show what a pack claims; the launcher always goes through `openPack`.
 */
export function readPackHeader(
  head: Uint8Array,
): Readonly<{ dataOffset: number; header: PackHeader }> {
  const dataOffset = headerEnd(head);
  if (head.length < dataOffset) throw new PackError('truncated', 'Header incomplete');
  return { dataOffset, header: decodeHeader(head, dataOffset) };
}

function invalidManifest(): PackError {
  return new PackError('bad_manifest', 'Invalid manifest');
}

/**
 * The file list of a signed manifest. Its entries are checked against the file-entry rules one
 * by one, each the first time it is looked up, and all of them by `all`: a pack of a hundred
 * thousand files opens without parsing them, and a game reads only the few it asks for. A bad
 * entry fails as `bad_manifest` whenever it is reached; installation checks them all.
 */
export class PackEntries {
  private readonly checked = new Map<number, PackFileEntry>();
  private everyOne: readonly PackFileEntry[] | undefined;

  constructor(private readonly index: EntryIndex) {}

  get count(): number {
    return this.index.count;
  }

  /** The first entry with this path, checked; undefined when the pack has none. */
  get(path: string): PackFileEntry | undefined {
    const at = this.index.find(path);
    return at < 0 ? undefined : this.entryAt(at);
  }

  /** Every entry in the manifest's order, each checked: the whole file list as opening it once did. */
  all(): readonly PackFileEntry[] {
    this.everyOne ??= Array.from({ length: this.index.count }, (_, at) => this.entryAt(at));
    return this.everyOne;
  }

  private entryAt(at: number): PackFileEntry {
    const known = this.checked.get(at);
    if (known) return known;
    let raw: unknown;
    try {
      raw = this.index.raw(at);
    } catch {
      throw new PackError('bad_manifest', 'Manifest is not JSON');
    }
    const entry = packFileEntrySchema.safeParse(raw);
    if (!entry.success) throw invalidManifest();
    this.checked.set(at, entry.data);
    return entry.data;
  }
}

/** An index over entries parsed already: for a manifest that the scan does not take. */
function parsedIndex(files: readonly unknown[]): EntryIndex {
  const byPath = new Map<string, number>();
  files.forEach((file, at) => {
    const path = (file as { path?: unknown } | null)?.path;
    // An entry without a path can never be found, so it fails the pack here.
    if (typeof path !== 'string') throw invalidManifest();
    if (!byPath.has(path)) byPath.set(path, at);
  });
  return { count: files.length, find: (path) => byPath.get(path) ?? -1, raw: (at) => files[at] };
}

const REPLACEMENT = Buffer.from('\uFFFD');

// A lone surrogate of the text is encoded as U+FFFD, so the scanned bytes would not say what
// the text says; a manifest with that character anywhere is parsed whole instead.
function hasReplacement(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(REPLACEMENT);
}

type FoundManifest = Readonly<{ found: FoundEntries; byteText: string }>;

/** The manifest but its files, checked, and an index of the files; any failure is `bad_manifest`. */
function readManifest(
  text: () => string,
  found: FoundManifest | undefined,
): Readonly<{ manifest: PackManifest; entries: PackEntries }> {
  const scanned = found && indexEntries(found.byteText, found.found);
  const rest = scanned && parseJson(scanned.rest);
  let parsed: unknown;
  let index: EntryIndex;
  if (scanned && rest?.ok) {
    parsed = rest.value;
    index = scanned.entries;
  } else {
    const json = parseJson(text());
    if (!json.ok) throw new PackError('bad_manifest', 'Manifest is not JSON');
    parsed = json.value;
    const files = (parsed as { files?: unknown } | null)?.files;
    if (!Array.isArray(files)) throw invalidManifest();
    index = parsedIndex(files);
  }
  if (index.count === 0 || typeof parsed !== 'object' || parsed === null) throw invalidManifest();
  const { files: _files, ...members } = parsed as Record<string, unknown>;
  const manifest = packManifestSchema.safeParse(members);
  if (!manifest.success) throw invalidManifest();
  return { manifest: manifest.data, entries: new PackEntries(index) };
}

/** Where the manifest's entries lie, unless its bytes may not say what its text says. */
function entriesIn(signed: SignedManifest): FoundManifest | undefined {
  const byteText = signed.byteText();
  if (byteText === undefined) return undefined;
  const found = findEntries(signed.bytes, byteText);
  return found && { found, byteText };
}

type SignedManifest = Readonly<{
  dataOffset: number;
  kid: string;
  /** The UTF-8 bytes of the manifest text, which the signature covers. */
  bytes: Uint8Array;
  /** The manifest text. */
  text: () => string;
  /** The bytes one character per byte, or undefined when they may not say what the text says. */
  byteText: () => string | undefined;
  publicKey: Uint8Array;
  signature: string;
}>;

// The header is not trusted yet, and each letter "u" in it costs a search: beyond one in this many
// characters the header is decoded as UTF-8 after all, so that the searches never cost more than
// the JSON.parse that follows them.
const CHARACTERS_PER_U = 16;

/** Whether the text holds no "\u" escape, looked for at each letter "u" (few in a manifest). */
function withoutUnicodeEscape(t: string): boolean {
  const most = t.length / CHARACTERS_PER_U;
  let seen = 0;
  for (let at = t.indexOf('u'); at >= 0; at = t.indexOf('u', at + 1)) {
    seen += 1;
    if (t.charCodeAt(at - 1) === 0x5c || seen > most) return false;
  }
  return true;
}

const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

/**
 * The header read one character per byte, so that JSON.parse unescapes the manifest straight into
 * its byte text and its bytes are a plain copy, with no UTF-8 decoding and encoding of tens of
 * megabytes. Valid UTF-8 gives the same JSON read either way (bytes above ASCII stand only inside
 * strings, where any character may), and every escape but "\u" stands for one ASCII character,
 * so this is exact for a header without "\u". Undefined for any other header, which is then
 * decoded as UTF-8 and, if need be, refused.
 */
function headerAsByteText(head: Uint8Array, dataOffset: number): PackHeader | undefined {
  let bytes = head.subarray(PREFIX_LENGTH, dataOffset);
  if (!isUtf8(bytes)) return undefined;
  if (bytes.length >= BOM.length && BOM.every((b, i) => bytes[i] === b)) bytes = bytes.subarray(3);
  const t = byteTextOf(bytes);
  if (!withoutUnicodeEscape(t)) return undefined;
  const json = parseJson(t);
  const header = json.ok ? packHeaderSchema.safeParse(json.value) : undefined;
  if (!header?.success) return undefined;
  const { manifest, signature, kid } = header.data;
  const text = (value: string | undefined) => value && textOfByteText(value);
  return { manifest, signature: text(signature), kid: text(kid) };
}

/** The manifest of a header read as byte text, in the forms opening reads it in. */
function fromByteText(byteText: string) {
  const bytes = Buffer.from(byteText, 'latin1');
  return { bytes, text: () => textOfByteText(byteText), byteText: () => byteText };
}

/** The manifest of a header decoded as UTF-8, in the forms opening reads it in. */
function fromText(text: string) {
  const bytes = utf8(text);
  // Its UTF-8 bytes are as many as its characters exactly when it is all ASCII, and then the text
  // is its own byte text.
  const ascii = bytes.length === text.length;
  const byteText = () => (ascii ? text : hasReplacement(bytes) ? undefined : byteTextOf(bytes));
  return { bytes, text: () => text, byteText };
}

/** The steps of opening before the signature check: prefix, header, signer. */
function signedManifest(head: Uint8Array, trustedKeys: TrustedKeys): SignedManifest {
  const dataOffset = headerEnd(head);
  if (head.length < dataOffset) throw new PackError('truncated', 'Header incomplete');
  const asByteText = headerAsByteText(head, dataOffset);
  const header = asByteText ?? decodeHeader(head, dataOffset);
  const { signature, kid } = header;
  if (!signature || !kid) throw new PackError('unsigned', 'Pack is not signed');
  const publicKey = trustedKeys.get(kid);
  if (publicKey === undefined) throw new PackError('unknown_key', 'Pack signed by an unknown key');
  const manifest = asByteText ? fromByteText(header.manifest) : fromText(header.manifest);
  return { dataOffset, kid, publicKey, signature, ...manifest };
}

function badSignature(): PackError {
  return new PackError('bad_signature', 'Invalid pack signature');
}

function opened(signed: SignedManifest): OpenedPack {
  const { dataOffset, kid, text } = signed;
  return { ...readManifest(text, entriesIn(signed)), kid, dataOffset, reads: new PackReads() };
}

/** Checks prefix, header and signature, then the manifest; the first failing step decides. */
export function openPack(head: Uint8Array, trustedKeys: TrustedKeys): OpenedPack {
  const signed = signedManifest(head, trustedKeys);
  if (!verify(signed.publicKey, signed.signature, signed.bytes)) throw badSignature();
  return opened(signed);
}

/**
 * `openPack`, with the signature checked on the runtime's thread pool, so that a large manifest's
 * check does not hold the event loop. Nothing of the manifest is read before the signature holds:
 * unsigned bytes are never scanned, indexed or reported.
 */
export async function openPackOnPool(
  head: Uint8Array,
  trustedKeys: TrustedKeys,
): Promise<OpenedPack> {
  const signed = signedManifest(head, trustedKeys);
  const signature = fromBase64(signed.signature);
  const holds =
    signature === undefined
      ? Promise.resolve(false)
      : verifyEd25519OnPool(signed.publicKey, signature, signed.bytes);
  if (!(await holds)) throw badSignature();
  return opened(signed);
}

export function blockRange(pack: OpenedPack, index: number): BlockRange {
  const { block_count: count, block_size: size, payload_size: payloadSize } = pack.manifest;
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new PackError('truncated', 'Block out of range');
  }
  const length = index === count - 1 ? payloadSize - index * size : size;
  const start = pack.dataOffset + index * size;
  return { start, end: start + length };
}

const inflateRawAsync = promisify(inflateRaw);

// Where inflating and hashing run. A read on its own does both in line: handing a stream to the
// thread pool and back costs more than it saves when nothing else waits for the event loop, up to
// a stream that would hold the loop for a few milliseconds. While other reads are under way
// (a page loading its files), any stream beyond a small one inflates on the pool, and a large
// content is hashed there, so that the main thread only joins and dispatches, and the pool's
// threads inflate and hash several files at once.
const INFLATE_IN_LINE_MAX = 32 * 1024;
const INFLATE_ALONE_MAX = 1024 * 1024;
const HASH_IN_LINE_MAX = 256 * 1024;
// The pool's digest works on a copy of the content; beyond this size the copy is not worth holding.
const HASH_ON_POOL_MAX = 64 * 1024 * 1024;
// Output is gathered in pieces of this size at most; one piece for most files saves the joins.
const INFLATE_CHUNK_MAX = 16 * 1024 * 1024;

function hashMismatch(path: string): PackError {
  return new PackError('hash_mismatch', `File ${path} does not match the manifest`);
}

async function storedBytes(
  pack: OpenedPack,
  entry: PackFileEntry,
  fetchBlock: FetchBlock,
): Promise<Uint8Array> {
  if (entry.length === 0) return new Uint8Array(0);
  const size = pack.manifest.block_size;
  const first = Math.floor(entry.offset / size);
  const last = Math.floor((entry.offset + entry.length - 1) / size);
  // An entry reaching past the last block fails before anything is fetched.
  blockRange(pack, last);
  const pieces: Uint8Array[] = [];
  for (let index = first; index <= last; index += 1) {
    const range = blockRange(pack, index);
    const block = await fetchBlock(index, range);
    const from = Math.max(entry.offset - index * size, 0);
    const to = Math.min(entry.offset + entry.length - index * size, range.end - range.start);
    pieces.push(block.subarray(from, to));
  }
  // A lone piece is a view into the caller's block (often a cached one): inflating only reads
  // it, but stored content is handed out and must not share memory with the cache.
  const [only] = pieces;
  if (only !== undefined && pieces.length === 1 && entry.compression === 'deflate-raw') return only;
  return concatBytes(pieces);
}

async function inflateContent(
  path: string,
  stored: Uint8Array,
  size: number,
  crowded: boolean,
): Promise<Uint8Array> {
  const options: ZlibOptions = {
    // One byte over the declared size is enough to know the content is wrong; capping the
    // output keeps a hostile stream from inflating to gigabytes.
    maxOutputLength: Math.min(size + 1, bufferConstants.MAX_LENGTH),
    chunkSize: Math.max(Math.min(size + 1, INFLATE_CHUNK_MAX), zlibConstants.Z_MIN_CHUNK),
  };
  const inLine =
    stored.length <= INFLATE_IN_LINE_MAX || (!crowded && stored.length <= INFLATE_ALONE_MAX);
  try {
    const content = inLine
      ? inflateRawSync(stored, options)
      : await inflateRawAsync(stored, options);
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw hashMismatch(path);
    throw error;
  }
}

function decodeStored(
  entry: PackFileEntry,
  stored: Uint8Array,
  crowded: boolean,
): Promise<Uint8Array> {
  switch (entry.compression) {
    case 'deflate-raw':
      return inflateContent(entry.path, stored, entry.size, crowded);
    case 'none':
      return Promise.resolve(stored);
    default:
      return assertNever(entry.compression);
  }
}

/**
 * SHA-256 as lower-case hex. The pool's digest takes a copy of the bytes when it is called, so
 * the digest is of the content exactly as it stands here, whatever happens to it later.
 */
async function contentDigest(content: Uint8Array, crowded: boolean): Promise<string> {
  const onPool = crowded && content.length > HASH_IN_LINE_MAX && content.length <= HASH_ON_POOL_MAX;
  if (!onPool) return sha256Hex(content);
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', content)).toString('hex');
}

/** Reads one file of the pack, one block at a time in order, inflated and checked. */
export async function readPackFile(
  pack: OpenedPack,
  path: string,
  fetchBlock: FetchBlock,
): Promise<Uint8Array> {
  const entry = pack.entries.get(path);
  if (entry === undefined) throw new PackError('file_not_found', `No file ${path} in pack`);
  pack.reads.begin();
  try {
    const stored = await storedBytes(pack, entry, fetchBlock);
    const content = await decodeStored(entry, stored, pack.reads.crowded);
    if (
      content.length !== entry.size ||
      (await contentDigest(content, pack.reads.crowded)) !== entry.sha256
    ) {
      throw hashMismatch(path);
    }
    return content;
  } finally {
    pack.reads.end();
  }
}
