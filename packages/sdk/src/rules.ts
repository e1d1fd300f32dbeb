import { z } from 'zod';
import { mainStrings } from '@orvane/shared/strings/pt-BR';

/** Limit of one setting's and of the whole record's compact JSON text, in UTF-16 code units. */
export const GAME_SETTINGS_MAX_BYTES = 6 * 1024 * 1024;

export const SETTING_KEY_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * Fits the pattern, yet a record cannot hold it as a plain member: it would be dropped on the
 * next read of the file, so it is refused up front instead of being lost after a restart.
 */
const PROTOTYPE_KEY = '__proto__';

export function isSettingKey(value: unknown): value is string {
  return typeof value === 'string' && value !== PROTOTYPE_KEY && SETTING_KEY_PATTERN.test(value);
}

export const settingKeySchema = z.string().refine(isSettingKey);

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export const jsonValueSchema: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValueSchema),
    z.record(z.string(), jsonValueSchema),
  ]),
);

export function jsonLength(value: JsonValue): number {
  return JSON.stringify(value).length;
}

export const settingValueSchema = jsonValueSchema.refine(
  (value) => jsonLength(value) <= GAME_SETTINGS_MAX_BYTES,
  { message: mainStrings.settingValueTooLarge },
);

/** A game's settings as stored: keys keep the key rule, values are JSON values. */
export const gameSettingsRecordSchema = z
  .custom<unknown>(
    (value) => !(typeof value === 'object' && value && Object.hasOwn(value, PROTOTYPE_KEY)),
  )
  .pipe(z.record(settingKeySchema, jsonValueSchema));
export type GameSettings = z.infer<typeof gameSettingsRecordSchema>;

/** A whole settings record as a game may send it, size included. */
export const gameSettingsSchema = gameSettingsRecordSchema.refine(
  (record) => jsonLength(record) <= GAME_SETTINGS_MAX_BYTES,
  { message: mainStrings.settingsTooLarge },
);

/** Argument of the set-one-setting request. */
export const setSettingRequestSchema = z.object({
  key: settingKeySchema,
  value: settingValueSchema,
});
export type SetSettingRequest = z.infer<typeof setSettingRequestSchema>;

/** Any record of JSON values (a settings push as the page receives it). */
export const jsonRecordSchema = z.record(z.string(), jsonValueSchema);
