// Development mode: a game played straight from its folder, without packing. Files are read on
// every request, so a change shows at the next load; what a pack would not hold is not served.
import { constants, watch, type FSWatcher } from 'node:fs';
import { lstat, open, readFile, realpath, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { z } from 'zod';
import { GAME_ID_PATTERN } from '@orvane/shared/constants';
import { systemClock, type Cancel, type Clock } from '@orvane/shared/ports';
import { GAME_FILE, leftOutOfPacks } from '@orvane/crypto/pack-names';
import { PackError, packPathSchema } from '@orvane/crypto/zvp';
import type { GameFileSource } from './game-protocol';

/** Changes that land within this time are one reload (an editor's save is several writes). */
export const RELOAD_DEBOUNCE_MS = 100;

// The members the runner needs; the pack tool checks the rest when the game is packed.
const gameFileSchema = z.object({
  game_id: z.string().regex(GAME_ID_PATTERN),
  name: z.string().min(1).max(100),
  entry: packPathSchema,
  settings_entry: packPathSchema.optional(),
  effects: z
    .array(z.object({ id: z.string(), name: z.string() }))
    .max(30)
    .optional(),
});

export type FolderGameDescription = z.infer<typeof gameFileSchema>;

/** A game.json the folder cannot be played with; the message says why, in English. */
export class GameFileProblem extends Error {
  override readonly name = 'GameFileProblem';
}

/** "./index.html" names the same page as "index.html", as the pack tool reads it. */
function withoutDotSlash(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(/^(?:\.\/)+/, '') : value;
}

async function readDescription(root: string): Promise<FolderGameDescription> {
  const raw = await readFile(join(root, GAME_FILE), 'utf8').catch(() => {
    throw new GameFileProblem(`${GAME_FILE} cannot be read`);
  });
  // Editors on Windows often save a byte-order mark, which the pack tool accepts too.
  const text = raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new GameFileProblem(`${GAME_FILE} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof json === 'object' && json !== null) {
    const record = json as Record<string, unknown>;
    json = {
      ...record,
      entry: withoutDotSlash(record.entry),
      settings_entry: withoutDotSlash(record.settings_entry),
    };
  }
  const parsed = gameFileSchema.safeParse(json);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
  throw new GameFileProblem(`${GAME_FILE}: ${problems.join('; ')}`);
}

/** Which of a burst of changes touched game.json. */
export type FolderChange = Readonly<{ gameFile: boolean }>;

// Where these flags do not exist (Windows), the check after opening still finds a link.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function missing(path: string): PackError {
  return new PackError('file_not_found', `No file ${path} in the game folder`);
}

/** A game folder served as a pack would serve it; `watch` reports changes of its files. */
export class FolderGameSource implements GameFileSource {
  private watcher: FSWatcher | undefined;

  private constructor(
    /** The folder's real path: every file served must lie under it by its own real path. */
    private readonly root: string,
    private described: FolderGameDescription,
    private readonly clock: Clock,
  ) {}

  /** The game as game.json last described it validly. */
  get game(): FolderGameDescription {
    return this.described;
  }

  get entry(): string {
    return this.described.entry;
  }

  static async open(folder: string, clock: Clock = systemClock): Promise<FolderGameSource> {
    const root = await realpath(folder);
    return new FolderGameSource(root, await readDescription(root), clock);
  }

  /**
   * Reads game.json again; an invalid file fails with `GameFileProblem` and leaves the last
   * good description in place.
   */
  async reread(): Promise<FolderGameDescription> {
    this.described = await readDescription(this.root);
    return this.described;
  }

  async read(path: string): Promise<Uint8Array> {
    if (!packPathSchema.safeParse(path).success) throw missing(path);
    const segments = path.split('/');
    // Names a pack leaves out (game.json, hidden and key files) are missing here too.
    if (path === GAME_FILE || segments.some((segment) => leftOutOfPacks(segment))) {
      throw missing(path);
    }
    const candidate = join(this.root, ...segments);
    // Opened first, then checked: a name checked first could be swapped for a link before the
    // read. Nothing waits on a special file (a pipe would block the open until a writer comes).
    const handle = await open(candidate, OPEN_FLAGS).catch(() => undefined);
    if (!handle) throw missing(path);
    try {
      if (!(await this.isServedFile(candidate, handle))) throw missing(path);
      return new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
  }

  /**
   * Whether the opened file is a regular file that the name reaches with no link on the way
   * (packing refuses links) and in its exact spelling (a case-blind disk takes others; packs
   * match exactly): then the name's real path is the name and it leads to the file opened.
   */
  private async isServedFile(candidate: string, handle: FileHandle): Promise<boolean> {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) return false;
    const real = await realpath(candidate).catch(() => undefined);
    if (real !== candidate || !real.startsWith(this.root + sep)) return false;
    const named = await lstat(real, { bigint: true }).catch(() => undefined);
    return named !== undefined && named.dev === opened.dev && named.ino === opened.ino;
  }

  /** Calls `listener` once per burst of changes anywhere in the folder. */
  watch(listener: (change: FolderChange) => void): void {
    let cancel: Cancel | undefined;
    let gameFile = false;
    this.watcher = watch(this.root, { recursive: true }, (_event, name) => {
      // Without a name the change may have been anywhere, game.json included.
      gameFile ||= name === null || name === GAME_FILE;
      cancel?.();
      cancel = this.clock.setTimeout(() => {
        const change = { gameFile };
        gameFile = false;
        listener(change);
      }, RELOAD_DEBOUNCE_MS);
    });
    this.watcher.on('close', () => cancel?.());
    // A folder that vanishes ends the watching; the game keeps what it has loaded.
    this.watcher.on('error', () => this.close());
  }

  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }
}
