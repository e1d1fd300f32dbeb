/*
 * Damages the stored files of seven stores in six ways and checks that the old content stays
 * recoverable. One table says how to open a store, what it answers for a bad file and which change
 * rewrites it; a second table makes the damage. Crossed, they give 42 runs of one test body, whose
 * order matters: the read finds the file bad, and the change then moves it aside. The remaining
 * tests drive the class beneath the stores directly, for the pruning of copies and for files that
 * are good or missing.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Clock, Log } from '@orvane/shared/ports';
import { FakeEncryptionBox } from '../../test/helpers/fake-encryption-box';
import { TestClock } from '../../test/helpers/test-clock';
import { silentLog } from '../../test/helpers/test-log';
import { BAD_COPIES_KEPT, StoredFile } from './stored-file';
import { GameDataStore } from './game-data-store';
import { InstalledStore } from './installed-store';
import { EulerKeyStore, KnownGiftsStore } from './live-stores';
import { defaultSettings, SettingsStore } from './settings-store';
import { Telemetry } from './telemetry';
import { TokenStore } from './token-store';

type Deps = Readonly<{ log: Log; clock: Clock }>;

/** One store over one file: how it reads when the file is bad, and one change that rewrites it. */
type Case = Readonly<{
  store: string;
  file: string;
  /** A valid content, from which the "one bad field" variant is made. */
  badField: (box: FakeEncryptionBox) => Uint8Array | string;
  /**
   * Called twice in a test with the same folder and box: first over the damaged file, then after
   * the change, to read back what reached the disk.
   */
  open: (
    dir: string,
    box: FakeEncryptionBox,
    deps: Deps,
  ) => Readonly<{
    /** What the store answers for the bad file: its defaults or nothing. */
    read: () => Promise<unknown>;
    /**
     * Used in two directions: the damaged file must read as this, and the store reopened after
     * `change` must not.
     */
    empty: unknown;
    /** What it answers for the one-bad-field file when it keeps the good members. */
    salvaged?: unknown;
    /**
     * Has to leave something that reads differently from `empty`; otherwise the last read of the
     * test could not tell a saved change from a lost one.
     */
    change: () => Promise<unknown>;
  }>;
}>;

const SETTINGS_DEFAULTS = (dir: string) => defaultSettings(dir);

