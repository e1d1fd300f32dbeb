/*
 * Feeds raw messages, many of them incomplete or malformed, to the functions of './normalize' and
 * compares what comes out. The expected results share a pattern: a missing field often gets a
 * default, an overlong text is cut, and a field of the wrong type can make the whole message come
 * back as undefined. The helpers toInt and toUser come first, since the same number and user rules
 * show again in the message tests. The viewer and anaFields constants are the input and output of
 * one user, reused where the user itself is not under test.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeChat,
  normalizeGift,
  normalizeGiftList,
  normalizeLike,
  normalizeUserEvent,
  toInt,
  toUser,
} from './normalize';

/**
 * Has both a display id and a user id, so a result of 'ana.b' also shows that the display id goes
 * first.
 */
const viewer = {
  displayId: 'ana.b',
  nickname: 'Ana',
  userId: 77,
  avatarThumb: { urlList: ['https://p.example/a.jpg'] },
};
const anaFields = { user: 'ana.b', nickname: 'Ana', avatar: 'https://p.example/a.jpg' };

describe('toInt', () => {
  // Results are whole numbers from 0 up: 2.9 is cut to 2 and -3 becomes 0. Numeric text counts,
  // even with blanks around it, but true gives 0, not the 1 of Number(true).
  it.each([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    [2.9, 2],
    [-3, 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [Infinity, 0],
    [Number.NaN, 0],
  ])('%j gives %d', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });
});

