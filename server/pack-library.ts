import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { catalogGameSchema, type CatalogGame } from '@orvane/shared/catalog';
import { GAME_ID_PATTERN } from '@orvane/shared/constants';
import { isoTime } from '@orvane/shared/encoding';
import {
  PREFIX_LENGTH,
  headerEnd,
  openPack,
  type Manifest,
  type TrustedKeys,
} from '@orvane/crypto/zvp';
import { readAt } from '@orvane/crypto/pack-file';

export const PACK_EXTENSION = '.zvp';

/** One signed pack file that the server can hand out. */
export type PackEntry = Readonly<{
  file: string;
  manifest: Manifest;
  size: number;
  sha256: string;
  publishedAt: string;
}>;

/** The picture path this server serves its sample pictures under. */
export const SAMPLES_PATH = '/samples/';
const SAMPLE_PICTURE = /^\/samples\/[a-z0-9-]+\.png$/;

/**
 * A picture address, or the path of one of this server's sample pictures; the catalogue answer
 * names it with the server's public origin.
 */
function pictureRefSchema() {
  return z.union([z.url(), z.string().regex(SAMPLE_PICTURE)]).nullable();
}

/**
 * The texts and pictures of a game live outside its pack: a "<pack name>.json" beside the pack,
 * else "<game id>.json" in the descriptions folder (written by the admin tool), may give any of
 * them. What it leaves out gets a plain default.
 */
export const catalogDetailsSchema = catalogGameSchema
  .omit({ id: true, current_version: true })
  .extend({
    cover_url: pictureRefSchema(),
    banner_url: pictureRefSchema(),
    card_url: pictureRefSchema(),
  })
  .partial();
export type CatalogDetails = z.infer<typeof catalogDetailsSchema>;

/**
 * What the admin tool took back: "<game id>" withdraws every version of the game until a new
 * one is published, "<game id>@<version>" that version only. The packs stay on disk.
 */
export const withdrawnFileSchema = z.object({ v: z.literal(1), withdrawn: z.array(z.string()) });
export const WITHDRAWN_FILE = 'withdrawn.json';

export type PackLibraryOptions = Readonly<{
  /** Searched in order; the published folder of the data folder is one of them. */
  folders: readonly string[];
  descriptionsDir: string;
  /** The admin tool's list of withdrawn games and versions. */
  withdrawnFile?: string;
  /**
   * Descriptions of sample games ("<game id>.json"), read after the other two places; a sample
   * without any pack is listed as coming soon, with no current version.
   */
  samplesDir?: string;
  /** The origin sample picture paths are named with. */
  origin?: () => string;
  trustedKeys: () => TrustedKeys;
  warn: (line: string) => void;
}>;

type Cached = Readonly<{ stamp: string; entry: PackEntry | undefined }>;

/** The games the server offers: every valid pack in its folders, newest version current. */
export class PackLibrary {
  /** Digests are costly for large packs: a file keeps its entry while size and time stay. */
  private readonly cache = new Map<string, Cached>();

  constructor(private readonly options: PackLibraryOptions) {}

  async catalog(): Promise<CatalogGame[]> {
    const games = await this.games();
    const list: CatalogGame[] = [];
    const withdrawn = await this.withdrawn();
    const samples = await this.sampleIds();
    const ids = [...new Set([...games.keys(), ...samples])].sort((a, b) => a.localeCompare(b));
    for (const id of ids) {
      const packs = games.get(id) ?? [];
      const newest = packs[0];
      const current = packs.find((pack) => isOffered(pack, withdrawn));
      const details =
        (newest && (await readDetails(packSidecar(newest.file), this.options.warn))) ??
        (await readDetails(join(this.options.descriptionsDir, `${id}.json`), this.options.warn)) ??
        (await this.sampleDetails(id));
      const name = details?.name ?? newest?.manifest.name;
      if (name === undefined) continue;
      list.push(catalogGame(id, name, current, this.withOrigin(details ?? {})));
    }
    return list;
  }

