/*
 * Exercises the refresh token store on real files in temporary folders, with a fake encryption box
 * whose availability can be switched off. The tests follow a token through saving, loading and
 * clearing, and check that trouble shows up as false or undefined instead of an exception. Some
 * prepare the file first, to see how the store treats content it did not write itself.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeEncryptionBox } from '../../test/helpers/fake-encryption-box';
import { createEncryptionBox } from './encryption-box';
import { TokenStore } from './token-store';

/**
 * The callback receives the same box the store will use, so a test can prepare content that
 * decrypts properly. Without a callback the file does not exist yet.
 */
async function makeStore(fileBytes?: (box: FakeEncryptionBox) => Uint8Array | string) {
  const dir = await mkdtemp(join(tmpdir(), 'tokens-'));
  const file = join(dir, 'auth.dat');
  const box = new FakeEncryptionBox();
  if (fileBytes) await writeFile(file, fileBytes(box));
  return { dir, file, box, store: new TokenStore({ file, box }) };
}

describe('TokenStore', () => {
  it('writes the encrypted compact record owner-only and a new store reads it back', async () => {
    const { file, box, store } = await makeStore();
    expect(await store.save('refresh-1')).toBe(true);
    const bytes = await readFile(file);
    expect(bytes.includes('refresh-1')).toBe(false);
    expect(box.decrypt(bytes)).toBe('{"v":1,"refreshToken":"refresh-1"}');
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A fresh store has nothing in memory, so the token must come from the file.
    expect(await new TokenStore({ file, box }).load()).toBe('refresh-1');
  });

  // Only the first row is unencrypted. The others are encrypted with the store's own box, so they
  // decrypt and must be turned down for their content: broken JSON, the wrong shape, version or
  // token.
  it.each([
    ['bytes the encryption did not make', () => 'plain text'],
    ['text that is not JSON', (box: FakeEncryptionBox) => box.encrypt('{"v":1,')],
    ['a JSON list', (box: FakeEncryptionBox) => box.encrypt('["refresh-1"]')],
    ['a wrong version', (box: FakeEncryptionBox) => box.encrypt('{"v":2,"refreshToken":"r"}')],
    ['an empty token', (box: FakeEncryptionBox) => box.encrypt('{"v":1,"refreshToken":""}')],
    [
      'a token that is not text',
      (box: FakeEncryptionBox) => box.encrypt('{"v":1,"refreshToken":7}'),
    ],
  ])('reads a file holding %s as nothing', async (_label, bytes) => {
    const { store } = await makeStore(bytes);
    expect(await store.load()).toBeUndefined();
  });

  it('reads nothing when there is no file', async () => {
    const { store } = await makeStore();
    expect(await store.load()).toBeUndefined();
  });

  it('without encryption stores nothing, leaves an older file alone and reads nothing', async () => {
    const { file, box, store } = await makeStore((b) => b.encrypt('{"v":1,"refreshToken":"old"}'));
    const before = await readFile(file);
    // Switched off after the file was written, so a perfectly readable token exists and must still
    // not be returned.
    box.available = false;
    expect(await store.save('new')).toBe(false);
    expect(await store.load()).toBeUndefined();
    // Comparing the bytes shows that neither the refused save nor the load touched the older file.
    expect(await readFile(file)).toEqual(before);
  });

  it('treats a keyring that fails to answer as unavailable', async () => {
    // The store asks for availability outside its own try block, so an exception there would
    // reject the save. The box has to turn the exception into "unavailable" for the save to answer
    // false.
    const box = createEncryptionBox({
      isAvailable: () => {
        throw new Error('keyring locked');
      },
      encrypt: () => new Uint8Array(),
      decrypt: () => '',
    });
    const dir = await mkdtemp(join(tmpdir(), 'tokens-'));
    const store = new TokenStore({ file: join(dir, 'auth.dat'), box });
    expect(await store.save('refresh-1')).toBe(false);
    await expect(stat(join(dir, 'auth.dat'))).rejects.toThrow();
  });

  it('answers false when the file cannot be written', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tokens-'));
    await writeFile(join(dir, 'blocker'), '');
    // The parent of the target path is a plain file, so the write must fail even though encryption
    // works.
    const store = new TokenStore({
      file: join(dir, 'blocker', 'auth.dat'),
      box: new FakeEncryptionBox(),
    });
    expect(await store.save('refresh-1')).toBe(false);
  });

  it('clears after a save that was still running, and clearing twice is no failure', async () => {
    const { file, store } = await makeStore();
    const saved = store.save('refresh-1');
    // Called without awaiting the save. The store's queue runs the deletion after the write; the
    // other way round, the token would remain on disk after a sign-out.
    const cleared = store.clear();
    expect(await saved).toBe(true);
    await cleared;
    await expect(stat(file)).rejects.toThrow();
    await expect(store.clear()).resolves.toBeUndefined();
    expect(await store.load()).toBeUndefined();
  });
});
