import { lstatSync, opendirSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import type { Dirent } from 'node:fs';
import { lstat, readFile, realpath } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { GAME_FILE, leftOutOfPacks } from '@orvane/crypto/pack-names';
import { packPathSchema, type Compression } from '@orvane/crypto/zvp';
import { readGameText, type GameFile } from './game-file';
import { includes, mayIncludeBelow } from './patterns';
import type { PackInputFile, PackManifestInput } from './pack-writer';

export { GAME_FILE };

/** Thrown for anything the game maker has to fix; the CLI prints the message as it is. */
export class GameFolderError extends Error {
  override readonly name = 'GameFolderError';
}

export type { GameFile };

// Formats that are compressed already: deflating them again costs time and saves nothing.
export const STORED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.jxl',
  '.heic',
  '.mp3',
  '.ogg',
  '.oga',
  '.opus',
  '.m4a',
  '.aac',
  '.flac',
  '.mp4',
  '.m4v',
  '.webm',
  '.mov',
  '.woff',
  '.woff2',
  '.zip',
  '.gz',
  '.br',
  '.zst',
  '.7z',
]);

/** Whether a file is worth deflating at all; the writer still stores it when it does not shrink. */
export function shouldDeflate(path: string): boolean {
  return !STORED_EXTENSIONS.has(extname(path).toLowerCase());
}

export type FolderOptions = Readonly<{
  /**
   * Patterns of pack paths to pack although their names are left out by default (hidden names,
   * node_modules, .zvp files); a folder that matches goes in whole.
   */
  include?: readonly string[];
  /** Pack paths to pack as they are although their name or content looks like a secret. */
  allowSecrets?: readonly string[];
  /** The signing key: refused when it lies inside the folder. */
  keyPath?: string;
}>;

/** One file to pack: its pack path, where it lies and its size when the folder was walked. */
export type FolderFile = Readonly<{ path: string; absolute: string; size: number }>;

/**
 * A folder file that keeps only its pack path and finds where it lies from the folder's path on
 * demand: a folder of a few hundred thousand files would otherwise hold every full path twice.
 */
class WalkedFile implements FolderFile {
  constructor(
    /** The folder's path, normalised, ending in a separator. */
    private readonly prefix: string,
    readonly path: string,
    readonly size: number,
  ) {}

  get absolute(): string {
    return absoluteOf(this.prefix, this.path);
  }
}

/** How `join` would end a folder's path before a walked path: "" for the current folder. */
function prefixOf(folder: string): string {
  const prefix = join(folder, sep);
  return prefix === `.${sep}` ? '' : prefix;
}

// What `join` gives for a walked path (no empty, "." or ".." parts), without its work: the
// packer asks for it once per file.
function absoluteOf(prefix: string, path: string): string {
  return prefix + (sep === '/' ? path : path.replaceAll('/', sep));
}

export type WalkedFolder = Readonly<{
  files: FolderFile[];
  /** Pack-style paths of what was left out; folders end in "/". */
  leftOut: string[];
}>;

function nameOf(raw: Buffer, under: string): string {
  if (isUtf8(raw)) return raw.toString('utf8');
  // Pack paths are UTF-8 text; a name in another encoding cannot be written into the manifest.
  const shown = join(under, raw.toString('latin1'));
  throw new GameFolderError(`File name is not valid UTF-8: ${shown}`);
}

/** Names as their raw bytes, as the file system gives them; Node's types know only text. */
const RAW_NAMES = { encoding: 'buffer' as BufferEncoding };

type Identity = Readonly<{ dev: number; ino: number }>;

async function identityOf(path: string | undefined): Promise<Identity | undefined> {
  if (path === undefined) return undefined;
  const info = await lstat(path).catch(() => undefined);
  return info ? { dev: info.dev, ino: info.ino } : undefined;
}

async function refuseKeyInside(folder: string, keyPath: string | undefined): Promise<void> {
  if (keyPath === undefined) return;
  const [root, key] = await Promise.all([realpath(folder), realpath(keyPath).catch(() => '')]);
  if (key !== '' && key.startsWith(root + sep)) {
    throw new GameFolderError(
      `The signing key ${keyPath} lies inside the game folder; move it out before packing`,
    );
  }
}

