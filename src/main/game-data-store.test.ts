/*
 * Checks the store through real files in a fresh temporary folder for each test, comparing what
 * its methods answer with what ends up on disk. The cases go from settings to gift bindings, then
 * to damaged files, refused game ids and failing writes. Refusals are proved twice, by the error
 * and by a file that was not created or did not change. Since a store keeps its copies in memory,
 * a restart is played by a second store on the same folder.
 */
import { mkdtemp, readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { GAME_SETTINGS_MAX_BYTES } from '@orvane/sdk/rules';
import { GAME_DATA_FOLDER, GameDataStore } from './game-data-store';

const GAME = 'neon-race';

/**
 * Without `fileText` not even the game-data folder exists, so a test can tell whether the store
 * created it. With it, the text is written before the store's first read, as if left by an earlier
 * run.
 */
async function makeStore(fileText?: string) {
  const userData = await mkdtemp(join(tmpdir(), 'game-data-'));
  const folder = join(userData, GAME_DATA_FOLDER);
  const file = join(folder, `${GAME}.json`);
  if (fileText !== undefined) {
    await mkdir(folder);
    await writeFile(file, fileText);
  }
  // Reads the disk on each call, going around the store's in-memory copy.
  const fileJson = async () => JSON.parse(await readFile(file, 'utf8')) as unknown;
  return { userData, folder, file, fileJson, store: new GameDataStore({ folder }) };
}

describe('GameDataStore settings', () => {
  it('creates the folder and a compact file on the first change, read back after a restart', async () => {
    const { folder, file, store } = await makeStore();
    expect(await store.setSetting(GAME, 'speed', 3)).toBe(true);
    // Compares raw text, not parsed JSON, so extra blanks or another order of the three top-level
    // keys would fail here.
    expect(await readFile(file, 'utf8')).toBe('{"v":1,"settings":{"speed":3},"giftEffects":{}}');
    // The new store starts with no copies, so the 3 can only come from the file.
    expect(await new GameDataStore({ folder }).getSetting(GAME, 'speed')).toBe(3);
  });

  it('removes with null, moves a changed key to the end and rewrites for an absent key', async () => {
    const { fileJson, store } = await makeStore();
    await store.setSetting(GAME, 'a', 1);
    await store.setSetting(GAME, 'b', { on: true });
    // withEntryAtEnd filters the old `a` out and pushes the new one, so the order goes from a, b
    // to b, a. Assigning to the existing key would have left it first.
    await store.setSetting(GAME, 'a', [1, 'x']);
    expect(Object.keys(await store.getAll(GAME))).toEqual(['b', 'a']);
    expect(await store.setSetting(GAME, 'b', null)).toBe(true);
    // Removing an absent key still yields a next record, so it is saved and answers true; false is
    // kept for the size limit.
    expect(await store.setSetting(GAME, 'never-set', null)).toBe(true);
    expect(await store.getSetting(GAME, 'b')).toBeNull();
    expect(await fileJson()).toEqual({ v: 1, settings: { a: [1, 'x'] }, giftEffects: {} });
  });

  it('keeps every one of many changes sent without waiting, of settings and bindings alike', async () => {
    const { fileJson, store } = await makeStore();
    const keys = Array.from({ length: 20 }, (_, i) => `k${i}`);
    // All 22 changes enter the queue of one game id, and each loads the copy the previous one
    // saved. Without the queue they could all start from the same empty record, and the last write
    // would drop the others.
    await Promise.all([
      ...keys.map((key, i) => store.setSetting(GAME, key, i)),
      store.setGiftEffect(GAME, 'teste-10', 'boom'),
      store.setGiftEffect(GAME, '*', 'spark'),
    ]);
    const expected = Object.fromEntries(keys.map((key, i) => [key, i]));
    expect(await fileJson()).toEqual({
      v: 1,
      settings: expected,
      giftEffects: { 'teste-10': 'boom', '*': 'spark' },
    });
    // setAll replaces the settings alone; the bindings are carried over from the current copy.
    await store.setAll(GAME, { only: 'this' });
    expect(await fileJson()).toMatchObject({
      settings: { only: 'this' },
      giftEffects: { '*': 'spark' },
    });
  });

  it('gives copies that cannot change what is stored', async () => {
    const { store } = await makeStore();
    await store.setSetting(GAME, 'list', [1]);
    const all = await store.getAll(GAME);
    // Both pushes land on structured clones: getAll clones the whole record, getSetting the single
    // value. Handing out the stored list would let a caller change it without a save.
    (all.list as number[]).push(2);
    const one = (await store.getSetting(GAME, 'list')) as number[];
    one.push(3);
    expect(await store.getSetting(GAME, 'list')).toEqual([1]);
  });

  it('answers false and keeps the data when the whole record would pass the size limit', async () => {
    const { file, store } = await makeStore();
    // One half fits together with its key. Two halves do not: the keys, quotes and punctuation of
    // {"a":"","b":""} add 15 characters, more than the one that rounding down may have spared.
    const half = Math.floor(GAME_SETTINGS_MAX_BYTES / 2);
    expect(await store.setSetting(GAME, 'a', 'x'.repeat(half))).toBe(true);
    const before = await readFile(file, 'utf8');
    expect(await store.setSetting(GAME, 'b', 'y'.repeat(half))).toBe(false);
    // A change over the limit returns no next record, so neither the copy nor the file is touched.
    expect(await store.getSetting(GAME, 'b')).toBeNull();
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  // The `__proto__` record comes from JSON.parse because that makes it an own key; in an object
  // literal the same name would address the prototype and leave the record empty.
  it.each([
    ['a key breaking the key rule', () => ({ 'has blank': 1 })],
    ['a value that is not JSON', () => ({ when: new Date() })],
    ['an infinite number', () => ({ n: Infinity })],
    ['the key __proto__, which a reread would drop', () => JSON.parse('{"__proto__":1}')],
  ])('refuses a whole record with %s and writes nothing', async (_label, record) => {
    const { file, store } = await makeStore();
    // The schema throws inside the queued change, before save is reached, so the file is never
    // created.
    await expect(store.setAll(GAME, record())).rejects.toBeInstanceOf(ZodError);
    await expect(stat(file)).rejects.toThrow();
  });
});

// A single setting is checked by the key schema on its own, not by the record schema that setAll
// uses, so this path needs its own case.
it('refuses the single setting __proto__ instead of losing it after a restart', async () => {
  const { file, store } = await makeStore();
  await expect(store.setSetting(GAME, '__proto__', 1)).rejects.toBeInstanceOf(ZodError);
  await expect(stat(file)).rejects.toThrow();
});

describe('GameDataStore gift effects', () => {
  it('binds the any-gift entry, unbinds with null and answers the stored map', async () => {
    const { store } = await makeStore();
    expect(await store.setGiftEffect(GAME, '*', 'spark')).toEqual({ '*': 'spark' });
    // The number 5655 in the expected map is the same key as the string '5655'.
    expect(await store.setGiftEffect(GAME, '5655', 'boom')).toEqual({ '*': 'spark', 5655: 'boom' });
    // This id keeps the rule but has no binding, so the filter removes nothing and the same map
    // comes back.
    expect(await store.setGiftEffect(GAME, 'unbound', null)).toEqual({
      '*': 'spark',
      5655: 'boom',
    });
    expect(await store.setGiftEffect(GAME, '*', null)).toEqual({ 5655: 'boom' });
    expect(await store.giftEffects(GAME)).toEqual({ 5655: 'boom' });
    // Nothing can be bound under an id that breaks the rule: unbinding it changes nothing.
    for (const giftId of ['', 'g'.repeat(41), '__proto__']) {
      // With null these ids leave setGiftEffect before the parse that would throw, and without a
      // save.
      expect(await store.setGiftEffect(GAME, giftId, null)).toEqual({ 5655: 'boom' });
    }
  });

  // The first three cases fail on the gift id itself; the last has a good id and fails when the
  // whole new map is parsed.
  it.each([
    ['a gift id of 41 characters', 'g'.repeat(41), 'boom'],
    ['an empty gift id', '', 'boom'],
    ['the gift id __proto__, which a reread would drop', '__proto__', 'boom'],
    ['an effect breaking the effect rule', 'teste-10', 'Boom!'],
  ])('refuses %s and writes nothing', async (_label, giftId, effect) => {
    const { file, store } = await makeStore();
    await expect(store.setGiftEffect(GAME, giftId, effect)).rejects.toBeInstanceOf(ZodError);
    await expect(stat(file)).rejects.toThrow();
  });
});

describe('GameDataStore files', () => {
  // The cases break at different depths: the first is not parseable, the second stops at the
  // version check, and the third passes that check but has no entries to salvage.
  it.each([
    ['not JSON', '{"v":1,'],
    ['version 2', '{"v":2,"settings":{},"giftEffects":{}}'],
    ['settings that are a list', '{"v":1,"settings":[1],"giftEffects":{}}'],
  ])('reads a file with %s as empty and replaces it on the next change', async (_label, text) => {
    const { file, fileJson, store } = await makeStore(text);
    expect(await store.getAll(GAME)).toEqual({});
    expect(await store.giftEffects(GAME)).toEqual({});
    // Loading never rewrites the file; the old text stays until a change is saved.
    expect(await readFile(file, 'utf8')).toBe(text);
    await store.setGiftEffect(GAME, 'teste-10', 'boom');
    expect(await fileJson()).toEqual({ v: 1, settings: {}, giftEffects: { 'teste-10': 'boom' } });
  });

  it('keeps every setting and binding that keeps its rule and drops the others', async () => {
    // `a b` breaks the key rule and `Bad Effect` the effect rule; their neighbours must survive.
    const text = JSON.stringify({
      v: 1,
      settings: { 'a b': 1, level: 3, name: 'Ana' },
      giftEffects: { g: 'Bad Effect', rosa: 'boom', '*': 'confetti' },
    });
    const { file, fileJson, store } = await makeStore(text);
    expect(await store.getAll(GAME)).toEqual({ level: 3, name: 'Ana' });
    expect(await store.giftEffects(GAME)).toEqual({ rosa: 'boom', '*': 'confetti' });
    expect(await readFile(file, 'utf8')).toBe(text);
    await store.setSetting(GAME, 'level', 4);
    // The copy holds only the salvaged entries, so the first save also removes the dropped ones
    // from disk.
    expect(await fileJson()).toEqual({
      v: 1,
      settings: { level: 4, name: 'Ana' },
      giftEffects: { rosa: 'boom', '*': 'confetti' },
    });
  });

  it.each(['../escape', 'a', '-lead', 'Upper', 'a/b', `${'a'.repeat(64)}`, '..'])(
    'never names a file for the game id %j',
    async (gameId) => {
      const { userData, store } = await makeStore();
      // Reads answer as for an empty game, while the writes below reject.
      expect(await store.getAll(gameId)).toEqual({});
      expect(await store.getSetting(gameId, 'k')).toBeNull();
      await expect(store.setSetting(gameId, 'k', 1)).rejects.toBeInstanceOf(ZodError);
      await expect(store.setAll(gameId, {})).rejects.toBeInstanceOf(ZodError);
      await expect(store.setGiftEffect(gameId, 'g', 'boom')).rejects.toBeInstanceOf(ZodError);
      // Looks at the parent folder because `../escape` would resolve to escape.json there, beside
      // game-data.
      expect(await readdir(userData)).toEqual([]);
    },
  );

  it('fails a change whose write fails and keeps the copy', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'game-data-'));
    const folder = join(userData, GAME_DATA_FOLDER);
    // A plain file takes the folder's name, so creating the folder fails with EEXIST.
    await writeFile(folder, 'not a folder');
    const store = new GameDataStore({ folder });
    await expect(store.setSetting(GAME, 'a', 1)).rejects.toMatchObject({ code: 'EEXIST' });
    // The copy is replaced only after the write succeeds, so the failed setting is not visible.
    expect(await store.getAll(GAME)).toEqual({});
    // A failed change does not block the queue: the next one runs and fails on its own write.
    await expect(store.setGiftEffect(GAME, 'g', 'boom')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await store.giftEffects(GAME)).toEqual({});
  });
});
