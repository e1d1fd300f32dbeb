/*
 * Drives the recorder through a real bridge whose TikTok source is a stub, so a test pushes viewer
 * events by hand and time moves only when the test clock is advanced. Most tests follow one path:
 * record a short session to a real file in a temporary folder, disconnect, then replay that file
 * into the simulator and look at what the bridge hands its listeners. The disconnect in between
 * matters, because a replay is refused while TikTok is on. The remaining tests put damaged,
 * oversized or foreign entries beside the good recording and check that it stays usable.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveBridge } from '@orvane/live/bridge';
import { createSimulator } from '@orvane/live/simulator';
import type { LiveSource, LiveSourceCallbacks } from '@orvane/live/source';
import { TestClock } from '../../test/helpers/test-clock';
import type { ViewerEvent } from '@orvane/shared/live';
import { LiveRecorder, MAX_RECORDED_EVENTS } from './live-recorder';

const viewer = (name: string, avatar: string | null = null) => ({
  user: name,
  nickname: name.toUpperCase(),
  avatar,
});
const comment = (name: string, text: string): ViewerEvent => ({
  type: 'comment',
  data: { ...viewer(name, `https://p.example/${name}.webp`), text },
});
const gift = (name: string, count: number): ViewerEvent => ({
  type: 'gift',
  data: { ...viewer(name), giftId: '5655', giftName: 'Rose', coins: 1, count, effect: null },
});

let folder: string;
let clock: TestClock;
let bridge: LiveBridge;
let recorder: LiveRecorder;
let tiktok: LiveSourceCallbacks | undefined;
let played: [at: number, event: ViewerEvent][];

// The recordings folder is a child of the temporary one and does not exist yet when a test starts;
// the clean-up removes the parent.
beforeEach(async () => {
  folder = join(await mkdtemp(join(tmpdir(), 'recordings-')), 'live-recordings');
  clock = new TestClock();
  // Keeps the callbacks the bridge passes in, which lets a test act as the live room by calling
  // `tiktok!.event`.
  const standIn: LiveSource = (_options, callbacks) => {
    tiktok = callbacks;
    return { connect: async () => undefined, disconnect: async () => undefined };
  };
  // With `everyMs: 0` the simulator adds no events of its own, so `played` holds just what a
  // replay injects and can be compared exactly.
  bridge = new LiveBridge({
    sources: { tiktok: standIn, simulator: createSimulator({ everyMs: 0 }) },
    clock,
  });
  played = [];
  // Events heard while TikTok is the source are left out; otherwise the session being recorded
  // would land in `played` too.
  bridge.on((event) => {
    if (event.type !== 'connection' && bridge.status().source === 'simulator') {
      played.push([clock.now(), event]);
    }
  });
  recorder = new LiveRecorder({ bridge, folder, clock });
});

afterEach(async () => {
  // The disconnect comes before the removal because it ends a replay still running, which would
  // otherwise go on reading from the folder.
  await bridge.disconnect();
  await rm(join(folder, '..'), { recursive: true, force: true });
});

/** A recording file as it lies on disk: its header line, then one event a line. */
async function readRecording(id: string) {
  // Without `trimEnd` the newline at the end of the file would yield an empty last line, and
  // `JSON.parse` throws on that.
  const [header, ...lines] = (await readFile(join(folder, `${id}.jsonl`), 'utf8'))
    .trimEnd()
    .split('\n');
  return {
    header: JSON.parse(header!) as Record<string, unknown>,
    events: lines.map((line) => JSON.parse(line) as { at: number; event: ViewerEvent }),
  };
}

/** Records a short TikTok session: three events over 10 s. */
async function recordSession(standIns = false) {
  // The bridge connects before the recording starts, since the recorder takes source and user from
  // the status at that moment. The events fall at 1 000, 4 000 and 10 000 ms; the last 500 ms make
  // the duration 10 500, distinct from the time of the last event.
  await bridge.connect('ana.live', 'tiktok');
  await recorder.record(standIns);
  await clock.advance(1_000);
  tiktok!.event(comment('ana', 'oi'));
  await clock.advance(3_000);
  tiktok!.event(gift('bia', 5));
  await clock.advance(6_000);
  tiktok!.event(comment('ana', 'de novo'));
  await clock.advance(500);
  return recorder.stopRecording();
}

