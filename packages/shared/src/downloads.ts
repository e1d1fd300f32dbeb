import { z } from 'zod';
import { gameIdSchema, versionSchema } from './constants';
import { hexDigestSchema } from './encoding';
import { uiErrorSchema } from './ui';

export const DOWNLOAD_STATES = [
  'queued',
  'downloading',
  'verifying',
  'done',
  'canceled',
  'error',
] as const;
export const downloadStateSchema = z.enum(DOWNLOAD_STATES);
export type DownloadState = z.infer<typeof downloadStateSchema>;

/** States after which an item no longer changes by itself. */
export const FINISHED_DOWNLOAD_STATES: ReadonlySet<DownloadState> = new Set([
  'done',
  'canceled',
  'error',
]);

export function isFinishedDownload(state: DownloadState): boolean {
  return FINISHED_DOWNLOAD_STATES.has(state);
}

/** One game's entry in the download list that the launcher page shows. */
export const downloadItemSchema = z.object({
  gameId: gameIdSchema,
  state: downloadStateSchema,
  received: z.int().nonnegative(),
  total: z.int().nonnegative(),
  error: uiErrorSchema.optional(),
  /**
   * While a broken-off transfer waits to resume: when its next try starts (ms since the epoch).
   * Gone once bytes flow again or the state moves on.
   */
  resumeAt: z.int().nonnegative().optional(),
});
export type DownloadItem = z.infer<typeof downloadItemSchema>;

export const downloadListSchema = z.array(downloadItemSchema);

/**
 * The server's answer to a download-link request. The link is short-lived; only http(s) links are
 * accepted so that an answer can never point the pack request at another kind of resource.
 */
export const downloadAnswerSchema = z.object({
  game_id: gameIdSchema,
  version: versionSchema,
  pack_url: z.url({ protocol: /^https?$/ }),
  pack_sha256: hexDigestSchema,
  size: z.int().nonnegative(),
});
export type DownloadAnswer = z.infer<typeof downloadAnswerSchema>;

/** Body of the download-link request. */
export const downloadRequestSchema = z.object({ game_id: gameIdSchema });
export type DownloadRequest = z.infer<typeof downloadRequestSchema>;