const CASES: readonly Case[] = [
  {
    store: 'settings',
    file: 'settings.json',
    // The theme is acceptable and the number is not, so the store should answer its defaults with
    // only the theme taken over.
    badField: () => '{"theme":"claro","concurrentDownloads":5}',
    open: (dir, _box, deps) => {
      const store = new SettingsStore({
        file: join(dir, 'settings.json'),
        defaults: SETTINGS_DEFAULTS(dir),
        ...deps,
      });
      return {
        read: () => store.get(),
        empty: SETTINGS_DEFAULTS(dir),
        salvaged: { ...SETTINGS_DEFAULTS(dir), theme: 'claro' },
        change: () => store.set({ textSize: 'g' }),
      };
    },
  },
  {
    store: 'installed registry',
    file: 'installed.json',
    // The entry has a version but lacks the file, size, hash and time that `change` supplies
    // below, so the registry should list no game.
    badField: () => '{"quiz":{"version":"1.0.0"}}',
    open: (dir, _box, deps) => {
      const store = new InstalledStore({ file: join(dir, 'installed.json'), ...deps });
      return {
        // Only the ids are compared, which lets an empty list stand for an empty registry.
        read: async () => [...(await store.all()).keys()],
        empty: [],
        change: () =>
          store.set('quiz', {
            version: '1.0.0',
            file: join(dir, 'quiz.zvp'),
            size: 1,
            sha256: 'a'.repeat(64),
            installedAt: '2026-01-01T00:00:00.000Z',
          }),
      };
    },
  },
  {
    store: 'telemetry queue',
    file: 'telemetry.json',
    // The single queued event is invalid, and with nothing else in the queue there is no good
    // member to salvage: the count must be 0.
    badField: () => '{"v":1,"installedSent":true,"queue":[{"name":"nope","ts":"x","props":{}}]}',
    open: (dir, _box, deps) => {
      const telemetry = new Telemetry({
        path: join(dir, 'telemetry.json'),
        fingerprint: async () => 'f'.repeat(64),
        send: async () => undefined,
        ...deps,
      });
      return {
        read: async () => {
          await telemetry.settled();
          return telemetry.pending();
        },
        empty: 0,
        // `track` gives no promise to wait for, so `settled` is awaited to be sure the event is in
        // the file before the test inspects it.
        change: async () => {
          telemetry.track('login_ok');
          await telemetry.settled();
        },
      };
    },
  },
  {
    store: 'game data',
    file: join('game-data', 'quiz.json'),
    // The bad part sits in `giftEffects`, beside the settings; `level` must survive it, and the
    // change then moves it from 1 to 2.
    badField: () => '{"v":1,"settings":{"level":1},"giftEffects":{"rosa":7}}',
    open: (dir, _box, deps) => {
      const store = new GameDataStore({ folder: join(dir, 'game-data'), ...deps });
      return {
        read: () => store.getAll('quiz'),
        empty: {},
        salvaged: { level: 1 },
        change: () => store.setSetting('quiz', 'level', 2),
      };
    },
  },
  {
    store: 'known gifts',
    file: 'live-gifts.json',
    // The negative price spoils the first gift only. The second must be kept, accent included.
    badField: () =>
      '{"v":1,"gifts":[{"id":"5655","name":"Rosa","coins":-1},{"id":"1","name":"Lírio","coins":5}]}',
    open: (dir, _box, deps) => {
      const store = new KnownGiftsStore({ file: join(dir, 'live-gifts.json'), ...deps });
      return {
        read: () => store.all(),
        empty: [],
        salvaged: [{ id: '1', name: 'Lírio', coins: 5 }],
        change: () => store.merge([{ id: '5655', name: 'Rosa', coins: 1 }]),
      };
    },
  },
  {
    store: 'sign-in token',
    file: 'auth.dat',
    // Encrypted with the same box the store is opened with, so decryption works and it is the
    // content inside that gets refused.
    badField: (box) => box.encrypt('{"v":1,"refreshToken":""}'),
    open: (dir, box, deps) => {
      const store = new TokenStore({ file: join(dir, 'auth.dat'), box, ...deps });
      return { read: () => store.load(), empty: undefined, change: () => store.save('refresh-2') };
    },
  },
  {
    store: 'Euler Stream key',
    file: 'euler.dat',
    // The key is a number here where `set` takes a text, again inside a file that decrypts
    // properly.
    badField: (box) => box.encrypt('{"v":1,"key":7}'),
    open: (dir, box, deps) => {
      const store = new EulerKeyStore({ file: join(dir, 'euler.dat'), box, ...deps });
      return { read: () => store.get(), empty: null, change: () => store.set('k'.repeat(40)) };
    },
  },
];

/** The ways a stored file goes bad; `undefined` content means a folder stands in its place. */
const DAMAGES: readonly (readonly [string, (c: Case, box: FakeEncryptionBox) => unknown])[] = [
  ['one bad field', (c, box) => c.badField(box)],
  ['truncated', (c, box) => bytesOf(c.badField(box)).subarray(0, 9)],
  ['empty', () => ''],
  ['binary', () => Uint8Array.from([0, 159, 255, 1, 128, 7])],
  ['of the wrong shape', () => '[1,2,3]'],
  ['a folder', () => undefined],
];

/**
 * Lets the damages cut and compare by bytes whether a case gives text or encrypted bytes. Cut to 9
 * bytes, the settings content becomes `{"theme":`, which is no JSON.
 */
function bytesOf(content: Uint8Array | string): Uint8Array {
  return typeof content === 'string' ? Buffer.from(content) : content;
}

async function userData() {
  const dir = await mkdtemp(join(tmpdir(), 'stored-file-'));
  // The game data case writes its damaged file before any store has run, so the folder must exist
  // already.
  await mkdir(join(dir, 'game-data'));
  const warnings: string[] = [];
  // Warnings are collected as joined lines for the later checks. The clock is fixed because the
  // name of the set-aside copy is built from its time.
  const deps: Deps = {
    log: { ...silentLog, warn: (...values) => warnings.push(values.map(String).join(' ')) },
    clock: new TestClock(Date.parse('2026-03-04T05:06:07.089Z')),
  };
  return { dir, warnings, deps };
}