describe('recording a live', () => {
  it('writes the events with their times and lists the recording', async () => {
    const summary = await recordSession();
    expect(summary).toMatchObject({
      id: expect.stringMatching(/^\d{8}-\d{6}-[0-9a-f]{4}$/),
      durationMs: 10_500,
      events: 3,
      source: 'tiktok',
      user: 'ana.live',
      standIns: false,
      damaged: false,
    });
    const file = await readRecording(summary.id);
    expect(file.header).toMatchObject({ events: 3, durationMs: 10_500, truncated: false });
    expect(file.events.map((entry) => entry.at)).toEqual([1_000, 4_000, 10_000]);
    expect(file.events[0]!.event).toEqual(comment('ana', 'oi'));
    // The list is built from the header on disk, so equality shows that the file carries
    // everything the stop returned.
    expect(await recorder.recordings()).toEqual([summary]);
  });

  it('replaces viewers by stand-ins on request, the same viewer by the same one', async () => {
    const summary = await recordSession(true);
    expect(summary.user).toBeNull();
    const file = await readRecording(summary.id);
    const viewers = file.events.map((entry) => entry.event.data);
    // Numbers go out in order of first appearance: ana takes 1, bia takes 2, and ana's second
    // comment finds 1 again.
    expect(viewers.map((data: { user: string }) => data.user)).toEqual([
      'espectador_1',
      'espectador_2',
      'espectador_1',
    ]);
    expect(viewers[0]).toMatchObject({ nickname: 'Espectador 1', avatar: null, text: 'oi' });
  });

  it('refuses a second recording and a stop without one', async () => {
    await recorder.record(false);
    await expect(recorder.record(false)).rejects.toMatchObject({ code: 'live_recording' });
    await recorder.stopRecording();
    await expect(recorder.stopRecording()).rejects.toMatchObject({ code: 'live_not_recording' });
  });
});

describe('replaying a recording', () => {
  // Each recorded time is divided by the speed: 1 000, 4 000 and 10 000 ms come out at 100, 400
  // and 1 000 ms after the start.
  it('plays it into the simulator at ten times the pace, in order and on time', async () => {
    const { id } = await recordSession();
    await bridge.disconnect();
    const start = clock.now();
    await recorder.replay(id, 10);
    expect(bridge.status()).toMatchObject({ state: 'connected', source: 'simulator' });
    await clock.advance(2_000);
    expect(played.map(([at, event]) => [at - start, event])).toEqual([
      [100, comment('ana', 'oi')],
      [400, gift('bia', 5)],
      [1_000, comment('ana', 'de novo')],
    ]);
  });

  it('stops when the streamer leaves the simulator', async () => {
    const { id } = await recordSession();
    await bridge.disconnect();
    await recorder.replay(id, 1);
    // At the recorded pace 1 500 ms reaches only the event at 1 000. The other two, due at 4 000
    // and 10 000, would fall inside the 20 s that follow the switch to TikTok.
    await clock.advance(1_500);
    await bridge.connect('ana.live', 'tiktok');
    await clock.advance(20_000);
    expect(played).toHaveLength(1);
  });

  it('refuses a cut or invalid file with a clear error and keeps the others', async () => {
    const good = await recordSession();
    const text = await readFile(join(folder, `${good.id}.jsonl`), 'utf8');
    const cut = '20260101-000000-0001';
    const reordered = '20260101-000000-0002';
    // Losing 40 characters breaks the last event line and leaves the file shorter than its header
    // says.
    await writeFile(join(folder, `${cut}.jsonl`), text.slice(0, text.length - 40));
    const [header, ...lines] = text.trimEnd().split('\n');
    // Same lines and same length, but the times now run 10 000, 4 000, 1 000, which only a read of
    // the events can reveal.
    await writeFile(
      join(folder, `${reordered}.jsonl`),
      [header, ...lines.reverse(), ''].join('\n'),
    );
    await bridge.disconnect();

    for (const id of [cut, reordered]) {
      await expect(recorder.replay(id, 10)).rejects.toMatchObject({
        code: 'recording_invalid',
        uiMessage: expect.stringContaining('incompleta ou danificada'),
      });
    }
    await expect(recorder.replay('20260101-000000-0003', 10)).rejects.toMatchObject({
      code: 'recording_not_found',
    });
    // Files are checked before the simulator is connected, so a refused replay leaves the bridge
    // as it was.
    expect(bridge.status().state).toBe('idle');
    const listed = await recorder.recordings();
    expect(listed.map((entry) => [entry.id, entry.damaged])).toEqual([
      [good.id, false],
      // Only the header is read for the list: a cut file shows by its length, lines out of
      // order only when it is played.
      [reordered, false],
      [cut, true],
    ]);
    // Also shows that a refused replay gives up its place; if it did not, this one would fail with
    // `live_replaying`.
    await recorder.replay(good.id, 10);
    await clock.advance(2_000);
    expect(played).toHaveLength(3);
  });
});

