import { z } from 'zod';
import { mainStrings } from '@orvane/shared/strings/pt-BR';

/** Limit of one setting's and of the whole record's compact JSON text, in UTF-16 code units. */
export const GAME_SETTINGS_MAX_BYTES = 6 * 1024 * 1024;

export const SETTING_KEY_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
export const settingKeySchema = z.string().regex(SETTING_KEY_PATTERN);

export function isSettingKey(value: unknown): value is string {
  return typeof value === 'string' && SETTING_KEY_PATTERN.test(value);
}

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
export const gameSettingsRecordSchema = z.record(settingKeySchema, jsonValueSchema);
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
