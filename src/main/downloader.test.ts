/*
 * Drives the download manager from start to finished, failed or canceled item, against a local
 * HTTP host told how to misbehave and real files in a games folder. A test first creates
 * `harness`, then publishes a pack, which both serves its bytes and sets the answer to the game's
 * link request, and then downloads it and checks the item, the events, the requests and the
 * folder. `host` and `key` are shared by all tests, while `harness` is replaced by each, so the
 * helpers that read it work only after its creation. Faults enter through overridden dependencies
 * (`openPart`, `installed`, `clock`, `sleep`) or through `host.behave`.
 */
import { mkdir, open, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { FAILURE_TEXTS } from '@orvane/shared/failures';
import type { DownloadAnswer } from '@orvane/shared/downloads';
import { generatePublisherKey } from '../../tools/zvp/pack-writer';
import { ApiCallError } from './api-client';
import { systemClock } from '@orvane/shared/ports';
import { systemSleep, type DownloadManagerDeps } from './downloader';
import { TestClock } from '../../test/helpers/test-clock';
import { silentLog } from '../../test/helpers/test-log';
import { MisbehavingHost, type HostBehaviour } from '../../test/helpers/misbehaving-host';
import { DownloadHarness, answerFor, sha256Of } from '../../test/helpers/download-fixtures';
import { sizedPack } from '../../test/helpers/packs';

/**
 * The harness is created with this key and the packs are signed with it; a pack signed with
 * another generated key is expected to fail as `pack_invalid`.
 */
const key = generatePublisherKey();
const GAME = 'quiz-live';

let host: MisbehavingHost;
let harness: DownloadHarness;

beforeAll(async () => {
  host = await MisbehavingHost.start();
});
afterAll(async () => {
  await host.close();
});
// The host outlives the tests, so a behaviour or a request left over from one would falsify the
// request counts of the next. The request list is emptied in place, and `harness` may still be
// unset if the first test fails before creating one.
afterEach(async () => {
  host.behave({ kind: 'normal' });
  host.requests.length = 0;
  await harness?.dispose();
});

/** Serves a pack under a path of its own and makes it the game's download link. */
function publish(gameId: string, version: string, pack: Uint8Array): DownloadAnswer {
  // Part of the digest goes into the path, so two different packs published under the same game
  // and version do not share a link.
  const url = host.serve(`/packs/${gameId}/${version}-${sha256Of(pack).slice(0, 8)}.zvp`, pack);
  const answer = answerFor(gameId, version, url, pack);
  // Replaces the game's earlier answer: publishing 1.1.0 after 1.0.0 makes the next download of
  // the game an update.
  harness.answers.set(gameId, answer);
  return answer;
}

/**
 * Repeats the naming of `packPathsIn`; the two must change together, or a partial file prepared
 * here is never found by the transfer.
 */
function partOf(gameId: string, version: string): string {
  return join(harness.folderOf(gameId), `${version}.zvp.part`);
}

/**
 * Any failure of `stat` answers null, which the tests read as the file being gone.
 */
async function sizeOrNull(path: string): Promise<number | null> {
  return stat(path).then(
    (info) => info.size,
    () => null,
  );
}

function deferred<T>() {
  // The promise runs its executor synchronously, so `resolve` is assigned before the function
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('one transfer', () => {
  it('installs a fresh download and publishes it with the installed list', async () => {
    harness = await DownloadHarness.create(key);
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0', contentBytes: 300_000 });
    const answer = publish(GAME, '1.0.0', pack);

    const item = await harness.download(GAME);

    // `toEqual` ignores keys whose value is undefined but not set ones, so a leftover `resumeAt`
    // or `error` on the finished item would fail here.
    expect(item).toEqual({
      gameId: GAME,
      state: 'done',
      received: pack.length,
      total: pack.length,
    });
    const file = join(harness.folderOf(GAME), '1.0.0.zvp');
    expect(sha256Of(await readFile(file))).toBe(answer.pack_sha256);
    // The exact listing also proves that the partial file was renamed rather than copied.
    expect(await readdir(harness.folderOf(GAME))).toEqual(['1.0.0.zvp']);
    expect(await harness.installed.get(GAME)).toMatchObject({
      version: '1.0.0',
      file,
      size: pack.length,
      sha256: answer.pack_sha256,
    });
    // With nothing on disk the offset is 0, and `requestPack` then sends no range header at all.
    expect(host.requests).toEqual([expect.objectContaining({ range: undefined, status: 200 })]);
    const states = harness.events.map((event) => event.items[0]?.state);
    expect(states[0]).toBe('queued');
    expect(states).toContain('downloading');
    // The event before the last must already be the verification: no late progress report may
    // follow it and turn the item back to downloading.
    expect(states.at(-2)).toBe('verifying');
    expect(harness.events.at(-1)?.installed).toEqual([
      { gameId: GAME, version: '1.0.0', size: pack.length },
    ]);
    // Progress never runs backwards and never exceeds the pack.
    const received = harness.events.map((event) => event.items[0]?.received ?? 0);
    // Sorting works in place, so a copy is sorted; without the copy the list would be compared
    // with itself. The comparator is needed because the default order compares numbers as text.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(Math.max(...received)).toBe(pack.length);
  });

  // These bytes differ from the pack's start, so the digest comes out right only if the 200 answer
  // both restarts the hash and truncates the file. Appending to them, or keeping them in the hash,
  // would end as `download_corrupted`.
  const garbage = new Uint8Array(400).fill(0x55);
  // `partial` is what lies on disk beforehand: the pack's first 400 bytes, the garbage, or that
  // many zero bytes. `range` and `status` describe the single request expected. With a 1000-byte
  // pack, a part of 400 asks for `bytes=400-`, while parts of 1000 and 1500 are not below the
  // size, so `receive` deletes them and asks for everything.
  it.each<{
    name: string;
    partial: 'head' | 'garbage' | number;
    behaviour: HostBehaviour;
    range: string | undefined;
    status: number;
  }>([
    {
      name: '206 completes a 400-byte part',
      partial: 'head',
      behaviour: { kind: 'normal' },
      range: 'bytes=400-',
      status: 206,
    },
    {
      name: '200 overwrites a 400-byte part',
      partial: 'garbage',
      behaviour: { kind: 'ignoreRange' },
      range: 'bytes=400-',
      status: 200,
    },
    {
      name: 'a part as large as the pack restarts from 0',
      partial: 1000,
      behaviour: { kind: 'normal' },
      range: undefined,
      status: 200,
    },
    {
      name: 'a part larger than the pack restarts from 0',
      partial: 1500,
      behaviour: { kind: 'normal' },
      range: undefined,
      status: 200,
    },
  ])('resumption: $name', async ({ partial, behaviour, range, status }) => {
    harness = await DownloadHarness.create(key);
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0', size: 1000 });
    const answer = publish(GAME, '1.0.0', pack);
    await mkdir(harness.folderOf(GAME), { recursive: true });
    const bytes =
      partial === 'head'
        ? pack.subarray(0, 400)
        : partial === 'garbage'
          ? garbage
          : new Uint8Array(partial);
    // The part has to carry the version that the answer names, since the transfer looks for it
    // only after the link has arrived.
    await writeFile(partOf(GAME, '1.0.0'), bytes);
    host.behave(behaviour);

    const item = await harness.download(GAME);

    expect(item.state).toBe('done');
    expect(host.requests).toEqual([expect.objectContaining({ range, status })]);
    const installed = await readFile(join(harness.folderOf(GAME), '1.0.0.zvp'));
    expect(sha256Of(installed)).toBe(answer.pack_sha256);
    // The part is gone because the install renamed it; nothing else in a successful run deletes
    // it.
    expect(await sizeOrNull(partOf(GAME, '1.0.0'))).toBeNull();
  });

  // The rows fail at different points. A status other than 200 or 206 is refused before the body
  // is read; a short body ends with 999 of 1000 bytes and fails the size check at the end of
  // `pump`; a long one is stopped in `ChunkSink.add` before the surplus is hashed or written; a
  // changed byte leaves the length right, so only the digest comparison finds it.
  it.each<{ name: string; behaviour: HostBehaviour; code: string; message: string }>([
    {
      name: '404',
      behaviour: { kind: 'status', status: 404 },
      code: 'download_failed',
      message: mainStrings.downloadFailed,
    },
    {
      name: '500',
      behaviour: { kind: 'status', status: 500 },
      code: 'download_failed',
      message: mainStrings.downloadFailed,
    },
    {
      name: 'one byte short',
      behaviour: { kind: 'oneByteShort' },
      code: 'download_corrupted',
      message: mainStrings.downloadCorrupted,
    },
    {
      name: 'one byte too many',
      behaviour: { kind: 'oneByteLong' },
      code: 'download_corrupted',
      message: mainStrings.downloadCorrupted,
    },
    {
      name: 'one byte changed',
      behaviour: { kind: 'corrupt', at: 700 },
      code: 'download_corrupted',
      message: mainStrings.downloadCorrupted,
    },
  ])('$name gives $code and deletes the partial file', async ({ behaviour, code, message }) => {
    harness = await DownloadHarness.create(key);
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0', size: 1000 });
    publish(GAME, '1.0.0', pack);
    await mkdir(harness.folderOf(GAME), { recursive: true });
    // An existing part makes the deletion visible in each row: after a 404 or 500 the transfer
    // never opens the file, so without this one its absence would prove nothing.
    await writeFile(partOf(GAME, '1.0.0'), pack.subarray(0, 400));
    host.behave(behaviour);

    const item = await harness.download(GAME);

    expect(item).toMatchObject({ state: 'error', error: { code, message } });
    // None of these is a broken transfer: no resumption.
    expect(host.requests).toHaveLength(1);
    expect(await sizeOrNull(partOf(GAME, '1.0.0'))).toBeNull();
    expect(await harness.installed.all()).toEqual(new Map());
    // The failure is reported once, with the same code that the item shows.
    expect(harness.failures).toEqual([{ code, gameId: GAME }]);
  });

  // These packs arrive undamaged, so the transfer accepts them and the refusal has to come from
  // `PackInstaller.check`. The rows hold functions, so a pack is built only when its test runs.
  it.each<{ name: string; pack: () => Uint8Array }>([
    {
      name: 'names another game',
      // The signature is in order here; it is the comparison of the manifest's `game_id` with the
      // requested game that refuses the pack.
      pack: () => sizedPack({ key, gameId: 'other-game', version: '1.1.0' }),
    },
    {
      name: 'names another version',
      pack: () => sizedPack({ key, gameId: GAME, version: '1.0.9' }),
    },
    {
      name: 'is signed by an unknown publisher',
      // A newly generated key is not the one the harness was created with, so the signature does
      // not count even though game and version match.
      pack: () => sizedPack({ key: generatePublisherKey(), gameId: GAME, version: '1.1.0' }),
    },
    {
      name: 'carries a payload other than its manifest signs',
      // Flips the lowest bit of the payload byte at index 9. The length stays the same, so the
      // check has to read the content to notice.
      pack: () =>
        sizedPack({
          key,
          gameId: GAME,
          version: '1.1.0',
          tamper: { payload: (payload) => payload.map((byte, i) => (i === 9 ? byte ^ 1 : byte)) },
        }),
    },
    {
      // Opening leaves the entries unchecked; installing checks them all.
      name: 'lists a file entry against the rules',
      pack: () =>
        sizedPack({
          key,
          gameId: GAME,
          version: '1.1.0',
          tamper: {
            // Adds an entry with a negative size after the genuine ones. It comes to light only
            // because `check` calls `entries.all()`; without that call the pack would install and
            // fail when the entry is looked up.
            manifest: (m) => ({ ...m, files: [...(m.files as object[]), { path: 'x', size: -1 }] }),
          },
        }),
    },
  ])(
    'a correct download of a pack that $name is pack_invalid; the old version stays',
    async ({ pack }) => {
      harness = await DownloadHarness.create(key);
      const old = sizedPack({ key, gameId: GAME, version: '1.0.0' });
      publish(GAME, '1.0.0', old);
      await harness.download(GAME);
      const before = await harness.installed.get(GAME);
      publish(GAME, '1.1.0', pack());

      const item = await harness.download(GAME);

      expect(item).toMatchObject({
        state: 'error',
        error: { code: 'pack_invalid', message: mainStrings.packInvalid },
      });
      expect(await harness.installed.get(GAME)).toEqual(before);
      // The 1.1.0 part must be gone as well: `pack_invalid` condemns the received bytes, unlike an
      // unreachable host or a full disk.
      expect(await readdir(harness.folderOf(GAME))).toEqual(['1.0.0.zvp']);
      expect(sha256Of(await readFile(join(harness.folderOf(GAME), '1.0.0.zvp')))).toBe(
        sha256Of(old),
      );
    },
  );

  it('flushes the received pack to the disk before it becomes the installed file', async () => {
    const steps: string[] = [];
    harness = await DownloadHarness.create(key, {
      // Wraps the real handle, so the work is still done while its order is recorded. The same
      // opener serves the receiving handle and the later `r+` one, which is why two closes are
      // expected.
      openPart: async (path, flags) => {
        const handle = await open(path, flags);
        // The originals are bound before they are replaced; the replacements would otherwise call
        // themselves, or call a method that has lost its handle.
        const [sync, close] = [handle.sync.bind(handle), handle.close.bind(handle)];
        handle.sync = () => (steps.push('sync'), sync());
        handle.close = () => (steps.push('close'), close());
        return handle;
      },
      installed: {
        // `harness` is read when the install runs, not when this object is built, so it may be
        // named here although `create` has not returned yet. `install` renames the file before
        // calling `set`, so a sync noted before this step came before the recording, and the
        // rename lies between verification and it.
        set: async (gameId, record) => {
          steps.push('recorded');
          await harness.installed.set(gameId, record);
        },
        installedList: () => harness.installed.installedList(),
      },
    });
    publish(GAME, '1.0.0', sizedPack({ key, gameId: GAME, version: '1.0.0' }));

    expect((await harness.download(GAME)).state).toBe('done');
    // The writing handle closes once its writes have landed; the flush comes after them.
    expect(steps).toEqual(['close', 'sync', 'close', 'recorded']);
  });

  it('a write that lands in the wrong place fails the download, though every byte arrived right', async () => {
    // The second write goes one write further on; the third then covers that place, and the
    // second's own stays a hole. The network's digest cannot see it: only the bytes on disk can.
    harness = await DownloadHarness.create(key, {
      // `ChunkSink` starts a write only after the previous one has landed, so plain counters are
      // enough to number the writes and track the position.
      openPart: async (path, flags) => {
        const handle = await open(path, flags);
        const writev = handle.writev.bind(handle);
        let at = 0;
        let writes = 0;
        handle.writev = async <T extends readonly NodeJS.ArrayBufferView[]>(pieces: T) => {
          const length = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
          writes += 1;
          // `at` is where the write belongs. With writes of length L, the second belongs at L but
          // goes to 2L, the third then lands on 2L too, and L to 2L stays empty. The returned byte
          // count is still right, so the sink's check for short writes passes.
          const result = await writev(pieces, writes === 2 ? at + length : at);
          at += length;
          return result;
        };
        return handle;
      },
    });
    // Large enough for at least three disk writes, as the sink hands over about 1 MiB at a time;
    // with only two, nothing would cover the misplaced one.
    publish(GAME, '1.0.0', sizedPack({ key, gameId: GAME, version: '1.0.0', contentBytes: 5e6 }));

    expect(await harness.download(GAME)).toMatchObject({
      state: 'error',
      error: { code: 'pack_invalid', message: mainStrings.packInvalid },
    });
    expect(await harness.installed.all()).toEqual(new Map());
    expect(await readdir(harness.folderOf(GAME))).toEqual([]);
  });

  it('a refused link request ends the download with its own code', async () => {
    harness = await DownloadHarness.create(key);
    // No answer was set for this game. A failed first link request is not retried, so its own code
    // reaches the item instead of a general download error.
    expect(await harness.download('quiz-two')).toMatchObject({
      state: 'error',
      error: { code: 'not_found' },
    });
    expect(harness.failures).toEqual([{ code: 'not_found', gameId: 'quiz-two' }]);
  });
});

/** Short pauses, so that tests of resumption run in milliseconds. */
const QUICK_RESUME = {
  firstPauseMs: 5,
  longestPauseMs: 20,
  triesWithoutProgress: 3,
  giveUpAfterMs: 60_000,
};

describe('resuming by itself', () => {
  const logs: string[] = [];
  // The overrides are spread last, so a test can replace the quick policy or the log. The shared
  // log list is emptied here because tests count its lines exactly.
  async function resumingHarness(overrides: Partial<DownloadManagerDeps> = {}) {
    logs.length = 0;
    harness = await DownloadHarness.create(key, {
      resumePolicy: QUICK_RESUME,
      log: { ...silentLog, info: (...values) => logs.push(values.join(' ')) },
      ...overrides,
    });
    return harness;
  }

  // A dropped connection surfaces as `BrokenTransferError`. Silence is ended by the watchdog,
  // which aborts the request and surfaces as `StalledTransferError`; its time-out is cut to 300 ms
  // for that row. Both count as resumable.
  it.each<{ name: string; first: HostBehaviour; stallTimeoutMs?: number }>([
    { name: 'a dropped connection', first: { kind: 'drop', afterBytes: 150_000 } },
    {
      name: 'a host that goes silent',
      first: { kind: 'stall', afterBytes: 150_000 },
      stallTimeoutMs: 300,
    },
  ])('$name: one start, a fresh link, the rest from the partial size', async (test) => {
    // The key is left out rather than passed as undefined, because spreading an undefined value
    // would overwrite the one already there.
    await resumingHarness(test.stallTimeoutMs ? { stallTimeoutMs: test.stallTimeoutMs } : {});
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0', contentBytes: 400_000 });
    const answer = publish(GAME, '1.0.0', pack);
    let links = 0;
    // An answer given as a function is called for each link request, which lets the test count
    // them: a resumption must ask for a new link instead of reusing the old one.
    harness.answers.set(GAME, async () => {
      links += 1;
      return answer;
    });
    let first = true;
    // The behaviour function is asked per request; the comma expression clears `first` and yields
    // the row's fault, so only the first request is broken.
    host.behave(() => (first ? ((first = false), test.first) : { kind: 'normal' }));

    const item = await harness.download(GAME);

    expect(item.state).toBe('done');
    expect(links).toBe(2);
    const [broken, resumed] = host.requests;
    expect(broken).toMatchObject({ range: undefined, status: 200 });
    // The resumed range starts at the size of the partial file. Without a range header the match
    // is undefined and the number becomes NaN, which fails the next comparison.
    const kept = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? '')?.[1]);
    expect(kept).toBeGreaterThan(0);
    // It may be less than what the host sent, as bytes can be lost when a connection breaks, but
    // never more.
    expect(kept).toBeLessThanOrEqual(150_000);
    expect(resumed?.status).toBe(206);
    expect(sha256Of(await readFile(join(harness.folderOf(GAME), '1.0.0.zvp')))).toBe(
      answer.pack_sha256,
    );
    // It never looked finished in between, and the resumption was logged.
    const states = harness.events.map((event) => event.items[0]?.state);
    expect(states.filter((state) => state === 'error')).toEqual([]);
    // Exactly one line: one break leads to one resumption. The pause is left out of the pattern
    // because it is varied at random.
    expect(logs).toEqual([expect.stringMatching(/^download_resume game=quiz-live try=1 at=\d+/)]);
    expect(harness.failures).toEqual([]);
  });

  it('keeps going while each try brings bytes, however many breaks', async () => {
    await resumingHarness();
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0', contentBytes: 400_000 });
    const answer = publish(GAME, '1.0.0', pack);
    // Each answer breaks after 60,000 bytes, so 400,000 bytes need at least seven requests, more
    // than the three fruitless tries allowed. Every try brings bytes, which sets the count of
    // fruitless ones back to 0.
    host.behave({ kind: 'drop', afterBytes: 60_000 });

    const item = await harness.download(GAME);

    expect(item.state).toBe('done');
    expect(host.requests.length).toBeGreaterThan(QUICK_RESUME.triesWithoutProgress + 2);
    expect(sha256Of(await readFile(join(harness.folderOf(GAME), '1.0.0.zvp')))).toBe(
      answer.pack_sha256,
    );
  });

  it('a host that never comes back ends in error after the bounded tries, the partial kept', async () => {
    await resumingHarness();
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0' });
    // Nothing is expected to listen at this address, so `fetch` itself rejects, which
    // `requestPack` turns into a resumable `network_error`.
    harness.answers.set(GAME, answerFor(GAME, '1.0.0', 'http://127.0.0.1:9/pack.zvp', pack));
    await mkdir(harness.folderOf(GAME), { recursive: true });
    await writeFile(partOf(GAME, '1.0.0'), pack.subarray(0, 400));

    expect(await harness.download(GAME)).toMatchObject({
      state: 'error',
      error: { code: 'network_error', message: FAILURE_TEXTS.network_error },
    });
    // Tries 1 to 3 raise the fruitless count to 3, which is still allowed, with pauses of about 5,
    // 10 and 20 ms; the fourth raises it to 4 and ends the download. The space after the name
    // keeps the `download_resume_gave_up` line out of the count.
    expect(logs.filter((line) => line.startsWith('download_resume '))).toHaveLength(
      QUICK_RESUME.triesWithoutProgress,
    );
    expect(logs.at(-1)).toMatch(/^download_resume_gave_up game=quiz-live tries=4/);
    // An unreachable host says nothing about the bytes on disk, so the 400 stay for the next
    // start.
    expect(await sizeOrNull(partOf(GAME, '1.0.0'))).toBe(400);
    expect(harness.failures).toEqual([{ code: 'network_error', gameId: GAME }]);
  });

  it('gives up once nothing has arrived for the time limit, whatever the tries', async () => {
    let now = 0;
    // Only the reading of the time is faked; timers stay real. The limit of 1000 tries is there so
    // that time alone can end the download.
    await resumingHarness({
      clock: { ...systemClock, now: () => now },
      resumePolicy: { ...QUICK_RESUME, triesWithoutProgress: 1000, giveUpAfterMs: 1000 },
    });
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0' });
    const unreachable = answerFor(GAME, '1.0.0', 'http://127.0.0.1:9/pack.zvp', pack);
    // Each try takes 400 ms of the clock: the third one ends past the limit.
    harness.answers.set(GAME, async () => {
      now += 400;
      return unreachable;
    });

    expect((await harness.download(GAME)).state).toBe('error');
    // Progress counts from 0. The first try ends at 400 and the second at 800, both within 1000
    // ms, so each is followed by a pause; the third ends at 1200 and gives up without one.
    expect(logs.filter((line) => line.startsWith('download_resume '))).toHaveLength(2);
  });

  it('asks a fresh link after a failed one while the server is out of reach', async () => {
    await resumingHarness();
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0', contentBytes: 200_000 });
    const answer = publish(GAME, '1.0.0', pack);
    // Consumed one per link request. The unreachable one has to come second: as the first it would
    // end the download at once, since only later link failures count as tries.
    const outcomes: Array<'unreachable' | 'ok'> = ['ok', 'unreachable', 'ok'];
    harness.answers.set(GAME, async () => {
      if (outcomes.shift() === 'unreachable') throw new ApiCallError(0, 'network_error', 'x');
      return answer;
    });
    let first = true;
    host.behave(() =>
      first ? ((first = false), { kind: 'drop', afterBytes: 50_000 }) : { kind: 'normal' },
    );

    expect((await harness.download(GAME)).state).toBe('done');
    // Three links were asked for: the first, the one refused while out of reach, and a fresh one
    // that the second transfer used. (How much of the first arrived before the drop depends on
    // the machine's load, so whether that transfer resumed or started over is not asked.)
    expect(outcomes).toEqual([]);
    // The failed link request never reached the pack host, so only the two transfers show.
    expect(host.requests).toHaveLength(2);

    // The page is told of both waits, each with its next try, until bytes flow again.
    const items = harness.events.map((event) => event.items[0]!);
    const firstWait = items.findIndex((item) => item.resumeAt !== undefined);
    const heldAt = items[firstWait]!.received;
    // The first event with more bytes than were held at the break marks the end of waiting; the
    // slice before it covers both pauses and the failed link request between them.
    const flowing = items.findIndex((item, at) => at > firstWait && item.received > heldAt);
    expect(firstWait).toBeGreaterThan(-1);
    expect(flowing).toBeGreaterThan(firstWait);
    const waiting = items.slice(firstWait, flowing);
    expect(waiting.every((item) => item.state === 'downloading' && item.resumeAt! > 0)).toBe(true);
    // Each break sets a new time for the next try, so two breaks leave exactly two distinct
    // values, with no gap in which the time is missing.
    expect(new Set(waiting.map((item) => item.resumeAt)).size).toBe(2);
    expect(items.slice(flowing).every((item) => item.resumeAt === undefined)).toBe(true);
  });

  it('a cancel during a pause ends canceled at once and removes the partial file', async () => {
    // Bytes arrived before the break, so the pause is the first one: 60 s varied by a quarter, at
    // least 45 s. Ending within a second is therefore possible only if the cancel cuts the sleep
    // short.
    await resumingHarness({
      resumePolicy: { ...QUICK_RESUME, firstPauseMs: 60_000, longestPauseMs: 60_000 },
    });
    publish(
      GAME,
      '1.0.0',
      sizedPack({ key, gameId: GAME, version: '1.0.0', contentBytes: 300_000 }),
    );
    host.behave({ kind: 'drop', afterBytes: 100_000 });
    // The resumption is logged just before the pause, and no await lies between the log line and
    // the setting of `entry.abort`. Once this timer sees the line, a cancel is sure to find the
    // pause it has to end.
    const pausing = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (logs.length === 0) return;
        clearInterval(check);
        resolve();
      }, 2);
    });
    // Listening begins before the start, so the end cannot be missed.
    const item = harness.finished(GAME);
    harness.manager.start(GAME);
    await pausing;
    const canceledAt = Date.now();
    harness.manager.cancel(GAME);

    expect((await item).state).toBe('canceled');
    expect(Date.now() - canceledAt).toBeLessThan(1000);
    expect(await sizeOrNull(partOf(GAME, '1.0.0'))).toBeNull();
    expect(host.requests).toHaveLength(1);
  });
});

