import { z } from 'zod';
import { isJsonValue } from '@orvane/shared/json-shape';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { GAME_SETTINGS_MAX_BYTES } from './limits';

export { GAME_SETTINGS_MAX_BYTES };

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

/**
 * A JSON value of at most JSON_MAX_DEPTH levels, checked without recursion: a cycle or a value
 * nested thousands of levels deep is refused like any other non-JSON value.
 */
export const jsonValueSchema = z.custom<JsonValue>(isJsonValue);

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
