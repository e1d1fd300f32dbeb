import { lstatSync } from 'node:fs';
import { lstat, readFile, readdir, realpath } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { z } from 'zod';
import { GAME_ID_PATTERN, VERSION_PATTERN } from '@orvane/shared/constants';
import { GAME_FILE, leftOutOfPacks } from '@orvane/crypto/pack-names';
import { packPathSchema, type Compression } from '@orvane/crypto/zvp';
import type { PackInputFile, PackManifestInput } from './pack-writer';

export { GAME_FILE };

/** Thrown for anything the game maker has to fix; the CLI prints the message as it is. */
export class GameFolderError extends Error {
  override readonly name = 'GameFolderError';
}

// Only the members the pack needs are read; the maker's own notes in game.json are ignored.
const gameFileSchema = z.object({
  game_id: z.string(),
  version: z.string(),
  name: z.string(),
  entry: z.string(),
  events: z.array(z.string()).default([]),
  effects: z.array(z.object({ id: z.string(), name: z.string() })).optional(),
  settings_entry: z.string().optional(),
});
export type GameFile = z.infer<typeof gameFileSchema>;

// Formats that are compressed already: deflating them again costs time and saves nothing.
const STORED_EXTENSIONS = new Set([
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
  /** Pack names starting with "." (dot files and folders such as .env or .git). */
  includeHidden?: boolean;
  /** The signing key: refused when it lies inside the folder. */
  keyPath?: string;
}>;

/** One file to pack: its pack path, where it lies and its size when the folder was walked. */
export type FolderFile = Readonly<{ path: string; absolute: string; size: number }>;

export type WalkedFolder = Readonly<{
  files: FolderFile[];
  /** Pack-style paths of what was left out; folders end in "/". */
  leftOut: string[];
}>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function nameOf(raw: Buffer, under: string): string {
  try {
    return strictUtf8.decode(raw);
  } catch {
    // Pack paths are UTF-8 text; a name in another encoding cannot be written into the manifest.
    const shown = join(under, raw.toString('latin1'));
    throw new GameFolderError(`File name is not valid UTF-8: ${shown}`);
  }
}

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

/**
 * Lists every file of a game folder in pack order, without recursion (deep trees and folders of
 * any size are fine) and without game.json itself. Hidden and secret names are left out and
 * reported; links and other special entries are refused, since they could pull files from
 * outside the folder into a published pack.
 */
export async function walkGameFolder(
  folder: string,
  options: FolderOptions = {},
): Promise<WalkedFolder> {
  if (!(await lstat(folder).catch(() => undefined))?.isDirectory()) {
    throw new GameFolderError(`Not a folder: ${folder}`);
  }
  await refuseKeyInside(folder, options.keyPath);
  const key = await identityOf(options.keyPath);
  const includeHidden = options.includeHidden ?? false;
  const files: FolderFile[] = [];
  const leftOut: string[] = [];
  const pending = [folder];
  for (let under = pending.pop(); under !== undefined; under = pending.pop()) {
    for (const entry of await readdir(under, { withFileTypes: true, encoding: 'buffer' })) {
      const name = nameOf(entry.name, under);
      const absolute = join(under, name);
      const path = relative(folder, absolute).split(sep).join('/');
      if (leftOutOfPacks(name, includeHidden)) {
        leftOut.push(entry.isDirectory() ? `${path}/` : path);
      } else if (entry.isDirectory()) {
        pending.push(absolute);
      } else if (entry.isFile()) {
        if (path !== GAME_FILE) files.push({ path, absolute, size: 0 });
      } else {
        throw new GameFolderError(`Unsupported entry (not a regular file): ${absolute}`);
      }
    }
  }
  const sized = sizeAll(files, key);
  // A fixed order, so that the same folder always gives the same layout.
  sized.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  leftOut.sort();
  return { files: sized, leftOut };
}

// Synchronous: for one small stat a trip through the thread pool costs several times the call.
function sizeAll(files: readonly FolderFile[], key: Identity | undefined): FolderFile[] {
  return files.map((file) => {
    const info = lstatSync(file.absolute);
    // A hard link to the key under another name is still the key.
    if (key && info.dev === key.dev && info.ino === key.ino) {
      throw new GameFolderError(`${file.absolute} is the signing key; move it out before packing`);
    }
    return { ...file, size: info.size };
  });
}

async function readGameFile(folder: string): Promise<GameFile> {
  const path = join(folder, GAME_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new GameFolderError(`Missing ${GAME_FILE} in ${folder}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new GameFolderError(`${path} is not valid JSON`);
  }
  const parsed = gameFileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new GameFolderError(`${path}: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`);
  }
  return parsed.data;
}

function checkGame(game: GameFile, files: readonly FolderFile[]): void {
  if (!GAME_ID_PATTERN.test(game.game_id)) {
    throw new GameFolderError(
      `Invalid game_id "${game.game_id}": 2 to 63 of a-z, 0-9 and "-", not starting with "-"`,
    );
  }
  if (!VERSION_PATTERN.test(game.version)) {
    throw new GameFolderError(
      `Invalid version "${game.version}": expected e.g. 1.2.3 or 1.2.3-beta.1`,
    );
  }
  const paths = new Set(files.map((file) => file.path));
  for (const [member, page] of [
    ['entry', game.entry],
    ['settings_entry', game.settings_entry],
  ]) {
    if (page !== undefined && !paths.has(page)) {
      throw new GameFolderError(`The ${member} file "${page}" is not in the game folder`);
    }
  }
  for (const { path } of files) {
    if (!packPathSchema.safeParse(path).success) {
      throw new GameFolderError(`File name not allowed in a pack: ${path}`);
    }
  }
}

export type GameFolder = Readonly<{ game: GameFile; files: FolderFile[]; leftOut: string[] }>;

/** Reads game.json and lists the files of a game folder, checked for what the pack needs. */
export async function openGameFolder(
  folder: string,
  options: FolderOptions = {},
): Promise<GameFolder> {
  const walked = await walkGameFolder(folder, options);
  const game = await readGameFile(folder);
  checkGame(game, walked.files);
  return { game, ...walked };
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