describe('a full disk', () => {
  /** The real partial file, whose writes fail as a full disk's once `room` bytes have landed. */
  function diskWithRoom(room: number): DownloadManagerDeps['openPart'] {
    // The room is counted per opened handle. A write that does not fit fails whole, before any of
    // its bytes are written, and the function is async so that the error arrives as a rejection
    // like a real one.
    return async (path, flags) => {
      const handle = await open(path, flags);
      let written = 0;
      const writev = handle.writev.bind(handle);
      handle.writev = (async (buffers: NodeJS.ArrayBufferView[]) => {
        const length = buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0);
        if (written + length > room) {
          // `isDiskFull` goes by the `code` property, not by the message.
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        }
        written += length;
        return writev(buffers);
      }) as typeof handle.writev;
      return handle;
    };
  }

  // Installs 1.0.0 with the overrides already in place, so they must behave normally at first; the
  // tests switch their fault on only after this returns.
  async function withOldVersion(overrides: Partial<DownloadManagerDeps>) {
    harness = await DownloadHarness.create(key, { resumePolicy: QUICK_RESUME, ...overrides });
    const old = sizedPack({ key, gameId: GAME, version: '1.0.0' });
    publish(GAME, '1.0.0', old);
    expect((await harness.download(GAME)).state).toBe('done');
    return { old, before: await harness.installed.get(GAME) };
  }

  async function expectOldVersionOnly(old: Uint8Array, before: unknown) {
    expect(await harness.installed.get(GAME)).toEqual(before);
    const oldFile = join(harness.folderOf(GAME), '1.0.0.zvp');
    expect(sha256Of(await readFile(oldFile))).toBe(sha256Of(old));
    // The list covers both downloads of the harness, so a single entry also says that the first
    // one reported no failure.
    expect(harness.failures).toEqual([{ code: 'disk_full', gameId: GAME }]);
  }

  it('while receiving: the free-space message, no retry, the installed version untouched', async () => {
    // Serves as a switch: while it is infinite the real `open` is used, afterwards an opener with
    // no room at all, so the very first write of the update fails.
    let room = Number.POSITIVE_INFINITY;
    const openPart = diskWithRoom(0);
    const { old, before } = await withOldVersion({
      openPart: (path, flags) =>
        room === Number.POSITIVE_INFINITY ? open(path, flags) : openPart!(path, flags),
    });
    room = 0;
    publish(
      GAME,
      '1.1.0',
      sizedPack({ key, gameId: GAME, version: '1.1.0', contentBytes: 300_000 }),
    );
    // Drops the request of the 1.0.0 download, so the count below concerns the update alone.
    host.requests.length = 0;

    expect(await harness.download(GAME)).toMatchObject({
      state: 'error',
      error: { code: 'disk_full', message: mainStrings.downloadDiskFull },
    });
    // `disk_full` is not resumable: another try would meet the same full disk.
    expect(host.requests).toHaveLength(1);
    // Only installed names are compared, because a full disk leaves the partial file for a later
    // start to resume; its name ends in `.part` and is filtered out.
    expect((await readdir(harness.folderOf(GAME))).filter((n) => n.endsWith('.zvp'))).toEqual([
      '1.0.0.zvp',
    ]);
    await expectOldVersionOnly(old, before);
  });

  it('while flushing the received pack: the free-space message, nothing renamed into place', async () => {
    let full = false;
    const { old, before } = await withOldVersion({
      openPart: async (path, flags) => {
        const handle = await open(path, flags);
        // Only the flush during verification opens the part with `r+`; receiving uses `a` or `w`.
        // The download therefore arrives in full and fails at the sync, before the rename.
        if (full && flags === 'r+') {
          handle.sync = () =>
            Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
        }
        return handle;
      },
    });
    full = true;
    publish(GAME, '1.1.0', sizedPack({ key, gameId: GAME, version: '1.1.0' }));

    expect(await harness.download(GAME)).toMatchObject({
      state: 'error',
      error: { code: 'disk_full', message: mainStrings.downloadDiskFull },
    });
    expect(await readdir(harness.folderOf(GAME))).not.toContain('1.1.0.zvp');
    await expectOldVersionOnly(old, before);
  });

  it('while recording the install: the new pack goes, the old version stays', async () => {
    let full = false;
    const { old, before } = await withOldVersion({
      installed: {
        set: async (gameId, record) => {
          // By now the pack has been renamed into place. The registry still lists only 1.0.0, so
          // `dropUnrecorded` deletes the new file and the original error goes on to the item.
          if (full) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
          await harness.installed.set(gameId, record);
        },
        installedList: () => harness.installed.installedList(),
      },
    });
    full = true;
    publish(GAME, '1.1.0', sizedPack({ key, gameId: GAME, version: '1.1.0' }));

    expect(await harness.download(GAME)).toMatchObject({
      state: 'error',
      error: { code: 'disk_full', message: mainStrings.downloadDiskFull },
    });
    expect(await readdir(harness.folderOf(GAME))).toEqual(['1.0.0.zvp']);
    await expectOldVersionOnly(old, before);
  });
});

