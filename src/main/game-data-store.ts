import { join } from 'node:path';
import { z } from 'zod';
import { gameIdSchema, isGameId } from '@orvane/shared/constants';
import {
  effectIdSchema,
  giftEffectMapSchema,
  giftIdSchema,
  type GiftEffectMap,
} from '@orvane/shared/live';
import {
  GAME_SETTINGS_MAX_BYTES,
  gameSettingsRecordSchema,
  jsonLength,
  jsonValueSchema,
  settingKeySchema,
  type GameSettings,
  type JsonValue,
} from '@orvane/sdk/rules';
import { KeyedSerialQueue } from '@orvane/files/atomic-file';
import { StoredFile, type StoredFileDeps } from './stored-file';
import { isPlainObject, salvageEntries } from './salvage';

export const GAME_DATA_FOLDER = 'game-data';

/** One game's file: its own settings and the streamer's gift bindings, independent of version. */
export const gameDataFileSchema = z.object({
  v: z.literal(1),
  settings: gameSettingsRecordSchema,
  giftEffects: giftEffectMapSchema,
});
export type GameDataFile = z.infer<typeof gameDataFileSchema>;

function emptyData(): GameDataFile {
  return { v: 1, settings: {}, giftEffects: {} };
}

export type GameDataStoreDeps = Readonly<{
  /** The "game-data" folder in the user-data folder. */
  folder: string;
}> &
  StoredFileDeps;

/**
 * Keeps each game's data in "<game id>.json", with one in-memory copy per game for the run.
 * Changes of one game run one after another, each starting from the copy the previous one
 * saved, so a game that fires several settings writes without waiting loses none of them.
 */
export class GameDataStore {
  private readonly queue = new KeyedSerialQueue();
  private readonly copies = new Map<string, GameDataFile>();
  private readonly files = new Map<string, StoredFile>();

  constructor(private readonly deps: GameDataStoreDeps) {}

  async getSetting(gameId: string, key: string): Promise<JsonValue> {
    const { settings } = await this.load(gameId);
    return Object.hasOwn(settings, key) ? structuredClone(settings[key] ?? null) : null;
  }

  /**
   * Stores one setting (null removes it). Answers false, storing nothing, when the whole
   * record would pass the size limit; a key or value breaking the rules rejects.
   */
  setSetting(gameId: string, key: string, value: JsonValue | null): Promise<boolean> {
    return this.change(gameId, (data) => {
      settingKeySchema.parse(key);
      const checked = value === null ? null : jsonValueSchema.parse(value);
      const settings = withEntryAtEnd<JsonValue>(data.settings, key, checked);
      if (jsonLength(settings) > GAME_SETTINGS_MAX_BYTES) return { result: false };
      return { result: true, next: { ...data, settings } };
    });
  }

  async getAll(gameId: string): Promise<GameSettings> {
    return structuredClone((await this.load(gameId)).settings);
  }

  /** Replaces the whole settings record; the caller has already checked its size. */
  setAll(gameId: string, settings: unknown): Promise<void> {
    return this.change(gameId, (data) => {
      const checked = gameSettingsRecordSchema.parse(settings);
      return { result: undefined, next: { ...data, settings: structuredClone(checked) } };
    });
  }

  async giftEffects(gameId: string): Promise<GiftEffectMap> {
    return { ...(await this.load(gameId)).giftEffects };
  }

  /**
   * Binds a gift to an effect, or unbinds it with null; answers the stored map. No binding can
   * exist under an id that breaks the gift-id rule, so unbinding one answers the map unchanged.
   */
  setGiftEffect(gameId: string, giftId: string, effect: string | null): Promise<GiftEffectMap> {
    return this.change(gameId, (data) => {
      if (effect === null && !giftIdSchema.safeParse(giftId).success) {
        return { result: { ...data.giftEffects } };
      }
      giftIdSchema.parse(giftId);
      const giftEffects = giftEffectMapSchema.parse(
        withEntryAtEnd(data.giftEffects, giftId, effect),
      );
      return { result: { ...giftEffects }, next: { ...data, giftEffects } };
    });
  }

  private async change<T>(
    gameId: string,
    apply: (data: GameDataFile) => { result: T; next?: GameDataFile },
  ): Promise<T> {
    const id = gameIdSchema.parse(gameId);
    return this.queue.run(id, async () => {
      const { result, next } = apply(await this.load(id));
      if (next) await this.save(id, next);
      return result;
    });
  }

  private async load(gameId: string): Promise<GameDataFile> {
    // An id outside the rule never names a file, so nothing outside the folder is ever read,
    // and it gets no copy either: only writes, which refuse such ids, could fill one.
    if (!isGameId(gameId)) return emptyData();
    const kept = this.copies.get(gameId);
    if (kept) return kept;
    const data = await this.readFile(gameId);
    // Another caller may have loaded or saved while this read was in flight; theirs is newer.
    const raced = this.copies.get(gameId);
    if (raced) return raced;
    this.copies.set(gameId, data);
    return data;
  }

  private async readFile(gameId: string): Promise<GameDataFile> {
    const file = this.fileOf(gameId);
    const stored = await file.readJson();
    if (stored === undefined) return emptyData();
    if (!isPlainObject(stored) || stored.v !== 1) {
      file.markBad('invalid');
      return emptyData();
    }
    // A setting or binding that breaks its rule is left out; the rest of the game's data stays.
    const settings = salvageEntries(stored.settings, settingKeySchema, jsonValueSchema);
    const giftEffects = salvageEntries(stored.giftEffects, giftIdSchema, effectIdSchema);
    if (settings.lost || giftEffects.lost) file.markBad('invalid');
    return gameDataFileSchema.parse({
      v: 1,
      settings: settings.value,
      giftEffects: giftEffects.value,
    });
  }

  private async save(gameId: string, data: GameDataFile): Promise<void> {
    await this.fileOf(gameId).replace(JSON.stringify(data));
    this.copies.set(gameId, data);
  }

  private fileOf(gameId: string): StoredFile {
    let file = this.files.get(gameId);
    if (!file) {
      file = new StoredFile(join(this.deps.folder, `${gameId}.json`), this.deps);
      this.files.set(gameId, file);
    }
    return file;
  }
}

/** The record without `key`, then `key` at the end unless its value is null. */
function withEntryAtEnd<V>(
  record: Readonly<Record<string, V>>,
  key: string,
  value: V | null,
): Record<string, V> {
  const entries = Object.entries(record).filter(([name]) => name !== key);
  if (value !== null) entries.push([key, value]);
  return Object.fromEntries(entries);
}
