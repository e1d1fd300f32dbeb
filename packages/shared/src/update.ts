import { z } from 'zod';
import { isoTimeSchema } from './encoding';

export const UPDATE_ERROR_CODES = ['network', 'update_corrupt', 'update_failed'] as const;

/** The launcher's self-update as the launcher page sees it, one record per phase. */
export const updateStateSchema = z.discriminatedUnion('phase', [
  /** No updater in this build. */
  z.object({ phase: z.literal('off') }),
  /** Nothing checked yet in this run. */
  z.object({ phase: z.literal('idle') }),
  z.object({ phase: z.literal('checking') }),
  z.object({
    phase: z.literal('downloading'),
    version: z.string(),
    percent: z.int().min(0).max(100),
  }),
  /** The last check found nothing newer. */
  z.object({ phase: z.literal('latest'), checkedAt: isoTimeSchema }),
  /** Downloaded and ready to install. */
  z.object({ phase: z.literal('ready'), version: z.string() }),
  z.object({ phase: z.literal('error'), code: z.enum(UPDATE_ERROR_CODES) }),
]);
export type UpdateState = z.infer<typeof updateStateSchema>;
