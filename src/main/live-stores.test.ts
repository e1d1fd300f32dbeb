/*
 * Runs the gift store and the key store against real files, each test in a new temporary folder,
 * and compares what a call answers with what memory and disk then hold. The two helpers write any
 * starting file before a test first uses its store, because both stores read their file once and
 * afterwards answer from memory. Several tests rely on that: they overwrite the file behind the
 * store's back, so that a later read shows whether the store wrote again or went back to disk.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import type { RoomGift } from '@orvane/shared/live';
import { FakeEncryptionBox } from '../../test/helpers/fake-encryption-box';
import { EulerKeyStore, KnownGiftsStore } from './live-stores';

/**
 * A fixed locale keeps the expected order independent of the machine. Under it "Ábaco" comes
 * before "abelha" (a, b, then a before e), while plain string comparison would put "Á" after every
 * ASCII letter.
 */
const compareNames = new Intl.Collator('pt-BR').compare;

/**
 * Without a text no file is made, which the store reads as an empty list.
 */
async function makeGifts(fileText?: string) {
  const dir = await mkdtemp(join(tmpdir(), 'live-gifts-'));
  const file = join(dir, 'live-gifts.json');
  if (fileText !== undefined) await writeFile(file, fileText);
  return { dir, file, store: new KnownGiftsStore({ file, compareNames }) };
}

const gift = (id: string, coins: number, name = `Gift ${id}`): RoomGift => ({ id, name, coins });

