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
