/*
 * Checks which catalogue answers `catalogSchema` accepts, mostly at the edges of its limits. One
 * valid game is the base, and a table lays a single change over it at a time, so the change alone
 * decides the outcome. The other tests cover what parsing drops or fills in, and how one bad entry
 * affects the whole list.
 */
import { describe, expect, it } from 'vitest';
import { catalogSchema } from './catalog';

/**
 * Must stay valid and hold exactly the members the schema lists: the first test expects it back
 * unchanged from parsing, and each refused row relies on nothing else being wrong.
 */
const game = {
  id: 'baloes',
  name: 'Balões',
  description: 'd',
  tagline: 't',
  short_description: 's',
  about: ['a', 'b'],
  features: [{ title: 'Presentes', text: 'Cada presente vira um balão' }],
  requirements: ['Windows 10'],
  runtime: 'web',
  cover_url: 'https://cdn.example/cover.png',
  banner_url: null,
  card_url: null,
  video_url: null,
  current_version: { version: '1.2.0', size: 1000, published_at: '2026-12-01T12:00:00Z' },
};

/**
 * Titles and texts stay well within their own limits, so only the number of features can cause a
 * refusal.
 */
const features = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ title: `f${i}`, text: 'x' }));

describe('catalogue answer', () => {
  it('takes the listed members only; a missing brand mark is false', () => {
    // Unknown members are dropped at both levels rather than refused, so an answer with added
    // members still parses.
    const parsed = catalogSchema.parse({ games: [{ ...game, extra: 1 }], promo: true });
    expect(parsed).toEqual({ games: [game], brand_hidden: false });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['no published version', { current_version: null }, true],
    ['30 features', { features: features(30) }, true],
    ['31 features', { features: features(31) }, false],
    [
      'a feature title of 81 characters',
      { features: [{ title: 'x'.repeat(81), text: 'y' }] },
      false,
    ],
    ['an empty feature text', { features: [{ title: 'x', text: '' }] }, false],
    [
      'a feature text of 401 characters',
      { features: [{ title: 'x', text: 'y'.repeat(401) }] },
      false,
    ],
    ['21 requirements', { requirements: Array.from({ length: 21 }, () => 'r') }, false],
    ['a requirement of 161 characters', { requirements: ['r'.repeat(161)] }, false],
    ['an empty requirement', { requirements: [''] }, false],
    ['another runtime', { runtime: 'flash' }, false],
    ['a name of 100 characters', { name: 'n'.repeat(100) }, true],
    ['a name of 147 characters', { name: 'n'.repeat(147) }, false],
    ['an empty name', { name: '' }, false],
    ['a tagline of 201 characters', { tagline: 't'.repeat(201) }, false],
    ['a short description of 1001 characters', { short_description: 's'.repeat(1001) }, false],
    ['a description of 5001 characters', { description: 'd'.repeat(5001) }, false],
    ['an about paragraph of 5001 characters', { about: ['a'.repeat(5001)] }, false],
    ['31 about paragraphs', { about: Array.from({ length: 31 }, () => 'a') }, false],
    ['a picture address left out instead of null', { cover_url: undefined }, false],
    ['a picture address that is no address', { banner_url: 'capa.png' }, false],
    ['an about that is one text', { about: 'a' }, false],
    [
      'a version size that is no whole number',
      { current_version: { version: '1.2.0', size: 1.5, published_at: '2026-12-01T12:00:00Z' } },
      false,
    ],
    [
      'a publishing time without its zone',
      { current_version: { version: '1.2.0', size: 1, published_at: '2026-12-01T12:00:00' } },
      false,
    ],
  ])('a game with %s: accepted %s', (_name, change, accepted) => {
    // The spread replaces whole top-level members, which is why the version rows give a full
    // record. An explicit `undefined` also overwrites the base's address, and `nullable()` takes
    // null but not undefined.
    expect(catalogSchema.safeParse({ games: [{ ...game, ...change }] }).success).toBe(accepted);
  });

  it('one broken game fails the whole catalogue', () => {
    const broken = { ...game, id: 'outro', runtime: 'flash' };
    expect(catalogSchema.safeParse({ games: [game, broken] }).success).toBe(false);
    // The default fills in a missing mark only; the text 'yes' is not converted to a boolean.
    expect(catalogSchema.safeParse({ games: [game], brand_hidden: 'yes' }).success).toBe(false);
  });
});
