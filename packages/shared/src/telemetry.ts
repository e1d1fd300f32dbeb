/*
 * Defines and validates usage events from the moment they are queued on disk until the server
 * answers for them. One event schema serves both the saved queue and the posted batch, so an event
 * that fits the file also fits a request, and a change to its rules affects both. The limits are
 * shared constants that the schemas enforce by refusing oversized data, never by trimming it, so
 * whoever builds a queue or batch must cut it to size first. The static types are inferred from
 * the schemas and cannot drift from them.
 */
import { z } from 'zod';
import { hexDigestSchema, isoTimeSchema } from './encoding';

/** The whole vocabulary of usage events. */
export const TELEMETRY_EVENT_NAMES = [
  'app_installed',
  'code_requested',
  'login_ok',
  'game_viewed',
  'game_started',
  'game_ended',
  'update_applied',
  'error',
] as const;
/**
 * Built from the array, so a name added there is accepted here and joins the type below. Removing
 * a name has a cost: a saved queue that still holds such an event no longer parses.
 */
export const telemetryEventNameSchema = z.enum(TELEMETRY_EVENT_NAMES);
export type TelemetryEventName = z.infer<typeof telemetryEventNameSchema>;

/**
 * Inclusive: eight members pass and a ninth makes the whole event invalid.
 */
export const PROPS_MAX_MEMBERS = 8;
/**
 * Counted as JavaScript string length, in UTF-16 units, so an emoji outside the basic plane uses
 * two of the 64.
 */
export const PROP_TEXT_MAX = 64;
/**
 * Ten times `BATCH_MAX`: a full queue of 500 events needs ten requests of 50 to drain.
 */
export const MAX_QUEUE = 500;
export const BATCH_MAX = 50;
/**
 * One minute, in milliseconds.
 */
export const FLUSH_MS = 60_000;

/**
 * Flat values only: nested objects, arrays and null are refused. Keys take lowercase letters and
 * underscores, so `game_id` passes while `gameId` and `step1` fail. A record schema has no size
 * limit of its own, hence the separate count in `refine`. An empty record is valid.
 */
export const telemetryPropsSchema = z
  .record(
    z.string().regex(/^[a-z_]{1,32}$/),
    z.union([z.string().max(PROP_TEXT_MAX), z.number(), z.boolean()]),
  )
  .refine((props) => Object.keys(props).length <= PROPS_MAX_MEMBERS);
export type TelemetryProps = z.infer<typeof telemetryPropsSchema>;

/**
 * `props` is required, so an event with nothing to add carries `{}`. Members other than these
 * three are dropped on parsing rather than refused, unlike in `settingsPatchSchema`.
 */
export const telemetryEventSchema = z.object({
  name: telemetryEventNameSchema,
  ts: isoTimeSchema,
  props: telemetryPropsSchema,
});
export type TelemetryEvent = z.infer<typeof telemetryEventSchema>;

/** "telemetry.json": the queue that survives restarts. */
export const telemetryFileSchema = z.object({
  v: z.literal(1),
  installedSent: z.boolean(),
  queue: z.array(telemetryEventSchema).max(MAX_QUEUE),
});
/**
 * Parsing is all or nothing: a single invalid event, a 501st entry or a `v` other than 1 rejects
 * the whole file, not just the offending part. Code that appends must make room before saving, or
 * the next read fails.
 */
export type TelemetryFile = z.infer<typeof telemetryFileSchema>;

/** POST /v1/telemetry. */
export const telemetryBatchSchema = z.object({
  device: hexDigestSchema,
  events: z.array(telemetryEventSchema).min(1).max(BATCH_MAX),
});
/**
 * There is no valid empty batch: `min(1)` refuses it, so an empty queue means nothing to send.
 * With 120 events waiting, the split is 50, 50 and 20.
 */
export type TelemetryBatch = z.infer<typeof telemetryBatchSchema>;

/**
 * Zero is a valid answer. The schema does not compare the count with the number of events sent; a
 * caller that relies on that relation has to check it against its own batch.
 */
export const telemetryAnswerSchema = z.object({ accepted: z.int().nonnegative() });
export type TelemetryAnswer = z.infer<typeof telemetryAnswerSchema>;
