/*
 * Pins the rules of the live records: known gifts, effects, the gift-to-effect map, handles, Euler
 * keys and the events a streamer chooses. Most tests are tables that pair values on either side of
 * a limit. Records go through the schemas, while handles and keys go through a pattern and a plain
 * check, and `effectFor` is tested on maps written by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenEventSchema,
  effectFor,
  gameEffectListSchema,
  gameEffectSchema,
  giftEffectMapSchema,
  isEulerKey,
  knownGiftSchema,
  TIKTOK_USER,
} from './live';

/**
 * Ids run from `efeito-0` upwards and never repeat within one call, so a list from here can fail
 * on its length alone.
 */
const effects = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `efeito-${i}`, name: `Efeito ${i}` }));

describe('live record rules', () => {
  // The cap of 10,000,000 coins is itself allowed. Unlike a catalogue game, a gift with an
  // unlisted member is refused, not trimmed down to the known ones.
  it.each([
    ['a plain gift', { id: '5655', name: 'Rose', coins: 1 }, true],
    ['the largest value', { id: 'u', name: 'Universo', coins: 10_000_000 }, true],
    ['an extra field', { id: '5655', name: 'Rose', coins: 1, image: null }, false],
    ['fractional coins', { id: '5655', name: 'Rose', coins: 2.5 }, false],
    ['coins above the cap', { id: 'u', name: 'Universo', coins: 10_000_001 }, false],
    ['an empty name', { id: '5655', name: '', coins: 1 }, false],
    ['an id of 41 characters', { id: 'i'.repeat(41), name: 'x', coins: 1 }, false],
  ])('a known gift with %s: valid %s', (_name, gift, valid) => {
    expect(knownGiftSchema.safeParse(gift).success).toBe(valid);
  });

  it.each([
    ['confete', true],
    ['chuva_de-confete2', true],
    ['9', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['Confete', false],
    ['-confete', false],
    ['_confete', false],
    ['', false],
  ])('effect id %j: valid %s', (id, valid) => {
    expect(gameEffectSchema.safeParse({ id, name: 'Efeito' }).success).toBe(valid);
    // A map's values obey the same id rule as the effects themselves, so each row is checked in
    // both places.
    expect(giftEffectMapSchema.safeParse({ '*': id }).success).toBe(valid);
  });

  it('takes at most 30 effects, each id once', () => {
    expect(gameEffectListSchema.safeParse(effects(30)).success).toBe(true);
    expect(gameEffectListSchema.safeParse(effects(31)).success).toBe(false);
    // The ids are `efeito-0`, `efeito-1`, `efeito-0`: three entries, far below the limit, so the
    // repeat is the one issue expected.
    const repeated = gameEffectListSchema.safeParse([...effects(2), effects(1)[0]]);
    expect(repeated.error?.issues.map((issue) => issue.message)).toEqual(['Efeito repetido']);
    expect(gameEffectSchema.safeParse({ id: 'a', name: 'x', extra: 1 }).success).toBe(false);
  });

  it('resolves a gift to its own effect, else the any-gift one, else none', () => {
    const map = { 'teste-10': 'boom', '*': 'confete' };
    expect(effectFor(map, 'teste-10')).toBe('boom');
    // `teste-1` is a prefix of `teste-10`, so this also shows that gift ids match whole.
    expect(effectFor(map, 'teste-1')).toBe('confete');
    expect(effectFor({ 'teste-10': 'boom' }, 'teste-1')).toBeNull();
    // Every plain object inherits `toString`, so a lookup that did not stick to the map's own
    // members would return a function here instead of null.
    expect(effectFor({}, 'toString')).toBeNull();
  });

  it.each([
    ['ana.b_1', true],
    ['a'.repeat(24), true],
    ['a'.repeat(25), false],
    ['ana-b', false],
    ['@ana', false],
    ['', false],
  ])('handle %j: valid %s', (handle, valid) => {
    expect(TIKTOK_USER.test(handle)).toBe(valid);
  });

  // Lengths of 8 and 512 are both accepted. The last two keys have nine characters each, so it is
  // the space and the accented letters that get them refused.
  it.each([
    ['12345678', true],
    ['k'.repeat(512), true],
    ['1234567', false],
    ['k'.repeat(513), false],
    ['abcd efgh', false],
    ['chave-ção', false],
  ])('Euler key %j: valid %s', (key, valid) => {
    expect(isEulerKey(key)).toBe(valid);
  });
});

describe('the rule of an event the streamer chooses', () => {
  // Input and expected output stand side by side because parsing trims: ' Ana ' becomes 'Ana' and
  // ' oi ' becomes 'oi'.
  it.each([
    [
      { type: 'comment', viewer: ' Ana ', text: ' oi ' },
      { type: 'comment', viewer: 'Ana', text: 'oi' },
    ],
    [
      { type: 'gift', viewer: 'Ana', giftId: '5655', count: 999, streak: true },
      { type: 'gift', viewer: 'Ana', giftId: '5655', count: 999, streak: true },
    ],
    [
      { type: 'share', viewer: 'Ana' },
      { type: 'share', viewer: 'Ana' },
    ],
  ])('takes %j', (input, output) => {
    expect(chosenEventSchema.parse(input)).toEqual(output);
  });

  // A viewer of three spaces counts as empty after trimming, a gift must state `streak`, and
  // `connection` cannot be chosen although it is a live event name.
  it.each([
    { type: 'comment', viewer: '   ', text: 'oi' },
    { type: 'comment', viewer: 'Ana', text: '' },
    { type: 'comment', viewer: 'Ana', text: 'x'.repeat(301) },
    { type: 'gift', viewer: 'Ana', giftId: '5655', count: 1000, streak: false },
    { type: 'gift', viewer: 'Ana', giftId: '5655', count: 2 },
    { type: 'like', viewer: 'Ana', count: 0 },
    { type: 'like', viewer: 'Ana', count: 1.5 },
    { type: 'join', viewer: 'Ana', avatar: 'https://p.example/a.png' },
    { type: 'connection', viewer: 'Ana' },
    { type: 'follow', viewer: 'x'.repeat(65) },
  ])('refuses %j', (input) => {
    expect(chosenEventSchema.safeParse(input).success).toBe(false);
  });
});
