/*
 * These Zod schemas validate the catalogue answer from the inside out: feature and version records
 * go into the game record, and a list of games goes into the whole answer. The types are inferred
 * from the schemas, so a changed rule changes its type too. Members not listed are dropped, not
 * refused.
 */
import { z } from 'zod';
import { gameIdSchema, versionSchema } from './constants';
import { isoTimeSchema } from './encoding';

export const GAME_RUNTIMES = ['web', 'exe'] as const;
/**
 * A list of 30 still passes; a 31st entry fails the parse instead of being cut off.
 */
export const FEATURES_MAX = 30;
export const REQUIREMENTS_MAX = 20;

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
  name: z.string(),
  description: z.string(),
  tagline: z.string(),
  short_description: z.string(),
  about: z.array(z.string()),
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
