import { gameIdSchema } from '@orvane/shared/constants';
import {
  installedList,
  installedRecordSchema,
  type InstalledList,
  type InstalledRecord,
} from '@orvane/shared/installed';
import { SerialQueue } from '@orvane/files/atomic-file';
import { StoredFile, type StoredFileDeps } from './stored-file';

export const INSTALLED_FILE = 'installed.json';

export type InstalledMap = ReadonlyMap<string, Readonly<InstalledRecord>>;

export type InstalledStoreDeps = Readonly<{
  /** Full path of "installed.json". */
  file: string;
}> &
  StoredFileDeps;

/**
 * The launcher's only record of installed games. The map is read once, lazily; each change
 * builds a new map, writes it, and only then replaces the kept one, one change at a time so
 * two downloads finishing together both land in the registry.
 */
export class InstalledStore {
  private readonly queue = new SerialQueue();
  private current: Promise<InstalledMap> | undefined;
  private readonly file: StoredFile;

  constructor(deps: InstalledStoreDeps) {
    this.file = new StoredFile(deps.file, deps);
  }

  all(): Promise<InstalledMap> {
    this.current ??= this.read();
    return this.current;
  }

  async get(gameId: string): Promise<Readonly<InstalledRecord> | undefined> {
    return (await this.all()).get(gameId);
  }

  async installedList(): Promise<InstalledList> {
    return installedList(await this.all());
  }

  /** Adds or replaces a game's record; an invalid id or record rejects with a `ZodError`. */
  set(gameId: string, record: InstalledRecord): Promise<void> {
    return this.queue.run(async () => {
      const id = gameIdSchema.parse(gameId);
      // Parsing also drops members the record does not have, so the file stays readable.
      const checked = Object.freeze(installedRecordSchema.parse(record));
      const before = await this.all();
      const old = before.get(id);
      if (old && JSON.stringify(old) === JSON.stringify(checked)) return;
      const after = new Map(before);
      after.set(id, checked);
      await this.replace(after);
    });
  }

  remove(gameId: string): Promise<void> {
    return this.queue.run(async () => {
      const before = await this.all();
      if (!before.has(gameId)) return;
      const after = new Map(before);
      after.delete(gameId);
      await this.replace(after);
    });
  }

  private async replace(map: Map<string, Readonly<InstalledRecord>>): Promise<void> {
    await this.file.replace(JSON.stringify(Object.fromEntries(map), null, 2));
    this.current = Promise.resolve(map);
  }

  // Reading never writes: a bad file stays as it is until the next change keeps it aside.
  private async read(): Promise<InstalledMap> {
    const stored = await this.file.readJson();
    const map = new Map<string, Readonly<InstalledRecord>>();
    if (stored === undefined) return map;
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      this.file.markBad('invalid');
      return map;
    }
    for (const [gameId, value] of Object.entries(stored)) {
      const record = installedRecordSchema.safeParse(value);
      // Only the bad record goes: dropping the whole registry would orphan every other pack,
      // which would then have to be downloaded again.
      if (record.success) map.set(gameId, Object.freeze(record.data));
      else this.file.markBad('invalid');
    }
    return map;
  }
}
