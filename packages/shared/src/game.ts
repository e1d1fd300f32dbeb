import { z } from 'zod';
import { gameIdSchema } from './constants';

/** The running game as the launcher page and the game window's panel see it. */
export const gameUiStateSchema = z.object({
  gameId: gameIdSchema,
  name: z.string().min(1).max(100),
  hasSettings: z.boolean(),
  tiktokUser: z.string().nullable(),
});
export type GameUiState = z.infer<typeof gameUiStateSchema>;

/**
 * What the "game" event tells the launcher page about the running game; "failed" is a game closed
 * because its page stopped working.
 */
export const gameLifecycleSchema = z.enum(['opened', 'closed', 'failed']);
export type GameLifecycle = z.infer<typeof gameLifecycleSchema>;
