// The launcher's own minimal ZIP writer: every entry deflated, UTF-8 names, one modification
// time, no data descriptors, no extra fields and no 64-bit extension. What that plain layout
// cannot hold is refused, never written as a broken file.
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

export type ZipEntry = Readonly<{ name: string; data: Uint8Array }>;
/** An entry already deflated, with the checksum and size of what it holds. */
export type DeflatedEntry = Readonly<{
  name: string;
  compressed: Buffer;
  crc: number;
  size: number;
}>;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const END_SIZE = 22;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const DEFLATE = 8;

/** The plain layout's limits: 16-bit counts and name lengths, 32-bit sizes and offsets. */
export const MAX_ENTRIES = 0xffff;
export const MAX_NAME_BYTES = 0xffff;
export const MAX_SIZE = 0xffffffff;

export class ZipLimitError extends Error {
  override readonly name = 'ZipLimitError';
}

let crcTable: Uint32Array | undefined;

/**
 * CRC-32 (the ZIP polynomial) by table, for runtimes whose zlib lacks it; `previous` continues
 * the checksum of the bytes before these.
 */
export function tableCrc32(data: Uint8Array, previous = 0): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let crc = (previous ^ 0xffffffff) >>> 0;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

export function crc32(data: Uint8Array, previous = 0): number {
  return nativeCrc32 ? nativeCrc32(data, previous) >>> 0 : tableCrc32(data, previous);
}

/**
 * An entry deflated as its pieces arrive, on the thread pool: a large one never holds the event
 * loop for its whole length.
 */
export async function deflateEntry(
  name: string,
  pieces: AsyncIterable<Uint8Array>,
): Promise<DeflatedEntry> {
  let crc = 0;
  let size = 0;
  const compressed: Buffer[] = [];
  await pipeline(
    async function* () {
      for await (const piece of pieces) {
        crc = crc32(piece, crc);
        size += piece.byteLength;
        if (size > MAX_SIZE) throw new ZipLimitError(`entry ${name} is larger than 4 GiB - 1`);
        yield piece;
      }
    },
    zlib.createDeflateRaw(),
    async (output: AsyncIterable<Buffer>) => {
      for await (const chunk of output) compressed.push(chunk);
    },
  );
  return { name, compressed: Buffer.concat(compressed), crc, size };
}

export type DosStamp = Readonly<{ time: number; date: number }>;

/**
 * DOS time and date of a local time. The format starts in 1980 and ends in 2107; a clock
 * outside that range is held at the nearest end rather than wrapped into a wrong date.
 */
export function dosDateTime(time: Date): DosStamp {
  const year = time.getFullYear();
  if (year < 1980) return { time: 0, date: (0 << 9) | (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (time.getHours() << 11) | (time.getMinutes() << 5) | (time.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((time.getMonth() + 1) << 5) | time.getDate(),
  };
}

type Prepared = Readonly<{
  name: Buffer;
  compressed: Buffer;
  crc: number;
  size: number;
  offset: number;
}>;

function deflated(entry: ZipEntry | DeflatedEntry): DeflatedEntry {
  if ('compressed' in entry) return entry;
  if (entry.data.byteLength > MAX_SIZE) {
    throw new ZipLimitError(`entry ${entry.name} is larger than 4 GiB - 1`);
  }
  return {
    name: entry.name,
    compressed: zlib.deflateRawSync(entry.data),
    crc: crc32(entry.data),
    size: entry.data.byteLength,
  };
}

function prepare(entries: readonly (ZipEntry | DeflatedEntry)[]): Prepared[] {
  if (entries.length > MAX_ENTRIES) {
    throw new ZipLimitError(`a zip file holds at most ${MAX_ENTRIES} entries`);
  }
  let offset = 0;
  return entries.map((entry) => {
    const name = Buffer.from(entry.name, 'utf8');
    if (name.length > MAX_NAME_BYTES) {
      throw new ZipLimitError(`entry name longer than ${MAX_NAME_BYTES} bytes`);
    }
    const { compressed, crc, size } = deflated(entry);
    const prepared = { name, compressed, crc, size, offset };
    offset += LOCAL_SIZE + name.length + compressed.length;
    return prepared;
  });
}

/** The fields a central header repeats from its entry's local header, starting at `at`. */
function writeEntryFields(header: Buffer, at: number, entry: Prepared, stamp: DosStamp): void {
  header.writeUInt16LE(VERSION, at);
  header.writeUInt16LE(UTF8_NAMES, at + 2);
  header.writeUInt16LE(DEFLATE, at + 4);
  header.writeUInt16LE(stamp.time, at + 6);
  header.writeUInt16LE(stamp.date, at + 8);
  header.writeUInt32LE(entry.crc, at + 10);
  header.writeUInt32LE(entry.compressed.length, at + 14);
  header.writeUInt32LE(entry.size, at + 18);
  header.writeUInt16LE(entry.name.length, at + 22);
}

function localHeader(entry: Prepared, stamp: DosStamp): Buffer {
  const header = Buffer.alloc(LOCAL_SIZE);
  header.writeUInt32LE(LOCAL_HEADER, 0);
  writeEntryFields(header, 4, entry, stamp);
  // The extra field length stays 0.
  return header;
}

function centralHeader(entry: Prepared, stamp: DosStamp): Buffer {
  const header = Buffer.alloc(CENTRAL_SIZE);
  header.writeUInt32LE(CENTRAL_HEADER, 0);
  header.writeUInt16LE(VERSION, 4);
  writeEntryFields(header, 6, entry, stamp);
  // Extra and comment lengths, disk number, internal and external attributes stay 0.
  header.writeUInt32LE(entry.offset, 42);
  return header;
}

function endRecord(count: number, centralSize: number, centralOffset: number): Buffer {
  const record = Buffer.alloc(END_SIZE);
  record.writeUInt32LE(END_RECORD, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(centralSize, 12);
  record.writeUInt32LE(centralOffset, 16);
  return record;
}

/** The bytes of a ZIP file holding the entries in order, all stamped with `time` (local time). */
export function createZip(entries: readonly (ZipEntry | DeflatedEntry)[], time: Date): Uint8Array {
  const stamp = dosDateTime(time);
  const prepared = prepare(entries);
  const parts: Buffer[] = [];
  for (const entry of prepared) parts.push(localHeader(entry, stamp), entry.name, entry.compressed);
  const centralOffset = parts.reduce((sum, part) => sum + part.length, 0);
  let centralSize = 0;
  for (const entry of prepared) {
    const header = centralHeader(entry, stamp);
    parts.push(header, entry.name);
    centralSize += header.length + entry.name.length;
  }
  if (centralOffset > MAX_SIZE || centralSize > MAX_SIZE) {
    throw new ZipLimitError('the entries together pass 4 GiB - 1');
  }
  parts.push(endRecord(prepared.length, centralSize, centralOffset));
  return Buffer.concat(parts);
}