describe('the queue', () => {
  it('runs at most the limit at once and starts the next when one ends', async () => {
    harness = await DownloadHarness.create(key);
    // Each game waits at its link request until its gate opens, so the test decides which download
    // ends first without relying on timing.
    const links = new Map(['aa-game', 'bb-game', 'cc-game'].map((id) => [id, deferred<void>()]));
    for (const [id, gate] of links) {
      const answer = publish(id, '1.0.0', sizedPack({ key, gameId: id, version: '1.0.0' }));
      harness.answers.set(id, () => gate.promise.then(() => answer));
    }
    const states = () => harness.manager.list().map((item) => `${item.gameId}:${item.state}`);
    const twoRunning = harness.until(
      (items) => items.filter((item) => item.state === 'downloading').length === 2,
    );
    for (const id of links.keys()) harness.manager.start(id);
    await twoRunning;
    // Starting a game that is already downloading must change nothing: no second entry and no new
    // place in the queue.
    harness.manager.start('aa-game');
    expect(states()).toEqual(['aa-game:downloading', 'bb-game:downloading', 'cc-game:queued']);

    const bDone = harness.finished('bb-game');
    links.get('bb-game')?.resolve();
    await bDone;
    // The freed place is taken by the time the end of `bb-game` is seen; `aa-game` still waits at
    // its gate.
    expect(states()).toEqual(['aa-game:downloading', 'bb-game:done', 'cc-game:downloading']);

    const rest = Promise.all([harness.finished('aa-game'), harness.finished('cc-game')]);
    links.get('aa-game')?.resolve();
    links.get('cc-game')?.resolve();
    await rest;
    expect(states()).toEqual(['aa-game:done', 'bb-game:done', 'cc-game:done']);
  });

  it('lingers finished items, cancels queued ones at once and keeps errors', async () => {
    const clock = new TestClock();
    // Finished items leave the list by a timer, which this clock runs only when the test advances
    // it.
    harness = await DownloadHarness.create(key, { clock });
    // With one place, `GAME` holds it at its gate and the other two stay queued, which is what
    // lets the next cancel take effect at once.
    harness.concurrency = 1;
    const gate = deferred<void>();
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0' });
    const answer = publish(GAME, '1.0.0', pack);
    harness.answers.set(GAME, () => gate.promise.then(() => answer));
    harness.answers.delete('quiz-two');

    harness.manager.start(GAME);
    harness.manager.start('quiz-two');
    harness.manager.start('quiz-three');
    harness.manager.cancel('quiz-two');
    expect(harness.itemOf('quiz-two')?.state).toBe('canceled');

    // Started again before its linger time is up: the old timer must leave the new item alone.
    harness.manager.start('quiz-two');
    await clock.advance(2500);
    // `quiz-two` comes last because its second start queued it anew behind `quiz-three`. It is
    // still listed after 2.5 s, so the timer of the canceled item did not remove it.
    expect(harness.manager.list().map((item) => item.gameId)).toEqual([
      GAME,
      'quiz-three',
      'quiz-two',
    ]);

    harness.manager.cancel('quiz-three');
    const ends = Promise.all([harness.finished(GAME), harness.finished('quiz-two')]);
    gate.resolve();
    const [done, errored] = await ends;
    expect(done.state).toBe('done');
    expect(errored.state).toBe('error');

    await clock.advance(2500);
    // The done and the canceled item have lingered out; the failed one stays until the user clears
    // it.
    expect(harness.manager.list()).toEqual([errored]);
    harness.manager.clearFinished();
    expect(harness.manager.list()).toEqual([]);
    // Yields a turn of the event loop, so that an event published after the call returned has
    // arrived before the last one is looked at.
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.events.at(-1)?.items).toEqual([]);
  });

  it('a cancel during the link request ends canceled once it returns, with no file left', async () => {
    harness = await DownloadHarness.create(key);
    const gate = deferred<void>();
    const answer = publish(GAME, '1.0.0', sizedPack({ key, gameId: GAME, version: '1.0.0' }));
    harness.answers.set(GAME, () => gate.promise.then(() => answer));

    const item = harness.finished(GAME);
    const asking = harness.until((items) => items[0]?.state === 'downloading');
    harness.manager.start(GAME);
    await asking;
    harness.manager.cancel(GAME);
    // The link request itself is not aborted: `entry.abort` is set only for the pack request and
    // the pauses. The item goes on as downloading until the answer is back and `throwIfCanceled`
    // runs.
    expect(harness.itemOf(GAME)?.state).toBe('downloading');
    gate.resolve();

    expect((await item).state).toBe('canceled');
    expect(host.requests).toEqual([]);
    expect(harness.failures).toEqual([]);
  });

  it('a cancel while receiving stops the transfer and deletes the partial file', async () => {
    harness = await DownloadHarness.create(key);
    publish(
      GAME,
      '1.0.0',
      sizedPack({ key, gameId: GAME, version: '1.0.0', contentBytes: 400_000 }),
    );
    // The host sends part of the pack and then falls silent, so the transfer cannot finish before
    // the cancel arrives.
    host.behave({ kind: 'stall', afterBytes: 100_000 });

    const item = harness.finished(GAME);
    // The total is first reported when `pump` begins, so from here on the answer is being received
    // and the cancel has a running request to abort.
    const receiving = harness.until((items) => (items[0]?.total ?? 0) > 0);
    harness.manager.start(GAME);
    await receiving;
    harness.manager.cancel(GAME);

    expect((await item).state).toBe('canceled');
    expect(await sizeOrNull(partOf(GAME, '1.0.0'))).toBeNull();
    expect(await harness.installed.all()).toEqual(new Map());
  });

  it('a cancel while verifying lets the install complete', async () => {
    const installing = deferred<void>();
    const release = deferred<void>();
    harness = await DownloadHarness.create(key, {
      installed: {
        // Holds the install after the rename and before the record. A cancel at this point must
        // not leave a pack in place that the registry does not know, so the install runs to its
        // end.
        set: async (gameId, record) => {
          installing.resolve();
          await release.promise;
          await harness.installed.set(gameId, record);
        },
        installedList: () => harness.installed.installedList(),
      },
    });
    publish(GAME, '1.0.0', sizedPack({ key, gameId: GAME, version: '1.0.0' }));

    const item = harness.finished(GAME);
    harness.manager.start(GAME);
    await installing.promise;
    harness.manager.cancel(GAME);
    release.resolve();

    expect((await item).state).toBe('done');
    expect((await harness.installed.get(GAME))?.version).toBe('1.0.0');
  });
});

