import { z } from 'zod';
import { gameIdSchema, versionSchema } from './constants';
import { isoTimeSchema } from './encoding';

export const GAME_RUNTIMES = ['web', 'exe'] as const;
export const FEATURES_MAX = 30;
export const REQUIREMENTS_MAX = 20;
// Sane ceilings for the texts, so that one game's text cannot cost the launcher its memory or
// break its screens: the name as long as a pack's name may be, the rest far past any real text.
export const NAME_MAX = 100;
export const TAGLINE_MAX = 200;
export const SHORT_TEXT_MAX = 1000;
export const LONG_TEXT_MAX = 5000;
export const ABOUT_MAX = 30;

/**
 * Null is accepted, a missing member is not.
 */
const mediaUrlSchema = z.url().nullable();

export const catalogFeatureSchema = z.object({
  title: z.string().min(1).max(80),
  text: z.string().min(1).max(400),
});

export const catalogVersionSchema = z.object({
  version: versionSchema,
  size: z.int().nonnegative(),
  published_at: isoTimeSchema,
});
export type CatalogVersion = z.infer<typeof catalogVersionSchema>;

/** One game of the catalogue, as the launcher page lists it. */
export const catalogGameSchema = z.object({
  id: gameIdSchema,
  name: z.string().min(1).max(NAME_MAX),
  description: z.string().max(LONG_TEXT_MAX),
  tagline: z.string().max(TAGLINE_MAX),
  short_description: z.string().max(SHORT_TEXT_MAX),
  about: z.array(z.string().max(LONG_TEXT_MAX)).max(ABOUT_MAX),
  features: z.array(catalogFeatureSchema).max(FEATURES_MAX),
  requirements: z.array(z.string().min(1).max(160)).max(REQUIREMENTS_MAX),
  runtime: z.enum(GAME_RUNTIMES),
  cover_url: mediaUrlSchema,
  banner_url: mediaUrlSchema,
  card_url: mediaUrlSchema,
  video_url: mediaUrlSchema,
  current_version: catalogVersionSchema.nullable(),
});
export type CatalogGame = z.infer<typeof catalogGameSchema>;

/** GET /v1/catalog. One broken game fails the whole answer. */
export const catalogSchema = z.object({
  games: z.array(catalogGameSchema),
  brand_hidden: z.boolean().default(false),
});
export type Catalog = z.infer<typeof catalogSchema>;
