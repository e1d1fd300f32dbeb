import { z } from 'zod';

/** Game identifiers: lower-case letters, digits and hyphens, 2 to 63 characters. */
export const GAME_ID_PATTERN = /^[a-z0-9][a-z0-9-]{1,62}$/;
/** Semantic versions with an optional pre-release tag. */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

export const gameIdSchema = z.string().regex(GAME_ID_PATTERN);
export const versionSchema = z.string().regex(VERSION_PATTERN);

export type GameId = z.infer<typeof gameIdSchema>;

export function isGameId(value: unknown): value is string {
  return typeof value === 'string' && GAME_ID_PATTERN.test(value);
}

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/** Path of the app origin's image proxy; the picture address goes in its parameter "u". */
export const MEDIA_PATH = '/__media';

/**
 * The exit code of a development launch that found a launcher running and handed its game
 * folder to it (`zvp dev` tells the maker so).
 */
export const HANDED_OVER_EXIT_CODE = 3;
/** The member of a hand-over that names a game folder to play. */
export const DEV_GAME_HAND_OVER = 'devGame';
