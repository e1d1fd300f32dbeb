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
//
// The scan reads the bytes through a string of one character per byte: a search in a string
// costs a small fraction of a search in bytes, so the form a producer writes is found with a few
// searches per entry, and a manifest of only ASCII text serves as that string itself.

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
const PLAIN_ENTRY_START = '{"path":"';
const EMPTY = -1;

// Keeps a leading byte-order mark: a slice of the manifest is decoded exactly as it stands.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The bytes as a string of one character per byte, each character's code that byte. */
export function byteTextOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** The UTF-8 text of the bytes that a byte text, or a range of it, stands for. */
export function textOfByteText(byteText: string, start?: number, end?: number): string {
  return decoder.decode(Buffer.from(byteText.slice(start, end), 'latin1'));
}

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

/** Whether `word` stands in `t` at `at`; compared in line, cheaper here than a call. */
function startsAt(t: string, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k += 1) {
    if (t.charCodeAt(at + k) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Whether the letter "p" occurs at most once in characters (from, to) of `t`. */
function atMostOneP(t: string, from: number, to: number): boolean {
  const first = t.indexOf('p', from);
  if (first < 0 || first >= to) return true;
  const second = t.indexOf('p', first + 1);
  return second < 0 || second >= to;
}

/**
 * The file list as a producer writes it, found with a few searches for one character per entry in
 * place of a look at every byte: no white space, each entry's path first, no escapes. `t` is the
 * byte text of the manifest. Returns the list's end, or -1 for any other form, which
 * `scanAnyFiles` then takes from the start.
 *
 * Without a backslash every quote ends a string, so the first quote after the path's start ends
 * the path. The first "}" after that ends the entry in every valid manifest, whose other members
 * hold only numbers, hex digits and a compression name. Should it fall inside a string or a nested
 * value instead, what follows it is no entry boundary in valid JSON and the scan gives up; in a
 * manifest that is not JSON, the entry so cut is not JSON either and fails when it is reached.
 *
 * A second "path" in an entry would make JSON.parse keep the other one. Past the path, the only
 * "p" of a valid entry is the one in "compression" (the other member names, hex digits, numbers,
 * "deflate-raw" and "none" hold none), so an entry with a second "p" there is left to the full
 * scan: a search for one character costs far less than one for a word.
 */
function scanPlainFiles(t: string, i: number, ranges: Ranges): number {
  const backslash = t.indexOf('\\', i);
  const limit = backslash < 0 ? t.length : backslash;
  let k = i + 1;
  for (;;) {
    if (!startsAt(t, k, PLAIN_ENTRY_START)) return -1;
    const pathStart = k + PLAIN_ENTRY_START.length;
    const pathEnd = t.indexOf('"', pathStart);
    if (pathEnd < 0) return -1;
    const close = t.indexOf('}', pathEnd);
    if (close < 0 || close >= limit || !atMostOneP(t, pathEnd, close)) return -1;
    ranges.push(k, close + 1, pathStart, pathEnd);
    const after = t.charCodeAt(close + 1);
    if (after === CLOSE_BRACKET) return close + 2;
    if (after !== COMMA) return -1;
    k = close + 2;
  }
}

/** Scans the file list at `i` (its "["); returns its end, or -1. */
function scanFiles(b: Uint8Array, t: string, i: number, ranges: Ranges): number {
  const plain = scanPlainFiles(t, i, ranges);
  if (plain >= 0) return plain;
  ranges.length = 0;
  return scanAnyFiles(b, i, ranges);
}

/** `scanFiles` one byte at a time, for any white space, member order and escapes. */
function scanAnyFiles(b: Uint8Array, i: number, ranges: Ranges): number {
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
function findFiles(
  b: Uint8Array,
  t: string,
  ranges: Ranges,
): Readonly<[number, number]> | undefined {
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
      const end = scanFiles(b, t, k, ranges);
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

/** Where the entries and the rest of a manifest lie, before any path is indexed. */
export type FoundEntries = Readonly<{ files: Readonly<[number, number]>; ranges: Int32Array }>;

/**
 * Where the manifest's entries lie in its UTF-8 bytes, or undefined when the manifest is not in
 * the plain form (the caller then parses it whole). `byteText` is `byteTextOf(bytes)`, or the
 * manifest text itself when that is all ASCII. One linear pass that keeps four numbers per entry
 * and builds nothing from what the entries say.
 */
export function findEntries(bytes: Uint8Array, byteText: string): FoundEntries | undefined {
  const found = new Ranges();
  const files = findFiles(bytes, byteText, found);
  return files && { files, ranges: found.data.subarray(0, found.length) };
}

// FNV-1a: the paths are indexed only once the manifest's signature holds, so they come from a
// trusted publisher and are not chosen to collide.
function hashOf(t: string, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let k = start; k < end; k += 1) h = Math.imul(h ^ t.charCodeAt(k), 0x01000193);
  return h | 0;
}

/** Whether entry `at` has the path of characters [from, to) of `key`. */
function samePath(
  t: string,
  ranges: Int32Array,
  at: number,
  key: string,
  from: number,
  to: number,
): boolean {
  const start = ranges[at * 4 + 2]!;
  const length = ranges[at * 4 + 3]! - start;
  if (length !== to - from) return false;
  for (let k = 0; k < length; k += 1) {
    if (t.charCodeAt(start + k) !== key.charCodeAt(from + k)) return false;
  }
  return true;
}

/** Open addressing over the entries' paths; of two entries with one path the first is kept. */
function pathTable(t: string, ranges: Int32Array, count: number): Int32Array {
  let size = 16;
  while (size < count * 2) size *= 2;
  const table = new Int32Array(size).fill(EMPTY);
  const hashes = new Int32Array(count);
  const mask = size - 1;
  for (let at = 0; at < count; at += 1) {
    const start = ranges[at * 4 + 2]!;
    const end = ranges[at * 4 + 3]!;
    const hash = hashOf(t, start, end);
    hashes[at] = hash;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = table[slot]!;
      if (held === EMPTY) {
        table[slot] = at;
        break;
      }
      if (hashes[held] === hash && samePath(t, ranges, held, t, start, end)) break;
    }
  }
  return table;
}

/** The index over entries found in the byte text of a manifest. */
export function indexEntries(byteText: string, found: FoundEntries): ScannedManifest {
  const { files, ranges } = found;
  const count = ranges.length / 4;
  const table = pathTable(byteText, ranges, count);
  const mask = table.length - 1;
  const rest = textOfByteText(byteText, 0, files[0]) + '[]' + textOfByteText(byteText, files[1]);
  const find = (path: string): number => {
    const key = byteTextOf(Buffer.from(path));
    for (let slot = hashOf(key, 0, key.length) & mask; ; slot = (slot + 1) & mask) {
      const at = table[slot]!;
      if (at === EMPTY) return -1;
      if (samePath(byteText, ranges, at, key, 0, key.length)) return at;
    }
  };
  const raw = (at: number): unknown =>
    JSON.parse(textOfByteText(byteText, ranges[at * 4]!, ranges[at * 4 + 1]!));
  return { rest, entries: { count, find, raw } };
}

/** `findEntries`, then `indexEntries`. */
export function scanManifest(bytes: Uint8Array): ScannedManifest | undefined {
  const byteText = byteTextOf(bytes);
  const found = findEntries(bytes, byteText);
  return found && indexEntries(byteText, found);
}
