/*
 * Runs the settings store against real files in fresh temporary folders, so that the record it
 * answers and the bytes on disk can be checked separately. A helper seeds the file and builds the
 * store for nearly every test. The first group covers reading, where bad content falls back to the
 * defaults and the file keeps its text. The second covers changes: a patch is refused whole,
 * merged and written in full, or skipped when nothing differs. Checks with `toBe` rely on the
 * store handing out one shared record until a change replaces it.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { defaultSettings, SettingsStore } from './settings-store';

/**
 * Without an argument no file is created; an empty string would still create one, as only
 * undefined skips the write. The defaults hang on the temporary folder, so `gamesDir` differs from
 * test to test.
 */
async function makeStore(fileText?: string) {
  const dir = await mkdtemp(join(tmpdir(), 'settings-'));
  const file = join(dir, 'settings.json');
  if (fileText !== undefined) await writeFile(file, fileText);
  const defaults = defaultSettings(dir);
  return { dir, file, defaults, store: new SettingsStore({ file, defaults }) };
}

describe('SettingsStore reading', () => {
  it('answers the defaults without a file and creates none until a change', async () => {
    const { dir, file, store } = await makeStore();
    const settings = await store.get();
    expect(settings.gamesDir).toBe(join(dir, 'Jogos'));
    expect(settings).toEqual(defaultSettings(dir));
    await expect(stat(file)).rejects.toThrow();
  });

  it.each([
    ['not JSON', '{"theme":'],
    ['the JSON null', 'null'],
    ['a number', '42'],
    ['a list', '[{"theme":"claro"}]'],
  ])('reads %s as the defaults and leaves the file untouched', async (_label, text) => {
    const { file, defaults, store } = await makeStore(text);
    expect(await store.get()).toEqual(defaults);
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('takes the default for a member breaking its rule only, and keeps the others', async () => {
    const text = '{"concurrentDownloads":7,"tiktokUser":"@ana","theme":"claro","textSize":"xg"}';
    const { file, defaults, store } = await makeStore(text);
    // 7 and "xg" are absent from the expected record: those two members come back as the defaults
    // 2 and "m", while the valid ones survive.
    expect(await store.get()).toEqual({ ...defaults, tiktokUser: '@ana', theme: 'claro' });
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('lays stored fields over the defaults and drops members it does not know', async () => {
    const { defaults, store } = await makeStore('{"theme":"claro","fromAnotherVersion":1}');
    const settings = await store.get();
    expect(settings).toEqual({ ...defaults, theme: 'claro' });
    expect(settings).not.toHaveProperty('fromAnotherVersion');
  });

  it('gives every early caller the same record, which nobody can change', async () => {
    const { store } = await makeStore();
    const [a, b] = await Promise.all([store.get(), store.get()]);
    // The store keeps the promise of the read, not its result, so a second call made before the
    // file is read joins the first.
    expect(a).toBe(b);
    // `Object.freeze` is shallow, so the nested list needs a freeze of its own.
    expect(Object.isFrozen(a) && Object.isFrozen(a.firstSteps)).toBe(true);
  });
});

describe('SettingsStore changes', () => {
  // The numbers sit just past the limits that the accepting table below reaches. The unknown field
  // travels with a valid one, so the patch must fail as a whole rather than lose only the stray
  // member.
  it.each([
    ['speedLimitMBps 0', { speedLimitMBps: 0 }],
    ['speedLimitMBps 1001', { speedLimitMBps: 1001 }],
    ['speedLimitMBps 2.5', { speedLimitMBps: 2.5 }],
    ['a 25-character handle', { tiktokUser: `@${'a'.repeat(25)}` }],
    ['a handle with a hyphen', { tiktokUser: '@ab-cd' }],
    ['two first steps', { firstSteps: [true, false] }],
    ['a field the settings do not have', { theme: 'claro', colour: 'red' }],
    ['an empty games folder', { gamesDir: '' }],
    ['not a record', 'claro'],
  ])('refuses a patch with %s and changes nothing', async (_label, patch) => {
    const { file, store } = await makeStore('{"theme":"claro"}');
    const before = await store.get();
    await expect(store.set(patch)).rejects.toBeInstanceOf(ZodError);
    expect(await store.get()).toBe(before);
    expect(await readFile(file, 'utf8')).toBe('{"theme":"claro"}');
  });

  it.each([
    ['no speed limit', { speedLimitMBps: null }],
    ['the largest speed limit', { speedLimitMBps: 1000 }],
    ['a handle with its at sign', { tiktokUser: '@Abc.de_12' }],
    ['a 24-character handle', { tiktokUser: 'a'.repeat(24) }],
  ])('accepts %s unchanged', async (_label, patch) => {
    // The stored 5 makes both speed limits real changes. A patch equal to the record would skip
    // the write and leave the one-member file in place.
    const { file, store } = await makeStore('{"speedLimitMBps":5}');
    const settings = await store.set(patch);
    expect(settings).toMatchObject(patch);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(settings);
  });

  it('writes the whole record with two-space indentation in the field order', async () => {
    const { file, defaults, store } = await makeStore('{"extra":true,"theme":"claro"}');
    await store.set({ brandHidden: true });
    const text = await readFile(file, 'utf8');
    // Overriding a key in a spread keeps its position, so this text has the field order of the
    // defaults.
    expect(text).toBe(JSON.stringify({ ...defaults, theme: 'claro', brandHidden: true }, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(defaults));
  });

  it('keeps both of two patches sent together', async () => {
    const { file, store } = await makeStore();
    // Both calls start before either has finished. Unless the second waited to merge over the
    // first one's result, both would build on the defaults and the later write would drop a
    // change.
    await Promise.all([store.set({ theme: 'claro' }), store.set({ brandHidden: true })]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      theme: 'claro',
      brandHidden: true,
    });
    expect(await store.get()).toMatchObject({ theme: 'claro', brandHidden: true });
  });

  it('skips the write when the patch changes nothing', async () => {
    const { file, store } = await makeStore();
    const before = await store.get();
    expect(await store.set({ brandHidden: false, theme: 'escuro' })).toBe(before);
    await expect(stat(file)).rejects.toThrow();
  });

  it('passes a failed write on and keeps the record', async () => {
    // A plain file stands where the settings folder should be, so the write fails while `get`
    // still answers a record.
    const dir = await mkdtemp(join(tmpdir(), 'settings-'));
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, '');
    const store = new SettingsStore({
      file: join(blocker, 'settings.json'),
      defaults: defaultSettings(dir),
    });
    const before = await store.get();
    await expect(store.set({ theme: 'claro' })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await store.get()).toBe(before);
    // The queue carries on after a failure.
    await expect(store.set({ theme: 'escuro' })).resolves.toBe(before);
  });
});
