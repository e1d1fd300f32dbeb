/** Limit of one setting's and of the whole record's compact JSON text, in UTF-16 code units. */
export const GAME_SETTINGS_MAX_BYTES = 6 * 1024 * 1024;
