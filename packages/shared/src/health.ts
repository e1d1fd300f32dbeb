import { z } from 'zod';
import { isoTimeSchema } from './encoding';

export const HEALTH_SERVICE = 'orvane-api';

/** Answer of GET /health, outside the versioned API. */
export const healthSchema = z.object({
  status: z.literal('ok'),
  service: z.literal(HEALTH_SERVICE),
  version: z.string(),
  time: isoTimeSchema,
});
export type Health = z.infer<typeof healthSchema>;

/** The quick checks of the diagnostics panel, always all six in this order. */
export const CHECK_IDS = ['internet', 'api', 'clock', 'tiktok', 'disk', 'vault'] as const;

export const checkResultSchema = z.object({
  id: z.enum(CHECK_IDS),
  status: z.enum(['ok', 'warn', 'fail']),
  /** Round trip of the probe, when it answered. */
  ms: z.int().min(0).optional(),
  /** Local time minus server time, in whole seconds. */
  skewS: z.int().optional(),
  /** Free space of the games folder in MiB. */
  freeMB: z.int().min(0).optional(),
});
export type CheckResult = z.infer<typeof checkResultSchema>;
