// Finds the file entries of a manifest without parsing them. A pack of a hundred thousand files
// has a manifest of tens of megabytes: parsing and checking every entry at open costs far more
// than the few entries a game then asks for. One pass over the signed bytes records where each
// entry's JSON text lies and what its path is; an entry is parsed when it is first looked up.
//
// The scan accepts only the plain form a pack producer writes: no escapes in member names or in
// paths, no nested value inside an entry, one "path" per entry and one "files" per manifest.
// For anything else it gives up and the caller parses the whole manifest instead, so a result of
// the scan always agrees with a full parse. What lies between the entries (brackets, commas,
// white space) is checked exactly here; what lies inside an entry, when it is parsed.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const FILES = Uint8Array.from('files', (c) => c.charCodeAt(0));
const PATH = Uint8Array.from('path', (c) => c.charCodeAt(0));
const EMPTY = -1;

// Keeps a leading byte-order mark: a slice of the manifest is decoded exactly as it stands.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

/** Where each entry of the manifest lies and how to find one by its path. */
export type EntryIndex = Readonly<{
  count: number;
  /** Index of the first entry with this path, or -1. */
  find: (path: string) => number;
  /** The entry as JSON parses it; throws what JSON.parse throws. */
  raw: (at: number) => unknown;
}>;

export type ScannedManifest = Readonly<{
  /** The manifest with its file list left empty, as JSON text. */
  rest: string;
  entries: EntryIndex;
}>;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(b: Uint8Array, i: number): number {
  while (i < b.length && isSpace(b[i]!)) i += 1;
  return i;
}

function sameBytes(b: Uint8Array, start: number, end: number, word: Uint8Array): boolean {
  if (end - start !== word.length) return false;
  for (let k = 0; k < word.length; k += 1) if (b[start + k] !== word[k]) return false;
  return true;
}

/** End (after the closing quote) of a string without escapes starting at `i`, or -1. */
function plainStringEnd(b: Uint8Array, i: number): number {
  for (let k = i + 1; k < b.length; k += 1) {
    const c = b[k]!;
    if (c === QUOTE) return k + 1;
    if (c === BACKSLASH) return -1;
  }
  return -1;
}

/** End of any value starting at `i`, its brackets balanced; its content is not checked. */
function valueEnd(b: Uint8Array, i: number): number {
  const closers: number[] = [];
  let k = i;
  do {
    const c = b[k];
    if (c === undefined) return -1;
    if (c === QUOTE) {
      for (k += 1; k < b.length && b[k] !== QUOTE; k += b[k] === BACKSLASH ? 2 : 1);
      if (k >= b.length) return -1;
    } else if (c === OPEN_BRACE) closers.push(CLOSE_BRACE);
    else if (c === OPEN_BRACKET) closers.push(CLOSE_BRACKET);
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (closers.pop() !== c) return -1;
    } else if (closers.length === 0) {
      // A number or a literal: it runs until a separator.
      while (k + 1 < b.length && !isSpace(b[k + 1]!) && !isDelimiter(b[k + 1]!)) k += 1;
    }
    k += 1;
  } while (closers.length > 0);
  return k;
}

function isDelimiter(c: number): boolean {
  return c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c === COLON;
}

/** Growable list of the entries' ranges: start and end of the entry, then of its path. */
class Ranges {
  data = new Int32Array(4 * 1024);
  length = 0;