type Walk = Readonly<{
  /** The folder's path, normalised, ending in a separator. */
  prefix: string;
  include: readonly string[];
  allowSecrets: ReadonlySet<string>;
  key: Identity | undefined;
  files: FolderFile[];
  leftOut: string[];
  problems: string[];
}>;

/** How a folder's entries are taken: `whole` once a pattern took the folder in, `partly` while only what a pattern names may be. */
type Mode = 'normal' | 'whole' | 'partly';
/** A folder still to list: where it lies, its pack path ("" for the game folder) and its mode. */
type Pending = Readonly<{ absolute: string; path: string; mode: Mode }>;

/** Where an entry goes: into the pack (a file), listed with a mode (a folder), or left out. */
function placeOf(walk: Walk, path: string, name: string, isFolder: boolean, mode: Mode) {
  const taken = (folderMode: Mode) => (isFolder ? folderMode : 'in');
  const reason = leftOutOfPacks(name);
  if (reason === 'secret') return walk.allowSecrets.has(path) ? taken(mode) : 'out';
  if (mode === 'whole') return taken('whole');
  if (reason === undefined && mode === 'normal') return taken('normal');
  if (includes(walk.include, path)) return taken('whole');
  return isFolder && mayIncludeBelow(walk.include, path) ? 'partly' : 'out';
}

function take(walk: Walk, pending: Pending[], under: Pending, name: string, entry: Dirent) {
  // Built from the folder's own, with no full path per file: a walk of many files stays small.
  // Joined rather than concatenated, which makes one flat string instead of a chain of pieces
  // that the sort flattens later, leaving the pieces behind.
  const path = under.path === '' ? name : [under.path, name].join('/');
  const absolute = () => join(under.absolute, name);
  const place = placeOf(walk, path, name, entry.isDirectory(), under.mode);
  if (place === 'out') {
    // Inside a folder left out, only what a pattern takes in is of interest.
    if (under.mode !== 'partly') walk.leftOut.push(entry.isDirectory() ? `${path}/` : path);
  } else if (entry.isSymbolicLink()) {
    walk.problems.push(
      `Symbolic link not allowed in a pack (it could pull in files from outside the folder; copy the file in instead): ${absolute()}`,
    );
  } else if (place !== 'in') {
    pending.push({ absolute: absolute(), path, mode: place });
  } else if (entry.isFile()) {
    if (path !== GAME_FILE) walk.files.push(sized(walk, path));
  } else {
    walk.problems.push(`Unsupported entry (not a regular file or folder): ${absolute()}`);
  }
}

/**
 * Lists every file of a game folder in pack order, without recursion (deep trees and folders of
 * any size are fine) and without game.json itself. Hidden, dependency, pack and secret names
 * are left out and reported; links and other special entries are problems, since they could
 * pull files from outside the folder into a published pack.
 */
export async function walkGameFolder(
  folder: string,
  options: FolderOptions = {},
): Promise<WalkedFolder & { problems: string[] }> {
  if (!(await lstat(folder).catch(() => undefined))?.isDirectory()) {
    throw new GameFolderError(`Not a folder: ${folder}`);
  }
  await refuseKeyInside(folder, options.keyPath);
  const walk = {
    prefix: prefixOf(folder),
    include: options.include ?? [],
    allowSecrets: new Set(options.allowSecrets ?? []),
    key: await identityOf(options.keyPath),
    files: [] as WalkedFile[],
    leftOut: [] as string[],
    problems: [] as string[],
  };
  const pending: Pending[] = [{ absolute: folder, path: '', mode: 'normal' }];
  for (let under = pending.pop(); under !== undefined; under = pending.pop()) {
    // One entry at a time: a whole listing of a large folder lives long enough to be promoted
    // to the old generation, where it stays as garbage for the rest of the pack.
    const dir = opendirSync(under.absolute, RAW_NAMES);
    try {
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
        take(walk, pending, under, nameOf(entry.name as unknown as Buffer, under.absolute), entry);
      }
    } finally {
      dir.closeSync();
    }
  }
  // A fixed order, so that the same folder always gives the same layout.
  walk.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  walk.leftOut.sort();
  return { files: walk.files, leftOut: walk.leftOut, problems: walk.problems };
}