describe('older packs', () => {
  it.each([
    {
      name: 'while the old one is played, it stays',
      running: true,
      files: ['1.0.0.zvp', '1.1.0.zvp'],
    },
    { name: 'while the game is closed, the old one goes', running: false, files: ['1.1.0.zvp'] },
  ])('installing a new version $name', async ({ running, files }) => {
    harness = await DownloadHarness.create(key);
    publish(GAME, '1.0.0', sizedPack({ key, gameId: GAME, version: '1.0.0' }));
    await harness.download(GAME);
    // An orphaned partial file of a version the server no longer names is never deleted.
    await writeFile(partOf(GAME, '0.9.0'), new Uint8Array(10));
    // Marks the game as open, which makes `install` skip the removal of older packs that the game
    // may still be reading.
    if (running) harness.running.add(GAME);
    publish(GAME, '1.1.0', sizedPack({ key, gameId: GAME, version: '1.1.0' }));

    expect((await harness.download(GAME)).state).toBe('done');

    // The order of a directory listing is not guaranteed, so both sides are sorted. The orphaned
    // part survives because `removeOlderPacks` looks only at names ending in `.zvp`.
    expect((await readdir(harness.folderOf(GAME))).sort()).toEqual(
      ['0.9.0.zvp.part', ...files].sort(),
    );
    expect((await harness.installed.get(GAME))?.version).toBe('1.1.0');
  });
});

