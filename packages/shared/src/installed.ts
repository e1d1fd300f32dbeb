import { z } from 'zod';
import { hexDigestSchema, isoTimeSchema } from './encoding';

/** One installed game: which version, where its pack lies, and what the server said it was. */
export const installedRecordSchema = z.object({
  version: z.string(),
  /** Full path of the pack file as the download placed it. */
  file: z.string(),
  /** Bytes, as the server gave them. */
  size: z.int().min(0),
  /** SHA-256 of the whole pack file, as the server gave it. */
  sha256: hexDigestSchema,
  installedAt: isoTimeSchema,
});
export type InstalledRecord = z.infer<typeof installedRecordSchema>;

/** What the launcher page learns of one installed game. */
export const installedListEntrySchema = z.object({
  gameId: z.string(),
  version: z.string(),
  size: z.int().min(0),
});
export type InstalledListEntry = z.infer<typeof installedListEntrySchema>;

export const installedListSchema = z.array(installedListEntrySchema);
export type InstalledList = z.infer<typeof installedListSchema>;

/** The installed list in the registry's order. */
export function installedList(
  records: ReadonlyMap<string, Readonly<InstalledRecord>>,
): InstalledList {
  return [...records].map(([gameId, record]) => ({
    gameId,
    version: record.version,
    size: record.size,
  }));
}