describe.each(CASES)('the $store store over a bad $file', (c) => {
  it.each(DAMAGES)(
    'reads %s as empty (or its good members), then keeps it aside before the next change',
    async (d, damage) => {
      const { dir, warnings, deps } = await userData();
      const box = new FakeEncryptionBox();
      const path = join(dir, c.file);
      const content = damage(c, box) as Uint8Array | string | undefined;
      // With a folder at the path, reading fails with an error other than "missing", so the file
      // counts as bad instead of absent.
      if (content === undefined) await mkdir(path);
      else await writeFile(path, content);

      const store = c.open(dir, box, deps);
      // Only the one-bad-field damage leaves members to rescue. For the others, and for stores
      // without `salvaged`, the comparison falls back to `empty`.
      const salvaged = d === 'one bad field' ? store.salvaged : undefined;
      expect(await store.read()).toEqual(salvaged ?? store.empty);
      await store.change();

      // The fixed clock's time, with its colons and its dot turned into dashes: 05:06:07.089Z
      // becomes 05-06-07-089Z.
      const copy = `${path}.bad-2026-03-04T05-06-07-089Z`;
      // The copy must be the damaged thing itself: a folder is moved whole, and a file keeps its
      // exact bytes.
      if (content === undefined) expect((await stat(copy)).isDirectory()).toBe(true);
      else expect(new Uint8Array(await readFile(copy))).toEqual(new Uint8Array(bytesOf(content)));
      expect((await stat(path)).isFile()).toBe(true);
      // A newly opened store has nothing in memory, so this answer can only come from the
      // rewritten file.
      expect(await c.open(dir, box, deps).read()).not.toEqual(store.empty);
      // The warning names the file and never repeats what was in it.
      expect(
        warnings.some((line) => line.includes(join(basename(dirname(path)), basename(path)))),
      ).toBe(true);
      // Skips the short contents, up to the 9 bytes of the truncated one, as such a fragment could
      // match a warning by chance.
      if (content !== undefined && content.length > 9) {
        const text = Buffer.from(bytesOf(content)).toString('utf8');
        expect(warnings.join('\n')).not.toContain(text);
      }
    },
  );
});

describe('StoredFile', () => {
  it(`keeps only the newest ${BAD_COPIES_KEPT} copies of one file`, async () => {
    const { dir, deps } = await userData();
    const path = join(dir, 'settings.json');
    let time = Date.parse('2026-01-01T00:00:00.000Z');
    // Two rounds more than are kept: with a limit of 3 this writes "bad 0" to "bad 4", and the
    // first two copies must be gone.
    for (let n = 0; n < BAD_COPIES_KEPT + 2; n += 1) {
      await writeFile(path, `bad ${n}`);
      const file = new StoredFile(path, { ...deps, clock: new TestClock(time) });
      // The read is what marks the file bad. Without it `replace` would only look for a folder at
      // the path and overwrite the text without a copy.
      await file.readJson();
      await file.replace('{}');
      // A minute later gives the next copy a later stamp, so sorting by name is sorting by age.
      time += 60_000;
    }
    const copies = (await readdir(dir)).filter((name) => name.includes('.bad-')).sort();
    expect(copies).toHaveLength(BAD_COPIES_KEPT);
    expect(await readFile(join(dir, copies[0] ?? ''), 'utf8')).toBe('bad 2');
  });

  it('leaves a good or missing file alone and writes no copy', async () => {
    const { dir, warnings, deps } = await userData();
    const path = join(dir, 'settings.json');
    const file = new StoredFile(path, deps);
    // A missing file counts as good, so the `replace` that follows has nothing to set aside.
    expect(await file.readJson()).toBeUndefined();
    await file.replace('{"a":1}');
    expect(await new StoredFile(path, deps).readJson()).toEqual({ a: 1 });
    await file.replace('{"a":2}');
    // The full listing also shows that the atomic writes left no temporary file behind.
    expect(await readdir(dir)).toEqual(['game-data', 'settings.json']);
    expect(warnings).toEqual([]);
  });
});