describe('KnownGiftsStore', () => {
  it('stores the gifts compact, by coins and then by name in the collation order', async () => {
    const { file, store } = await makeGifts();
    const merged = [gift('9', 30, 'Rosa'), gift('1', 1, 'abelha'), gift('2', 1, 'Ábaco')];
    expect(await store.merge(merged)).toBe(true);
    const expected = [gift('2', 1, 'Ábaco'), gift('1', 1, 'abelha'), gift('9', 30, 'Rosa')];
    expect(await store.all()).toEqual(expected);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify({ v: 1, gifts: expected }));
    // Reading does not sort by itself, so this second store gives the same order without being
    // handed the collation.
    expect(await new KnownGiftsStore({ file }).all()).toEqual(expected);
  });

  it('rewrites for a changed name or coin value and not for an identical gift', async () => {
    const { file, store } = await makeGifts();
    await store.merge([gift('1', 1, 'Rosa'), gift('2', 5, 'Leão')]);
    // The merges below compare with the list in memory, so this text survives exactly as long as
    // nothing is written. The final check finds both gifts because a write puts down the whole
    // list.
    await writeFile(file, 'marker');
    expect(await store.merge([gift('1', 1, 'Rosa')])).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('marker');
    expect(await store.merge([gift('1', 1, 'Rosa vermelha')])).toBe(true);
    expect(await store.merge([gift('2', 6, 'Leão')])).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      v: 1,
      gifts: [gift('1', 1, 'Rosa vermelha'), gift('2', 6, 'Leão')],
    });
  });

  it('keeps the 500 cheapest and does not rewrite for a gift too dear to make the cut', async () => {
    const { file, store } = await makeGifts();
    // Prices fall from 501 to 1, so g0 is the dearest and the one cut, although it comes first in
    // the input.
    const many = Array.from({ length: 501 }, (_, i) => gift(`g${i}`, 501 - i));
    expect(await store.merge(many)).toBe(true);
    const kept = await store.all();
    expect(kept).toHaveLength(500);
    expect(kept.some((g) => g.id === 'g0')).toBe(false);
    await writeFile(file, 'marker');
    // The price is within the limit of 10,000,000, so the gift is not skipped as invalid: it is
    // sorted in as number 501 and cut off again, which leaves the list equal to the one before.
    expect(await store.merge([gift('dear', 9_000_000)])).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('marker');
  });

  it.each([
    ['coins above 10000000', gift('a', 10_000_001)],
    ['negative coins', gift('a', -1)],
    ['fractional coins', gift('a', 1.5)],
    ['an empty name', gift('a', 1, '')],
    ['a name of 81 characters', gift('a', 1, 'n'.repeat(81))],
    ['an id of 41 characters', gift('i'.repeat(41), 1)],
  ])('never stores a gift with %s', async (_label, bad) => {
    const { file, store } = await makeGifts();
    expect(await store.merge([bad])).toBe(false);
    // A merge in which no gift passes the rules ends before writing, so the file is not even
    // created.
    await expect(stat(file)).rejects.toThrow();
    expect(await store.merge([bad, gift('ok', 1)])).toBe(true);
    expect(await store.all()).toEqual([gift('ok', 1)]);
  });

  it('keeps only the three gift members of a room record', async () => {
    const { store } = await makeGifts();
    // The gift rules refuse an unknown member, as the file cases below show, so the store has to
    // pick out id, name and coins before checking or it would skip this gift.
    await store.merge([{ ...gift('a', 1), image: 'https://x/y.png' } as RoomGift]);
    expect(await store.all()).toEqual([gift('a', 1)]);
  });

  it.each([
    ['not JSON', '{"v":1,'],
    ['version 2', '{"v":2,"gifts":[]}'],
    ['its only entry breaking the rules', '{"v":1,"gifts":[{"id":"a","name":"A","coins":-1}]}'],
    [
      'its only entry with an extra member',
      '{"v":1,"gifts":[{"id":"a","name":"A","coins":1,"x":1}]}',
    ],
  ])('reads a file with %s as empty, then replaces it', async (_label, text) => {
    const { file, store } = await makeGifts(text);
    expect(await store.all()).toEqual([]);
    // Reading leaves a bad file as it is; only the next merge that changes the list replaces it.
    expect(await readFile(file, 'utf8')).toBe(text);
    await store.merge([gift('a', 1)]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ v: 1, gifts: [gift('a', 1)] });
  });

  it('keeps the gifts that keep the rules, and the first 500 of a longer list', async () => {
    const bad = { id: 'x', name: 'X', coins: -1 };
    const { store } = await makeGifts(JSON.stringify({ v: 1, gifts: [gift('a', 1), bad] }));
    expect(await store.all()).toEqual([gift('a', 1)]);
    // Prices rise from 0 to 500, so the first 500 entries in the file are also the cheapest, and
    // g500 is left out.
    const many = Array.from({ length: 501 }, (_, i) => gift(`g${i}`, i));
    const { store: long } = await makeGifts(JSON.stringify({ v: 1, gifts: many }));
    expect(await long.all()).toEqual(many.slice(0, 500));
  });

  it('applies merges asked for together one after another', async () => {
    const { file, store } = await makeGifts();
    // All three are asked for before the first has finished. Each must start from the list its
    // predecessor left: the third then finds its gift already known and answers false, and neither
    // "a" nor "b" is lost.
    const results = await Promise.all([
      store.merge([gift('a', 2)]),
      store.merge([gift('b', 1)]),
      store.merge([gift('a', 2)]),
    ]);
    expect(results).toEqual([true, true, false]);
    expect(JSON.parse(await readFile(file, 'utf8')).gifts).toEqual([gift('b', 1), gift('a', 2)]);
  });

  it('keeps a merge in memory when its write fails, and the next merge still runs', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'live-gifts-'));
    // A regular file stands where the store needs a folder, so every write fails.
    await writeFile(join(dir, 'blocker'), '');
    const store = new KnownGiftsStore({ file: join(dir, 'blocker', 'live-gifts.json') });
    await expect(store.merge([gift('a', 1)])).rejects.toMatchObject({ code: 'EEXIST' });
    // This failure comes from the second merge's own write, which shows that a rejected merge does
    // not stop the queue.
    await expect(store.merge([gift('b', 2)])).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await store.all()).toEqual([gift('a', 1), gift('b', 2)]);
  });
});

