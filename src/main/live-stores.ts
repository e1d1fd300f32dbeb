import { rm } from 'node:fs/promises';
import { z } from 'zod';
import {
  eulerKeySchema,
  knownGiftSchema,
  MAX_GIFTS,
  type KnownGift,
  type RoomGift,
} from '@orvane/shared/live';
import { SerialQueue } from '@orvane/files/atomic-file';
import { StoredFile, type StoredFileDeps } from './stored-file';
import { readSecretJson, writeSecretJson, type EncryptionBox } from './encryption-box';
import { isPlainObject, salvageItems } from './salvage';

export const LIVE_GIFTS_FILE = 'live-gifts.json';
export const EULER_FILE = 'euler.dat';

export const knownGiftsFileSchema = z.object({
  v: z.literal(1),
  gifts: z.array(knownGiftSchema).max(MAX_GIFTS),
});
export type KnownGiftsFile = z.infer<typeof knownGiftsFileSchema>;

/** The decrypted content of "euler.dat". */
export const eulerFileSchema = z.object({ v: z.literal(1), key: eulerKeySchema });
export type EulerFile = z.infer<typeof eulerFileSchema>;

export type KnownGiftsStoreDeps = Readonly<{
  /** Full path of "live-gifts.json". */
  file: string;
  /** Orders gift names of equal value; the system locale's collation by default. */
  compareNames?: (a: string, b: string) => number;
}> &
  StoredFileDeps;

/**
 * The gifts seen on TikTok, cheapest first. Merges run one after another and write only when
 * the list really changes, since every gift event of a live room asks for one.
 */
export class KnownGiftsStore {
  private readonly queue = new SerialQueue();
  private readonly compareNames: (a: string, b: string) => number;
  private current: Promise<readonly KnownGift[]> | undefined;
  private readonly file: StoredFile;

  constructor(deps: KnownGiftsStoreDeps) {
    this.compareNames = deps.compareNames ?? new Intl.Collator().compare;
    this.file = new StoredFile(deps.file, deps);
  }

  all(): Promise<readonly KnownGift[]> {
    this.current ??= this.read();
    return this.current;
  }

  /** Answers whether the list changed; records breaking the gift rules are skipped. */
  merge(gifts: readonly RoomGift[]): Promise<boolean> {
    return this.queue.run(async () => {
      const before = await this.all();
      const byId = new Map(before.map((gift) => [gift.id, gift]));
      let put = false;
      for (const candidate of gifts) {
        // Only the three members are kept; a room's record may carry more than the file does.
        const { id, name, coins } = candidate;
        const parsed = knownGiftSchema.safeParse({ id, name, coins });
        if (!parsed.success) continue;
        const gift = parsed.data;
        const old = byId.get(gift.id);
        if (old && old.name === gift.name && old.coins === gift.coins) continue;
        byId.set(gift.id, gift);
        put = true;
      }
      if (!put) return false;
      const after = Object.freeze(this.sorted([...byId.values()]).slice(0, MAX_GIFTS));
      // A gift too dear to make the cut changes nothing; rewriting for it would repeat on every
      // one of its events.
      if (sameGifts(before, after)) return false;
      // The list in memory holds even when the write below fails, for the rest of the run.
      this.current = Promise.resolve(after);
      const file: KnownGiftsFile = { v: 1, gifts: [...after] };
      await this.file.replace(JSON.stringify(file));
      return true;
    });
  }

  private sorted(gifts: KnownGift[]): KnownGift[] {
    return gifts.sort((a, b) => a.coins - b.coins || this.compareNames(a.name, b.name));
  }

  private async read(): Promise<readonly KnownGift[]> {
    const stored = await this.file.readJson();
    if (stored === undefined) return Object.freeze([]);
    if (!isPlainObject(stored) || stored.v !== 1) {
      this.file.markBad('invalid');
      return Object.freeze([]);
    }
    // A gift that breaks the rules is left out; the others stay known.
    const { value, lost } = salvageItems(stored.gifts, knownGiftSchema, MAX_GIFTS);
    if (lost) this.file.markBad('invalid');
    return Object.freeze(knownGiftsFileSchema.parse({ v: 1, gifts: value }).gifts);
  }
}

function sameGifts(a: readonly KnownGift[], b: readonly KnownGift[]): boolean {
  return (
    a.length === b.length &&
    a.every((gift, i) => {
      const other = b[i];
      return other?.id === gift.id && other.name === gift.name && other.coins === gift.coins;
    })
  );
}

export type EulerKeyStoreDeps = Readonly<{
  /** Full path of "euler.dat". */
  file: string;
  box: EncryptionBox;
}> &
  StoredFileDeps;

/**
 * The streamer's Euler Stream key, encrypted at rest and read from disk at most once per run.
 * Without encryption a key set during the run is held in memory only.
 */
export class EulerKeyStore {
  private readonly queue = new SerialQueue();
  private current: Promise<string | null> | undefined;
  private readonly file: StoredFile;

  constructor(private readonly deps: EulerKeyStoreDeps) {
    this.file = new StoredFile(deps.file, deps);
  }

  get(): Promise<string | null> {
    this.current ??= this.read();
    return this.current;
  }

  /**
   * Null forgets the key and deletes the file. A key (trimmed, then checked against the key
   * rule; a broken one rejects) is in force at once; answers true when it is on disk, false
   * when it is held for this run only because it could not be stored encrypted.
   */
  set(key: string | null): Promise<boolean> {
    return this.queue.run(async () => {
      if (key === null) {
        this.current = Promise.resolve(null);
        await rm(this.deps.file, { force: true });
        return true;
      }
      const checked = eulerKeySchema.parse(key.trim());
      this.current = Promise.resolve(checked);
      if (!this.deps.box.isAvailable()) return false;
      const record: EulerFile = { v: 1, key: checked };
      try {
        await writeSecretJson(this.deps.box, this.file, record);
        return true;
      } catch {
        return false;
      }
    });
  }

  private async read(): Promise<string | null> {
    const stored = await readSecretJson(this.deps.box, this.file);
    if (stored === undefined) return null;
    const parsed = eulerFileSchema.safeParse(stored);
    if (parsed.success) return parsed.data.key;
    this.file.markBad('invalid');
    return null;
  }
}