describe('the speed limit', () => {
  const MIB = 1024 * 1024;

  it('1 MB/s makes a 3 MiB transfer last at least 3 s', async () => {
    harness = await DownloadHarness.create(key);
    // The limit counts in MiB: at 1, the last byte of 3 MiB is allowed 3000 ms after the transfer
    // began. Pauses come about every 104,857 bytes, a tenth of a second's share.
    harness.speedLimit = 1;
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0', size: 3 * MIB });
    publish(GAME, '1.0.0', pack);

    // Measured from before the link request, earlier than the transfer's own start, so the 3 s are
    // a true lower bound.
    const started = performance.now();
    const item = await harness.download(GAME);

    expect(item.state).toBe('done');
    expect(performance.now() - started).toBeGreaterThanOrEqual(3000);
  });

  it('holds across a resumption: 2 MB/s on 2 MiB broken in the middle takes at least 1 s', async () => {
    harness = await DownloadHarness.create(key, { resumePolicy: QUICK_RESUME });
    harness.speedLimit = 2;
    const pack = sizedPack({ key, gameId: GAME, version: '1.0.0', size: 2 * MIB });
    publish(GAME, '1.0.0', pack);
    let first = true;
    host.behave(() =>
      first ? ((first = false), { kind: 'drop', afterBytes: MIB }) : { kind: 'normal' },
    );

    const started = performance.now();
    const item = await harness.download(GAME);

    expect(item.state).toBe('done');
    expect(host.requests.map((request) => request.status)).toEqual([200, 206]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(1000);
  });

  it('removing the limit mid-transfer lets the rest run without pauses', async () => {
    const pauses: number[] = [];
    let removed = false;
    harness = await DownloadHarness.create(key, {
      // Pauses asked for after the manager has seen the limit gone are recorded as negative.
      speedLimitMBps: () => {
        // Marks the moment the transfer itself reads the missing limit, not the moment the test
        // removes it; a pause begun in between is legitimate and stays positive.
        if (harness.speedLimit === null) removed = true;
        return harness.speedLimit;
      },
      sleep(ms) {
        pauses.push(removed ? -ms : ms);
        return systemSleep(ms);
      },
    });
    harness.speedLimit = 1;
    publish(GAME, '1.0.0', sizedPack({ key, gameId: GAME, version: '1.0.0', size: 3 * MIB }));
    let receivedAtRemoval = 0;
    // Not awaited, because it has to act while the download below is running.
    void harness
      .until((items) => (items[0]?.received ?? 0) >= 0.5 * MIB)
      .then((items) => {
        receivedAtRemoval = items[0]?.received ?? 0;
        harness.speedLimit = null;
      });

    const item = await harness.download(GAME);

    expect(item.state).toBe('done');
    // Under the limit the first half MiB is seen in small steps; a value of 1 MiB or more would
    // mean that the bytes came in a burst before the limit was removed.
    expect(receivedAtRemoval).toBeLessThan(MIB);
    // Shows that the limit did slow the transfer before its removal; without this, the check for
    // no later pauses would pass even if nothing ever paused.
    expect(pauses.filter((ms) => ms > 0).length).toBeGreaterThan(0);
    expect(pauses.filter((ms) => ms < 0)).toEqual([]);
  });
});