/**
 * The starting content is made with the same box the store gets, so that the store can decrypt it.
 */
async function makeKeys(fileBytes?: (box: FakeEncryptionBox) => Uint8Array | string) {
  const dir = await mkdtemp(join(tmpdir(), 'euler-'));
  const file = join(dir, 'euler.dat');
  const box = new FakeEncryptionBox();
  if (fileBytes) await writeFile(file, fileBytes(box));
  return { file, box, store: new EulerKeyStore({ file, box }) };
}

describe('EulerKeyStore', () => {
  it('stores the trimmed key encrypted and owner-only, read back by a new store', async () => {
    const { file, box, store } = await makeKeys();
    expect(await store.set('  euler_key-123  ')).toBe(true);
    expect(await store.get()).toBe('euler_key-123');
    const bytes = await readFile(file);
    expect(box.decrypt(bytes)).toBe('{"v":1,"key":"euler_key-123"}');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await new EulerKeyStore({ file, box }).get()).toBe('euler_key-123');
  });

  // The second and fourth keys have 9 and 10 characters, lengths that are accepted elsewhere in
  // these tests, so only the blank or the letter can be the reason for refusal.
  it.each([
    ['7 characters', 'k'.repeat(7)],
    ['a blank inside', 'abcd efgh'],
    ['513 characters', 'k'.repeat(513)],
    ['a letter outside ASCII', 'chave-çççç'],
  ])('refuses a key of %s and keeps the one in force', async (_label, key) => {
    const { file, store } = await makeKeys();
    await store.set('good-key-1');
    const before = await readFile(file);
    // The check throws before the key in memory is replaced or anything is written, so both copies
    // stay as they were.
    await expect(store.set(key)).rejects.toBeInstanceOf(ZodError);
    expect(await store.get()).toBe('good-key-1');
    expect(await readFile(file)).toEqual(before);
  });

  // The first case would be a valid record if it were read as plain text, so null shows that
  // content which does not decrypt is not accepted.
  it.each([
    ['bytes the encryption did not make', () => '{"v":1,"key":"plain-text-key"}'],
    ['text that is not JSON', (box: FakeEncryptionBox) => box.encrypt('{"v":1')],
    ['version 2', (box: FakeEncryptionBox) => box.encrypt('{"v":2,"key":"abcdefgh"}')],
    ['a key breaking the rule', (box: FakeEncryptionBox) => box.encrypt('{"v":1,"key":"short"}')],
  ])('reads a file with %s as no key', async (_label, bytes) => {
    const { store } = await makeKeys(bytes);
    expect(await store.get()).toBeNull();
  });

  it('reads the file once per run', async () => {
    const { file, box, store } = await makeKeys((b) => b.encrypt('{"v":1,"key":"first-key"}'));
    expect(await store.get()).toBe('first-key');
    await writeFile(file, box.encrypt('{"v":1,"key":"second-key"}'));
    expect(await store.get()).toBe('first-key');
  });

  it('without encryption holds a key for the run only and leaves an older file alone', async () => {
    const { file, box, store } = await makeKeys((b) => b.encrypt('{"v":1,"key":"old-key-1"}'));
    const before = await readFile(file);
    // This must come before the first get, since a key read earlier would stay in memory and be
    // answered in place of null.
    box.available = false;
    expect(await store.get()).toBeNull();
    expect(await store.set('new-key-1')).toBe(false);
    expect(await store.get()).toBe('new-key-1');
    expect(await readFile(file)).toEqual(before);
  });

  it('removes the key and its file with null, also when there is no file', async () => {
    const { file, store } = await makeKeys((b) => b.encrypt('{"v":1,"key":"old-key-1"}'));
    expect(await store.get()).toBe('old-key-1');
    expect(await store.set(null)).toBe(true);
    expect(await store.get()).toBeNull();
    await expect(stat(file)).rejects.toThrow();
    // Removal is forced, so a file that is already gone counts as success.
    expect(await store.set(null)).toBe(true);
  });
});