  private async sampleIds(): Promise<string[]> {
    const dir = this.options.samplesDir;
    if (dir === undefined) return [];
    const names = await readdir(dir).catch(() => [] as string[]);
    return names
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length))
      .filter((id) => GAME_ID_PATTERN.test(id));
  }

  private async sampleDetails(id: string): Promise<CatalogDetails | undefined> {
    const dir = this.options.samplesDir;
    return dir === undefined ? undefined : readDetails(join(dir, `${id}.json`), this.options.warn);
  }

  /** Sample picture paths become addresses on this server's public origin. */
  private withOrigin(details: CatalogDetails): CatalogDetails {
    const origin = this.options.origin?.();
    const absolute = (ref: string | null | undefined) => {
      if (!ref?.startsWith(SAMPLES_PATH)) return ref;
      return origin ? new URL(ref, origin).href : null;
    };
    return {
      ...details,
      cover_url: absolute(details.cover_url),
      banner_url: absolute(details.banner_url),
      card_url: absolute(details.card_url),
    };
  }

  /** The published version the launcher should install, or why there is none. */
  async current(gameId: string): Promise<PackEntry | 'game_not_found' | 'version_not_found'> {
    const packs = (await this.games()).get(gameId);
    if (packs === undefined) return 'game_not_found';
    const withdrawn = await this.withdrawn();
    return packs.find((pack) => isOffered(pack, withdrawn)) ?? 'version_not_found';
  }

  async find(gameId: string, version: string): Promise<PackEntry | undefined> {
    const pack = (await this.games())
      .get(gameId)
      ?.find((entry) => entry.manifest.version === version);
    return pack && isOffered(pack, await this.withdrawn()) ? pack : undefined;
  }

  private async withdrawn(): Promise<ReadonlySet<string>> {
    const file = this.options.withdrawnFile;
    if (file === undefined) return new Set();
    return new Set((await readWithdrawn(file)).withdrawn);
  }

  /** Game id to its packs, newest version first. */
  private async games(): Promise<Map<string, PackEntry[]>> {
    const games = new Map<string, PackEntry[]>();
    for (const folder of this.options.folders) {
      for (const file of await listPacks(folder)) {
        const entry = await this.entry(file);
        if (entry === undefined) continue;
        const packs = games.get(entry.manifest.game_id) ?? [];
        // A version present in two folders: the earlier folder wins.
        if (!packs.some((p) => p.manifest.version === entry.manifest.version)) packs.push(entry);
        games.set(entry.manifest.game_id, packs);
      }
    }
    for (const packs of games.values()) {
      packs.sort((a, b) => compareVersions(b.manifest.version, a.manifest.version));
    }
    return games;
  }

  private async entry(file: string): Promise<PackEntry | undefined> {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const stamp = `${info.size}:${info.mtimeMs}`;
    const cached = this.cache.get(file);
    if (cached?.stamp === stamp) return cached.entry;
    let entry: PackEntry | undefined;
    try {
      const manifest = await readManifest(file, this.options.trustedKeys());
      entry = {
        file,
        manifest,
        size: info.size,
        sha256: await fileSha256(file),
        publishedAt: isoTime(info.mtimeMs),
      };
    } catch (error) {
      this.options.warn(`skipping pack ${file}: ${(error as Error).message}`);
    }
    this.cache.set(file, { stamp, entry });
    return entry;
  }
}

async function listPacks(folder: string): Promise<string[]> {
  try {
    const names = await readdir(folder);
    return names
      .filter((name) => name.endsWith(PACK_EXTENSION))
      .sort()
      .map((name) => join(folder, name));
  } catch {
    return [];
  }
}

/**
 * Opens the pack as the launcher would, every file entry checked as its installation does: a
 * pack the launcher refuses is never offered.
 */
export async function readManifest(file: string, trustedKeys: TrustedKeys): Promise<Manifest> {
  const handle = await open(file, 'r');
  try {
    const head = await readAt(handle, 0, headerEnd(await readAt(handle, 0, PREFIX_LENGTH)));
    const opened = openPack(head, trustedKeys);
    return { ...opened.manifest, files: [...opened.entries.all()] };
  } finally {
    await handle.close();
  }
}

export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function packSidecar(packFile: string): string {
  return join(dirname(packFile), `${basename(packFile, PACK_EXTENSION)}.json`);
}

async function readDetails(
  file: string,
  warn: (line: string) => void,
): Promise<CatalogDetails | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return catalogDetailsSchema.parse(JSON.parse(text));
  } catch {
    warn(`ignoring ${file}: not a valid catalogue description`);
    return undefined;
  }
}

function isOffered(pack: PackEntry, withdrawn: ReadonlySet<string>): boolean {
  const id = pack.manifest.game_id;
  return !withdrawn.has(id) && !withdrawn.has(`${id}@${pack.manifest.version}`);
}

/** The withdrawn list; missing means nothing withdrawn, a broken one is refused loudly. */
export async function readWithdrawn(file: string): Promise<z.infer<typeof withdrawnFileSchema>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return { v: 1, withdrawn: [] };
  }
  return withdrawnFileSchema.parse(JSON.parse(text));
}

function catalogGame(
  id: string,
  name: string,
  current: PackEntry | undefined,
  details: CatalogDetails,
): CatalogGame {
  return {
    id,
    name,
    description: details.description ?? '',
    tagline: details.tagline ?? '',
    short_description: details.short_description ?? '',
    about: details.about ?? [],
    features: details.features ?? [],
    requirements: details.requirements ?? [],
    runtime: details.runtime ?? 'web',
    cover_url: details.cover_url ?? null,
    banner_url: details.banner_url ?? null,
    card_url: details.card_url ?? null,
    video_url: details.video_url ?? null,
    current_version:
      current === undefined
        ? null
        : {
            version: current.manifest.version,
            size: current.size,
            published_at: current.publishedAt,
          },
  };
}

/** Semantic version order: numbers compared as numbers, a pre-release before its release. */
export function compareVersions(a: string, b: string): number {
  const [coreA = '', preA] = splitVersion(a);
  const [coreB = '', preB] = splitVersion(b);
  const numbersA = coreA.split('.').map(Number);
  const numbersB = coreB.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const diff = (numbersA[i] ?? 0) - (numbersB[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (preA === preB) return 0;
  if (preA === undefined) return 1;
  if (preB === undefined) return -1;
  return preA < preB ? -1 : 1;
}

function splitVersion(version: string): [string, string | undefined] {
  const dash = version.indexOf('-');
  return dash < 0 ? [version, undefined] : [version.slice(0, dash), version.slice(dash + 1)];
}