/**
 * A file sized as the walk meets it, so that each file makes one object. Synchronous: for one
 * small stat a trip through the thread pool costs several times the call.
 */
function sized(walk: Walk, path: string): WalkedFile {
  const absolute = absoluteOf(walk.prefix, path);
  const info = lstatSync(absolute);
  // A hard link to the key under another name is still the key.
  if (walk.key && info.dev === walk.key.dev && info.ino === walk.key.ino) {
    throw new GameFolderError(`${absolute} is the signing key; move it out before packing`);
  }
  return new WalkedFile(walk.prefix, path, info.size);
}

type GameFileRead = Readonly<{ game: GameFile | undefined; problems: string[]; notes: string[] }>;

async function readGameFile(folder: string): Promise<GameFileRead> {
  const path = join(folder, GAME_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new GameFolderError(`Missing ${GAME_FILE} in ${folder}`);
  }
  const reading = readGameText(text);
  return { ...reading, problems: reading.problems.map((problem) => `${GAME_FILE}: ${problem}`) };
}

function fileProblems(game: GameFile, files: readonly FolderFile[]): string[] {
  const problems: string[] = [];
  for (const [member, page] of [
    ['entry', game.entry],
    ['settings_entry', game.settings_entry],
  ]) {
    // A scan rather than a set of every path: at a few hundred thousand files the set would be
    // the largest thing the walk leaves behind.
    if (page !== undefined && !files.some((file) => file.path === page)) {
      problems.push(`${GAME_FILE}: the ${member} file "${page}" is not in the game folder`);
    }
  }
  for (const { path } of files) {
    if (!packPathSchema.safeParse(path).success) {
      problems.push(`File name not allowed in a pack: ${path}`);
    }
  }
  return problems;
}

/** Everything wrong with a folder, one problem a line. */
export class GameFolderProblems extends GameFolderError {
  constructor(readonly problems: readonly string[]) {
    super(problems.length === 1 ? problems[0]! : problems.map((p) => `- ${p}`).join('\n'));
  }
}

export type GameFolder = Readonly<{
  game: GameFile;
  files: FolderFile[];
  leftOut: string[];
  /** What the maker may want to know without it stopping anything. */
  notes: string[];
}>;

export type LookedAtFolder = Omit<GameFolder, 'game'> &
  Readonly<{ game: GameFile | undefined; problems: string[] }>;

/** Reads game.json and lists the files of a game folder, collecting every problem found. */
export async function lookAtGameFolder(
  folder: string,
  options: FolderOptions = {},
): Promise<LookedAtFolder> {
  const walked = await walkGameFolder(folder, options);
  const { game, problems, notes } = await readGameFile(folder);
  const all = [...problems, ...walked.problems, ...(game ? fileProblems(game, walked.files) : [])];
  return { game, files: walked.files, leftOut: walked.leftOut, notes, problems: all };
}

/** The folder as a pack needs it, or every problem at once. */
export async function openGameFolder(
  folder: string,
  options: FolderOptions = {},
): Promise<GameFolder> {
  const { game, problems, ...rest } = await lookAtGameFolder(folder, options);
  if (problems.length > 0 || !game) throw new GameFolderProblems(problems);
  return { game, ...rest };
}

export function manifestInputOf(game: GameFile, now: () => Date): PackManifestInput {
  return { ...game, created_at: now().toISOString() };
}

function compressionFor(path: string, content: Uint8Array): Compression {
  if (!shouldDeflate(path)) return 'none';
  return deflateRawSync(content).length < content.length ? 'deflate-raw' : 'none';
}

/**
 * A small game folder read whole into memory, ready for `buildPack` (sample games, tests and the
 * development server); `zvp pack` streams instead.
 */
export async function readGameFolder(
  folder: string,
  now: () => Date,
): Promise<{ manifest: PackManifestInput; files: PackInputFile[] }> {
  const { game, files } = await openGameFolder(folder);
  const inputs: PackInputFile[] = [];
  for (const file of files) {
    const content = new Uint8Array(await readFile(file.absolute));
    inputs.push({ path: file.path, content, compression: compressionFor(file.path, content) });
  }
  return { manifest: manifestInputOf(game, now), files: inputs };
}