describe('toUser', () => {
  // The user comes from the display id, then userId, then id, with the nickname used when none of
  // them serves; an id of '0' counts as absent. A missing nickname in turn takes the user's value.
  // The avatar is the first https entry, so an http one before it is passed over.
  it.each([
    ['all three fields', viewer, anaFields],
    [
      'an empty display id, user id "0" and a nickname',
      { displayId: '', userId: '0', nickname: 'Bia' },
      { user: 'Bia', nickname: 'Bia', avatar: null },
    ],
    [
      'a display id without a nickname',
      { displayId: 'caio' },
      { user: 'caio', nickname: 'caio', avatar: null },
    ],
    [
      'only a numeric user id',
      { userId: 1234567890123 },
      { user: '1234567890123', nickname: '1234567890123', avatar: null },
    ],
    [
      'a user id that is neither text nor number',
      { userId: { id: 5 }, nickname: 'Duda' },
      { user: 'Duda', nickname: 'Duda', avatar: null },
    ],
    [
      'only http avatars',
      { displayId: 'e', avatarThumb: { urlList: ['http://p.example/a.jpg'] } },
      { user: 'e', nickname: 'e', avatar: null },
    ],
    [
      'an https avatar after an http one',
      { displayId: 'e', avatarThumb: { urlList: ['http://x/1.jpg', 'https://x/2.jpg'] } },
      { user: 'e', nickname: 'e', avatar: 'https://x/2.jpg' },
    ],
    [
      "the library's numeric id, without a handle",
      { displayId: '', id: '88', nickname: '' },
      { user: '88', nickname: '88', avatar: null },
    ],
    ['userId before the id', { userId: 7, id: '88' }, { user: '7', nickname: '7', avatar: null }],
    [
      'texts longer than 64 units',
      { displayId: 'h'.repeat(70), nickname: 'n'.repeat(65) },
      { user: 'h'.repeat(64), nickname: 'n'.repeat(64), avatar: null },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(toUser(raw)).toEqual(expected);
  });

  it('gives empty viewer fields without a user object', () => {
    expect(toUser(undefined)).toEqual({ user: '', nickname: '', avatar: null });
  });
});

describe('normalizeChat', () => {
  it.each([
    ['a comment', { user: viewer, content: 'oi' }, { ...anaFields, text: 'oi' }],
    [
      'a comment of 500 units, cut to 300',
      { user: viewer, content: 'x'.repeat(500) },
      { ...anaFields, text: 'x'.repeat(300) },
    ],
    [
      'a comment without a user',
      { content: 'oi' },
      { user: '', nickname: '', avatar: null, text: 'oi' },
    ],
  ])('%s', (_name, raw, data) => {
    expect(normalizeChat(raw)).toEqual({ type: 'comment', data });
  });

  // Absent and wrong differ here: a missing user passes, as the table above shows, but a null user
  // or a numeric display id drops the chat.
  it.each([
    ['an empty content', { user: viewer, content: '' }],
    ['no content', { user: viewer }],
    ['a display id that is a number', { user: { displayId: 5 }, content: 'oi' }],
    ['a null user', { user: null, content: 'oi' }],
    ['a null nickname', { user: { nickname: null }, content: 'oi' }],
    ['a content that is not text', { content: 5 }],
    [
      'an avatar list that is not a list',
      { user: { avatarThumb: { urlList: 'x' } }, content: 'a' },
    ],
    ['no message at all', undefined],
    ['a text instead of a message', 'oi'],
  ])('drops %s', (_name, raw) => {
    expect(normalizeChat(raw)).toBeUndefined();
  });
});

describe('normalizeGift', () => {
  const streakPart = (repeatCount: number, repeatEnd: unknown) => ({
    user: viewer,
    giftId: 5655,
    repeatCount,
    repeatEnd,
    gift: { id: 5655, name: 'Rosa', diamondCount: 1, type: 1 },
  });

  it('collapses a streak into its final message with the whole count', () => {
    // The repeat counts are running totals, so the result must be 4, the last one, and not the sum
    // of 10. The first three are held back because their end flag is false.
    const messages = [
      streakPart(1, false),
      streakPart(2, false),
      streakPart(3, false),
      streakPart(4, true),
    ];
    const events = messages.map(normalizeGift).filter((event) => event !== undefined);
    expect(events).toEqual([
      {
        type: 'gift',
        data: { ...anaFields, giftId: '5655', giftName: 'Rosa', coins: 1, count: 4, effect: null },
      },
    ]);
  });

  // Type 1, as number or text, waits for an end flag; type 2 or no type passes at once. The text
  // '0' must mean not ended, although it is a truthy string in JavaScript.
  it.each([
    ['the type as text "1" and no end', { type: '1' }, false, false],
    ['an end given as the number 1', { type: 1 }, 1, true],
    ['an end given as the text "1"', { type: 1 }, '1', true],
    ['an end given as the text "0"', { type: 1 }, '0', false],
    ['a type of 2 that never streaks', { type: 2 }, false, true],
    ['no type at all', {}, undefined, true],
  ])('%s', (_name, typePart, repeatEnd, yields) => {
    const raw = { giftId: 9, repeatCount: 3, repeatEnd, gift: { name: 'G', ...typePart } };
    expect(normalizeGift(raw) !== undefined).toBe(yields);
  });

  const giftData = (giftId: string, giftName: string, coins: number, count: number) => ({
    user: '',
    nickname: '',
    avatar: null,
    giftId,
    giftName,
    coins,
    count,
    effect: null,
  });

  // The count is at least 1, a missing name falls back to the id, ids are cut at 40 units and
  // names at 80. Coins of 20 million pass unchanged here, whereas the gift list caps them at 10
  // million.
  it.each([
    ['no repeat count', { giftId: 'g1', gift: { name: 'G' } }, giftData('g1', 'G', 0, 1)],
    ['a repeat count of 0', { giftId: 'g1', repeatCount: 0 }, giftData('g1', 'g1', 0, 1)],
    [
      'an id from the gift record when the message has none',
      { gift: { id: 8913, name: 'Leão', diamondCount: '29999' } },
      giftData('8913', 'Leão', 29999, 1),
    ],
    ['a gift without a name', { giftId: 77, repeatCount: 2 }, giftData('77', '77', 0, 2)],
    ['a gift with an empty name', { giftId: 'x', gift: { name: '' } }, giftData('x', 'x', 0, 1)],
    [
      'long ids and names, cut',
      { giftId: 'i'.repeat(50), gift: { name: 'n'.repeat(90) } },
      giftData('i'.repeat(40), 'n'.repeat(80), 0, 1),
    ],
    [
      'coins above the stored cap, unchanged',
      { giftId: 'big', gift: { diamondCount: 20_000_000 } },
      giftData('big', 'big', 20_000_000, 1),
    ],
  ])('%s', (_name, raw, data) => {
    expect(normalizeGift(raw)).toEqual({ type: 'gift', data });
  });

  // A giftId that is present but 0 drops the gift even though the gift record holds id 5; the
  // fallback to that record applies when giftId is absent.
  it.each([
    ['a gift id of 0, even with an id in the gift record', { giftId: 0, gift: { id: 5 } }],
    ['a gift id of "0"', { giftId: '0' }],
    ['an empty gift id', { giftId: '' }],
    ['no id anywhere', { gift: { name: 'G' } }],
    ['a gift id that is a boolean', { giftId: true }],
    ['a gift name that is a number', { giftId: 1, gift: { name: 5 } }],
    ['a null gift record', { giftId: 1, gift: null }],
  ])('drops %s', (_name, raw) => {
    expect(normalizeGift(raw)).toBeUndefined();
  });
});

describe('normalizeLike', () => {
  // A count of 0 or none becomes 1, whereas a missing total stays 0.
  it.each([
    [
      'numeric texts',
      { user: viewer, count: '5', total: '120' },
      { ...anaFields, count: 5, total: 120 },
    ],
    ['no count', { user: viewer }, { ...anaFields, count: 1, total: 0 }],
    ['a count of 0', { user: viewer, count: 0, total: 3 }, { ...anaFields, count: 1, total: 3 }],
  ])('%s', (_name, raw, data) => {
    expect(normalizeLike(raw)).toEqual({ type: 'like', data });
  });

  it('drops a message whose user is not an object', () => {
    expect(normalizeLike({ user: 'ana', count: 1 })).toBeUndefined();
  });
});

describe('normalizeUserEvent', () => {
  it.each(['follow', 'share', 'join'] as const)(
    'a %s carries exactly the viewer fields',
    (type) => {
      // The extra field must vanish: toEqual would report an unexpected key in the result.
      expect(normalizeUserEvent(type, { user: viewer, extra: 1 })).toEqual({
        type,
        data: anaFields,
      });
    },
  );

  it('yields an event without a user object and drops a broken one', () => {
    expect(normalizeUserEvent('join', {})).toEqual({
      type: 'join',
      data: { user: '', nickname: '', avatar: null },
    });
    expect(normalizeUserEvent('join', { user: { displayId: 1 } })).toBeUndefined();
  });
});

describe('normalizeGiftList', () => {
  // The raw value must be the array itself; an object that wraps it under gifts counts as no list.
  it.each([undefined, null, 'gifts', { gifts: [] }])('gives an empty list for %j', (raw) => {
    expect(normalizeGiftList(raw)).toEqual([]);
  });

  it('keeps valid items in order, skipping broken ones and capping coins', () => {
    // Four of the eleven items lack a usable id or name and are skipped, among them the one with
    // an empty name, which normalizeGift would replace by the id. diamond_count goes before
    // diamondCount unless it is null: 3 wins over 9, but null lets 4 through. Repeats are not
    // merged, so 5655 appears twice.
    const raw = [
      { id: 5655, name: 'Rose', diamond_count: 1 },
      { id: 'x', name: '' },
      { name: 'no id', diamond_count: 1 },
      { id: 'y', name: 5 },
      null,
      { id: 'big', name: 'Universo', diamond_count: 44_999_999 },
      { id: 'both', name: 'Both', diamond_count: 3, diamondCount: 9 },
      { id: 'camel', name: 'Camel', diamondCount: '7' },
      { id: 'nul', name: 'Null snake', diamond_count: null, diamondCount: 4 },
      { id: 'i'.repeat(45), name: 'n'.repeat(85) },
      { id: 5655, name: 'Rose', diamond_count: 1 },
    ];
    expect(normalizeGiftList(raw)).toEqual([
      { id: '5655', name: 'Rose', coins: 1 },
      { id: 'big', name: 'Universo', coins: 10_000_000 },
      { id: 'both', name: 'Both', coins: 3 },
      { id: 'camel', name: 'Camel', coins: 7 },
      { id: 'nul', name: 'Null snake', coins: 4 },
      { id: 'i'.repeat(40), name: 'n'.repeat(80), coins: 0 },
      { id: '5655', name: 'Rose', coins: 1 },
    ]);
  });
});
