/*
 * Runs InstalledStore against real files, each store in its own temporary folder. A case puts an
 * initial registry on disk, reads or changes it through the store, then compares the answer with
 * the file's content. Together they fix two rules: reading leaves the disk untouched, and a change
 * shows in memory only once its write has succeeded.
 */
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstalledRecord } from '@orvane/shared/installed';
import { InstalledStore } from './installed-store';

/**
 * A record the schema accepts; the digest is 'ab' 32 times, so 64 lower-case hex digits. Cases
 * spoil one member at a time by spreading over it.
 */
function record(version: string, size = 1000): InstalledRecord {
  return {
    version,
    file: `/data/Jogos/x/${version}.zvp`,
    size,
    sha256: 'ab'.repeat(32),
    installedAt: '2026-01-02T03:04:05.678Z',
  };
}

/**
 * A string is written as it stands, so a case can store broken JSON; other values are serialised
 * first, and undefined leaves the folder without a file.
 */
async function makeStore(stored?: unknown) {
  const dir = await mkdtemp(join(tmpdir(), 'installed-'));
  const file = join(dir, 'installed.json');
  if (stored !== undefined) {
    await writeFile(file, typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  return { file, store: new InstalledStore({ file }) };
}

describe('InstalledStore', () => {
  it('starts empty without a file and creates it with the first record', async () => {
    const { file, store } = await makeStore();
    expect(await store.installedList()).toEqual([]);
    // The list above was answered from an empty map: reading must not create the file.
    await expect(stat(file)).rejects.toThrow();
    await store.set('quiz', record('1.0.0'));
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify({ quiz: record('1.0.0') }, null, 2));
  });

  it.each([
    ['not JSON', '{"quiz":'],
    ['a list', '[]'],
  ])('reads %s as the empty registry and leaves the file alone', async (_label, stored) => {
    const { file, store } = await makeStore(stored);
    const before = await readFile(file, 'utf8');
    expect((await store.all()).size).toBe(0);
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it.each([
    ['without installedAt', { ...record('1.0.0'), installedAt: undefined }],
    ['with a bad digest', { ...record('1.0.0'), sha256: 'AB'.repeat(32) }],
  ])('keeps the valid records beside one %s, and the whole old file aside', async (_l, bad) => {
    // JSON.stringify leaves out a member that is undefined, so the first case's record reaches the
    // disk with no installedAt at all.
    const { file, store } = await makeStore({ aa: record('1.0.0'), bb: bad, cc: record('3.0.0') });
    const before = await readFile(file, 'utf8');
    expect([...(await store.all()).keys()]).toEqual(['aa', 'cc']);
    expect(await readFile(file, 'utf8')).toBe(before);
    // Reading only marked the file as bad. This first change is what sets the old content aside,
    // before the registry without 'bb' takes its place.
    await store.set('dd', record('4.0.0'));
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toEqual(['aa', 'cc', 'dd']);
    const [copy] = (await readdir(dirname(file))).filter((name) => name.includes('.bad-'));
    expect(await readFile(join(dirname(file), copy ?? ''), 'utf8')).toBe(before);
  });

  it('drops members a record does not have, also at the next write', async () => {
    const { file, store } = await makeStore({ quiz: { ...record('1.0.0'), note: 'x' } });
    expect(await store.get('quiz')).toEqual(record('1.0.0'));
    await store.set('corrida', record('2.0.0'));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      quiz: record('1.0.0'),
      corrida: record('2.0.0'),
    });
  });

  it('replaces a game’s record with a new installation', async () => {
    const { store } = await makeStore({ quiz: record('1.1.0', 10) });
    await store.set('quiz', record('1.2.0', 20));
    expect(await store.installedList()).toEqual([{ gameId: 'quiz', version: '1.2.0', size: 20 }]);
  });

  it('keeps both of two installations that finish together, and removes one', async () => {
    const { file, store } = await makeStore();
    // Without the store's queue both changes would start from the same empty map, and the later
    // write would lose the other's record.
    await Promise.all([store.set('aa', record('1.0.0')), store.set('bb', record('2.0.0'))]);
    await store.remove('aa');
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toEqual(['bb']);
    expect([...(await store.all()).keys()]).toEqual(['bb']);
  });

  it('refuses an invalid id or record without writing', async () => {
    const { file, store } = await makeStore();
    await expect(store.set('A', record('1.0.0'))).rejects.toThrow();
    await expect(store.set('quiz', { ...record('1.0.0'), size: -1 })).rejects.toThrow();
    await expect(stat(file)).rejects.toThrow();
  });

  it('passes a failed write on and keeps the registry in memory', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'installed-'));
    await writeFile(join(dir, 'blocker'), '');
    // The folder part of this path is a regular file, so nothing can be created beneath it and the
    // write has to fail.
    const store = new InstalledStore({ file: join(dir, 'blocker', 'installed.json') });
    await expect(store.set('quiz', record('1.0.0'))).rejects.toThrow();
    expect((await store.all()).size).toBe(0);
  });
});
