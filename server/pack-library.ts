import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { catalogGameSchema, type CatalogGame } from '@orvane/shared/catalog';
import { isoTime } from '@orvane/shared/encoding';
import {
  PREFIX_LENGTH,
  headerEnd,
  openPack,
  type Manifest,
  type TrustedKeys,
} from '@orvane/crypto/zvp';
import { readAt } from '../src/main/pack-file';

export const PACK_EXTENSION = '.zvp';

/** One signed pack file that the server can hand out. */
export type PackEntry = Readonly<{
  file: string;
  manifest: Manifest;
  size: number;
  sha256: string;
  publishedAt: string;
}>;

/**
 * The texts and pictures of a game live outside its pack: a "<pack name>.json" beside the pack,
 * else "<game id>.json" in the descriptions folder (written by the admin tool), may give any of
 * them. What it leaves out gets a plain default.
 */
export const catalogDetailsSchema = catalogGameSchema
  .omit({ id: true, current_version: true })
  .partial();
export type CatalogDetails = z.infer<typeof catalogDetailsSchema>;

export type PackLibraryOptions = Readonly<{
  /** Searched in order; the published folder of the data folder is one of them. */
  folders: readonly string[];
  descriptionsDir: string;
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
    for (const [id, packs] of [...games].sort(([a], [b]) => a.localeCompare(b))) {
      const current = packs[0];
      if (current === undefined) continue;
      const details =
        (await readDetails(packSidecar(current.file), this.options.warn)) ??
        (await readDetails(join(this.options.descriptionsDir, `${id}.json`), this.options.warn));
      list.push(catalogGame(id, current, details ?? {}));
    }
    return list;
  }

  /** The published version the launcher should install, or why there is none. */
  async current(gameId: string): Promise<PackEntry | 'game_not_found'> {
    return (await this.games()).get(gameId)?.[0] ?? 'game_not_found';
  }

  async find(gameId: string, version: string): Promise<PackEntry | undefined> {
    return (await this.games()).get(gameId)?.find((pack) => pack.manifest.version === version);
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

/** Opens the pack as the launcher would: a pack the launcher refuses is never offered. */
export async function readManifest(file: string, trustedKeys: TrustedKeys): Promise<Manifest> {
  const handle = await open(file, 'r');
  try {
    const head = await readAt(handle, 0, headerEnd(await readAt(handle, 0, PREFIX_LENGTH)));
    return openPack(head, trustedKeys).manifest;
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

function catalogGame(id: string, pack: PackEntry, details: CatalogDetails): CatalogGame {
  return {
    id,
    name: details.name ?? pack.manifest.name,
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
    current_version: {
      version: pack.manifest.version,
      size: pack.size,
      published_at: pack.publishedAt,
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
