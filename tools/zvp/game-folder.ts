import { lstat, readFile, readdir } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { z } from 'zod';
import { GAME_ID_PATTERN, VERSION_PATTERN } from '@orvane/shared/constants';
import { deflateRawSync } from 'node:zlib';
import { packPathSchema, type Compression } from '@orvane/crypto/zvp';
import type { PackInputFile, PackManifestInput } from './pack-writer';

export const GAME_FILE = 'game.json';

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

export function compressionFor(path: string, content: Uint8Array): Compression {
  if (STORED_EXTENSIONS.has(extname(path).toLowerCase())) return 'none';
  // Data that does not shrink (already packed or random) is cheaper to read stored.
  return deflateRawSync(content).length < content.length ? 'deflate-raw' : 'none';
}

async function listFiles(folder: string, under = folder): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(under, { withFileTypes: true })) {
    const full = join(under, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(folder, full)));
    else if (entry.isFile()) found.push(relative(folder, full).split(sep).join('/'));
    // A link could pull files from outside the folder into a published pack.
    else throw new GameFolderError(`Unsupported entry (not a regular file): ${full}`);
  }
  return found;
}

async function readGameFile(folder: string): Promise<z.infer<typeof gameFileSchema>> {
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

function checkGame(game: z.infer<typeof gameFileSchema>, paths: readonly string[]): void {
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
  for (const [member, page] of [
    ['entry', game.entry],
    ['settings_entry', game.settings_entry],
  ]) {
    if (page !== undefined && !paths.includes(page)) {
      throw new GameFolderError(`The ${member} file "${page}" is not in the game folder`);
    }
  }
  for (const path of paths) {
    if (!packPathSchema.safeParse(path).success) {
      throw new GameFolderError(`File name not allowed in a pack: ${path}`);
    }
  }
}

/** Reads a game folder: its game.json and every other file, ready for `buildPack`. */
export async function readGameFolder(
  folder: string,
  now: () => Date,
): Promise<{ manifest: PackManifestInput; files: PackInputFile[] }> {
  if (!(await lstat(folder).catch(() => undefined))?.isDirectory()) {
    throw new GameFolderError(`Not a folder: ${folder}`);
  }
  const game = await readGameFile(folder);
  // A fixed order, so that the same folder always gives the same layout.
  const paths = (await listFiles(folder)).filter((p) => p !== GAME_FILE).sort();
  checkGame(game, paths);
  const files: PackInputFile[] = [];
  for (const path of paths) {
    const content = new Uint8Array(await readFile(join(folder, path)));
    files.push({ path, content, compression: compressionFor(path, content) });
  }
  return { manifest: { ...game, created_at: now().toISOString() }, files };
}