describe('a replay beside other live work', () => {
  const replayingNow = {
    code: 'live_replaying',
    uiMessage: expect.stringContaining('Um ensaio está tocando'),
  };

  it('is refused while TikTok is connected or still connecting, and TikTok stays on', async () => {
    const { id } = await recordSession();
    expect(bridge.status()).toMatchObject({ state: 'connected', source: 'tiktok' });
    const refused = {
      code: 'replay_tiktok_live',
      uiMessage: expect.stringContaining('encerraria a live do TikTok'),
    };
    await expect(recorder.replay(id, 10)).rejects.toMatchObject(refused);

    let finish: () => void = () => undefined;
    const slow = new LiveBridge({
      sources: {
        tiktok: () => ({
          // The connection stays pending until `finish` is called, which holds the bridge in its
          // connecting state.
          connect: () => new Promise<void>((resolve) => (finish = resolve)),
          disconnect: async () => undefined,
        }),
        simulator: createSimulator({ everyMs: 0 }),
      },
    });
    const connecting = slow.connect('ana.live', 'tiktok');
    const other = new LiveRecorder({ bridge: slow, folder, clock });
    await expect(other.replay(id, 10)).rejects.toMatchObject(refused);
    finish();
    await connecting;
    expect(slow.status()).toMatchObject({ state: 'connected', source: 'tiktok' });
    expect(bridge.status()).toMatchObject({ state: 'connected', source: 'tiktok' });
    await slow.disconnect();
  });

  it('refuses a recording and a second replay while it plays, and ends on a disconnect', async () => {
    const { id } = await recordSession();
    await bridge.disconnect();
    // Both calls start in the same turn. The first claims the replay before its first await, so
    // the second is refused even though no file has been read yet.
    const both = await Promise.allSettled([recorder.replay(id, 1), recorder.replay(id, 1)]);
    expect(both.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    expect((both[1] as PromiseRejectedResult).reason).toMatchObject(replayingNow);
    await expect(recorder.record(false)).rejects.toMatchObject(replayingNow);
    await clock.advance(1_000);
    expect(played.map(([, event]) => event)).toEqual([comment('ana', 'oi')]);

    await bridge.disconnect();
    await recorder.record(false);
    await recorder.stopRecording();
  });

  it("lets the simulator's own events come again once the recording is over", async () => {
    const { id } = await recordSession();
    await bridge.disconnect();
    const own = new LiveBridge({
      sources: {
        // Needs a bridge of its own, as the shared one has a simulator that makes no events; the
        // constant `random` keeps its choices fixed.
        tiktok: () => ({ connect: async () => undefined, disconnect: async () => undefined }),
        simulator: createSimulator({ everyMs: 2_000, clock, random: () => 0 }),
      },
      clock,
    });
    const made: string[] = [];
    own.on((event) => {
      if (event.type === 'comment') made.push(event.data.user);
    });
    const rehearsal = new LiveRecorder({
      bridge: own,
      folder,
      clock,
    });
    await rehearsal.replay(id, 10);
    await clock.advance(1_500);
    // Only the recording while it plays; afterwards the made-up viewers again.
    expect(made).toEqual(['ana', 'ana']);
    // The recording ends at 1 000 ms, so with one event every 2 000 ms there is room for a single
    // made-up one by 3 500.
    await clock.advance(2_000);
    expect(made.slice(2)).toEqual(['fa_teste_1']);
    await own.disconnect();
  });
});

describe('long recordings and what else lies in the folder', () => {
  it('writes events as they come, stops keeping them at 200 000 and says so', async () => {
    await bridge.connect('ana.live', 'tiktok');
    await recorder.record(false);
    for (let n = 0; n < MAX_RECORDED_EVENTS + 5; n += 1) {
      tiktok!.event(comment(`v${n % 50}`, `comentário ${n}`));
      // The clock moves at n = 0, 20 000 and so on up to 200 000, eleven times in all. Those 11 s
      // and the 60 s below give the 71 000 ms expected, so the duration runs on after events stop
      // being kept.
      if (n % 20_000 === 0) await clock.advance(1_000);
    }
    const [temp] = await readdir(folder);
    expect(temp).toMatch(/^\..+\.jsonl\.[0-9a-f]{12}\.tmp$/);
    // It goes to disk while the recording runs, not at the stop.
    const written = () => stat(join(folder, temp!)).then((stats) => stats.size);
    // Polls in real time because the disk writes do not follow the test clock.
    await expect.poll(written, { timeout: 20_000 }).toBeGreaterThan(10_000_000);
    await clock.advance(60_000);
    const summary = await recorder.stopRecording();
    expect(summary).toMatchObject({ events: MAX_RECORDED_EVENTS, truncated: true, damaged: false });
    expect(summary.durationMs).toBe(71_000);
    expect(await readdir(folder)).toEqual([`${summary.id}.jsonl`]);
    expect(await recorder.recordings()).toEqual([summary]);
  }, 60_000);

  it.skipIf(process.platform === 'win32')(
    'lists a FIFO, a link, a folder and a huge file named like recordings as damaged, and deletes one',
    async () => {
      const good = await recordSession();
      const named = (id: string) => join(folder, `${id}.jsonl`);
      const fifo = '20250101-000000-0001';
      const huge = '20250101-000000-0002';
      const link = '20250101-000000-0003';
      const dir = '20250101-000000-0004';
      // Opening a FIFO for reading normally blocks until something writes to it, so listing must
      // not wait on this one.
      execFileSync('mkfifo', [named(fifo)]);
      const file = await open(named(huge), 'w');
      // Extending by `truncate` gives the file its 600 MiB size without writing that much data.
      await file.truncate(600 * 1024 * 1024);
      await file.close();
      // The target is a good recording, yet the link itself must still count as damaged.
      await symlink(named(good.id), named(link));
      await mkdir(named(dir));

      const listed = await recorder.recordings();
      expect(listed.map((entry) => [entry.id, entry.damaged])).toEqual([
        [good.id, false],
        [dir, true],
        [link, true],
        [huge, true],
        [fifo, true],
      ]);
      await bridge.disconnect();
      for (const id of [fifo, huge, link]) {
        await expect(recorder.replay(id, 10)).rejects.toMatchObject({ code: 'recording_invalid' });
      }
      await recorder.deleteRecording(fifo);
      await expect(recorder.deleteRecording(fifo)).rejects.toMatchObject({
        code: 'recording_not_found',
      });
      expect((await recorder.recordings()).map((entry) => entry.id)).not.toContain(fifo);
    },
  );

  it('deletes a recording, but not the one being played', async () => {
    const { id } = await recordSession();
    await bridge.disconnect();
    await recorder.replay(id, 1);
    await expect(recorder.deleteRecording(id)).rejects.toMatchObject({ code: 'live_replaying' });
    // The last event is due at 10 000 ms, so after 11 000 the replay has ended by itself and the
    // file may go.
    await clock.advance(11_000);
    await recorder.deleteRecording(id);
    expect(await recorder.recordings()).toEqual([]);
  });
});