  push(start: number, end: number, pathStart: number, pathEnd: number): void {
    if (this.length + 4 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const at = this.length;
    this.data[at] = start;
    this.data[at + 1] = end;
    this.data[at + 2] = pathStart;
    this.data[at + 3] = pathEnd;
    this.length = at + 4;
  }
}

/**
 * Scans one entry object at `i` (its "{"); pushes its range and its path's range. Returns the
 * end of the object, or -1 when the entry is not in the plain form.
 */
function scanEntry(b: Uint8Array, i: number, ranges: Ranges): number {
  let k = skipSpace(b, i + 1);
  let pathStart = -1;
  let pathEnd = -1;
  if (b[k] === CLOSE_BRACE) return -1;
  for (;;) {
    if (b[k] !== QUOTE) return -1;
    const nameEnd = plainStringEnd(b, k);
    if (nameEnd < 0) return -1;
    const isPath = sameBytes(b, k + 1, nameEnd - 1, PATH);
    k = skipSpace(b, nameEnd);
    if (b[k] !== COLON) return -1;
    k = skipSpace(b, k + 1);
    const c = b[k];
    if (c === QUOTE) {
      const end = plainStringEnd(b, k);
      if (end < 0) return -1;
      if (isPath) {
        if (pathStart >= 0) return -1;
        pathStart = k + 1;
        pathEnd = end - 1;
      }
      k = end;
    } else {
      if (isPath || c === undefined || c === OPEN_BRACE || c === OPEN_BRACKET) return -1;
      while (k < b.length && !isSpace(b[k]!) && !isDelimiter(b[k]!)) k += 1;
    }
    k = skipSpace(b, k);
    if (b[k] === COMMA) k = skipSpace(b, k + 1);
    else if (b[k] === CLOSE_BRACE) break;
    else return -1;
  }
  if (pathStart < 0) return -1;
  ranges.push(i, k + 1, pathStart, pathEnd);
  return k + 1;
}

/** Scans the file list at `i` (its "["); returns its end, or -1. */
function scanFiles(b: Uint8Array, i: number, ranges: Ranges): number {
  let k = skipSpace(b, i + 1);
  if (b[k] === CLOSE_BRACKET) return k + 1;
  for (;;) {
    if (b[k] !== OPEN_BRACE) return -1;
    k = scanEntry(b, k, ranges);
    if (k < 0) return -1;
    k = skipSpace(b, k);
    if (b[k] === COMMA) k = skipSpace(b, k + 1);
    else if (b[k] === CLOSE_BRACKET) return k + 1;
    else return -1;
  }
}

/** Start and end of the one "files" array among the manifest's members, or undefined. */
function findFiles(b: Uint8Array, ranges: Ranges): Readonly<[number, number]> | undefined {
  let k = skipSpace(b, 0);
  let files: [number, number] | undefined;
  if (b[k] !== OPEN_BRACE) return undefined;
  k = skipSpace(b, k + 1);
  for (;;) {
    if (b[k] !== QUOTE) return undefined;
    const nameEnd = plainStringEnd(b, k);
    if (nameEnd < 0) return undefined;
    const isFiles = sameBytes(b, k + 1, nameEnd - 1, FILES);
    k = skipSpace(b, nameEnd);
    if (b[k] !== COLON) return undefined;
    k = skipSpace(b, k + 1);
    if (isFiles) {
      if (files || b[k] !== OPEN_BRACKET) return undefined;
      const end = scanFiles(b, k, ranges);
      if (end < 0) return undefined;
      files = [k, end];
      k = end;
    } else {
      k = valueEnd(b, k);
      if (k < 0) return undefined;
    }
    k = skipSpace(b, k);
    if (b[k] === COMMA) k = skipSpace(b, k + 1);
    else if (b[k] === CLOSE_BRACE) break;
    else return undefined;
  }
  return skipSpace(b, k + 1) === b.length ? files : undefined;
}

// FNV-1a: the paths are indexed only once the manifest's signature holds, so they come from a
// trusted publisher and are not chosen to collide.
function hashOf(b: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let k = start; k < end; k += 1) h = Math.imul(h ^ b[k]!, 0x01000193);
  return h | 0;
}

/** Whether entry `at` has the path of bytes [from, to) of `key`. */
function samePath(
  b: Uint8Array,
  ranges: Int32Array,
  at: number,
  key: Uint8Array,
  from: number,
  to: number,
): boolean {
  const start = ranges[at * 4 + 2]!;
  const length = ranges[at * 4 + 3]! - start;
  if (length !== to - from) return false;
  for (let k = 0; k < length; k += 1) if (b[start + k] !== key[from + k]) return false;
  return true;
}

/** Open addressing over the entries' paths; of two entries with one path the first is kept. */
function pathTable(b: Uint8Array, ranges: Int32Array, count: number): Int32Array {
  let size = 16;
  while (size < count * 2) size *= 2;
  const table = new Int32Array(size).fill(EMPTY);
  const hashes = new Int32Array(count);
  const mask = size - 1;
  for (let at = 0; at < count; at += 1) {
    const start = ranges[at * 4 + 2]!;
    const end = ranges[at * 4 + 3]!;
    const hash = hashOf(b, start, end);
    hashes[at] = hash;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = table[slot]!;
      if (held === EMPTY) {
        table[slot] = at;
        break;
      }
      if (hashes[held] === hash && samePath(b, ranges, held, b, start, end)) break;
    }
  }
  return table;
}

/** Where the entries and the rest of a manifest lie, before any path is indexed. */
export type FoundEntries = Readonly<{ files: Readonly<[number, number]>; ranges: Int32Array }>;

/**
 * Where the manifest's entries lie in its UTF-8 bytes, or undefined when the manifest is not in
 * the plain form (the caller then parses it whole). One linear pass that keeps four numbers per
 * entry and builds nothing from what the entries say.
 */
export function findEntries(bytes: Uint8Array): FoundEntries | undefined {
  const found = new Ranges();
  const files = findFiles(bytes, found);
  return files && { files, ranges: found.data.subarray(0, found.length) };
}

/** The index over entries found in `bytes`, which must stay unchanged while it is in use. */
export function indexEntries(bytes: Uint8Array, found: FoundEntries): ScannedManifest {
  const { files, ranges } = found;
  const count = ranges.length / 4;
  const table = pathTable(bytes, ranges, count);
  const mask = table.length - 1;
  const rest =
    decoder.decode(bytes.subarray(0, files[0])) + '[]' + decoder.decode(bytes.subarray(files[1]));
  const find = (path: string): number => {
    const key = encoder.encode(path);
    for (let slot = hashOf(key, 0, key.length) & mask; ; slot = (slot + 1) & mask) {
      const at = table[slot]!;
      if (at === EMPTY) return -1;
      if (samePath(bytes, ranges, at, key, 0, key.length)) return at;
    }
  };
  const raw = (at: number): unknown =>
    JSON.parse(decoder.decode(bytes.subarray(ranges[at * 4]!, ranges[at * 4 + 1]!)));
  return { rest, entries: { count, find, raw } };
}

/** `findEntries`, then `indexEntries`. */
export function scanManifest(bytes: Uint8Array): ScannedManifest | undefined {
  const found = findEntries(bytes);
  return found && indexEntries(bytes, found);
}
