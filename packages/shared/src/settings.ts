import { z } from 'zod';

/** A TikTok handle as the streamer may type it: the at sign is optional and kept as given. */
export const SETTINGS_TIKTOK_USER_PATTERN = /^@?[A-Za-z0-9._]{1,24}$/;

const settingsShape = {
  gamesDir: z.string().min(1).max(1024),
  concurrentDownloads: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  /** Megabytes of 1024 × 1024 bytes per second; null means no limit. */
  speedLimitMBps: z.number().int().min(1).max(1000).nullable(),
  autoUpdateGames: z.boolean(),
  autoUpdateLauncher: z.boolean(),
  betaUpdates: z.boolean(),
  openAtLogin: z.boolean(),
  minimizeToTray: z.boolean(),
  tiktokUser: z.string().regex(SETTINGS_TIKTOK_USER_PATTERN).nullable(),
  /** Small, medium, large. */
  textSize: z.enum(['p', 'm', 'g']),
  /** Dark, light. */
  theme: z.enum(['escuro', 'claro']),
  firstSteps: z.tuple([z.boolean(), z.boolean(), z.boolean()]),
  brandHidden: z.boolean(),
};

/**
 * The launcher settings record. Parsing drops members the record does not have and yields the
 * fields in the order above, which is the order the settings file is written in.
 */
export const settingsSchema = z.object(settingsShape);
export type Settings = z.infer<typeof settingsSchema>;

/** Any subset of the fields, each meeting its rule; a member the settings do not have is refused. */
export const settingsPatchSchema = z.strictObject(settingsShape).partial();
export type SettingsPatch = z.infer<typeof settingsPatchSchema>;

export type TextSize = Settings['textSize'];
export type Theme = Settings['theme'];
