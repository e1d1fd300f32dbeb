// How long the rehearsal recorder holds the core's event loop with an hour of a busy live
// (180 000 events, 50 a second): stopping the recording, listing the folder (that recording and
// 50 others) and starting its replay (which reads the whole file once to check it). Figure: the
// longest stall of the loop during each operation, from a 1 ms timer that measures its own
// lateness. Baseline, same run: the stall of handling the same events as one JSON text, the way a
// recording kept whole is written and read (stringify, then parse); the idle loop's own stall is
// printed beside it. Listing and replay are the median of three rounds. Targets: each operation's
// longest stall at most 10 ms, and at most 5 % of the baseline's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LiveEvent, LiveStatus, ViewerEvent } from '../packages/shared/src/live';
import { systemClock } from '../packages/shared/src/ports';
import { LiveRecorder, type RecorderBridge } from '../src/main/live-recorder';
import { figure, finish, median } from './stats';

const EVENTS = 180_000;
const PER_SECOND = 50;
const OTHER_RECORDINGS = 50;
const ROUNDS = 3;

/** Measures how late a 1 ms timer fires while `work` runs: the longest the loop was held. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  longest = 0;
  last = performance.now();
  await work();
  // A stall at the very end shows at the probe's next run.
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(probe);
  return Math.max(0, longest);
}

function eventOf(n: number): ViewerEvent {
  const viewer = {
    user: `viewer_${n % 500}`,
    nickname: `Viewer ${n % 500}`,
    avatar: `https://p16-sign.tiktokcdn.example/avatar/${n % 500}.webp?x-expires=1700000000&sig=abc`,
  };
  return n % 5 === 0
    ? { type: 'like', data: { ...viewer, count: 3, total: n } }
    : { type: 'comment', data: { ...viewer, text: `comentário número ${n} da live de teste` } };
}

/** A bridge the recorder listens to; the bench speaks for the live. */
class BenchBridge implements RecorderBridge {
  private listeners: Array<(event: LiveEvent) => void> = [];
  current: LiveStatus = {
    state: 'connected',
    error: null,
    retryAt: null,
    source: 'simulator',
    user: 'simulador',
  };
  status = () => this.current;
  on(listener: (event: LiveEvent) => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }
  emit(event: ViewerEvent): void {
    for (const listener of this.listeners) listener(event);
  }
  connect = async () => undefined;
  inject = () => true;
  injectionEnded = () => undefined;
}

const folder = join(await mkdtemp(join(tmpdir(), 'bench-recordings-')), 'live-recordings');
const bridge = new BenchBridge();
let clock = Date.UTC(2026, 0, 1, 20);
const recorder = new LiveRecorder({ bridge, folder, clock: { ...systemClock, now: () => clock } });

for (let other = 0; other < OTHER_RECORDINGS; other += 1) {
  await recorder.record(false);
  for (let n = 0; n < 20; n += 1) bridge.emit(eventOf(n));
  clock += 1000;
  await recorder.stopRecording();
}

await recorder.record(false);
for (let n = 0; n < EVENTS; n += 1) {
  clock += 1000 / PER_SECOND;
  bridge.emit(eventOf(n));
  // The live's own pace, compressed: a turn of the loop between each second of events.
  if (n % PER_SECOND === 0) await new Promise((resolve) => setImmediate(resolve));
}

let id = '';
const stop = await longestStall(async () => {
  id = (await recorder.stopRecording()).id;
});
let listed = 0;
const lists: number[] = [];
const replays: number[] = [];
const idles: number[] = [];
bridge.current = { ...bridge.current, source: null, state: 'idle', user: null };
for (let round = 0; round < ROUNDS; round += 1) {
  lists.push(
    await longestStall(async () => {
      listed = (await recorder.recordings()).length;
    }),
  );
  replays.push(await longestStall(() => recorder.replay(id, 20)));
  recorder.cancelReplay();
  // The machine's own noise: the same probe over an idle loop.
  idles.push(await longestStall(() => new Promise((resolve) => setTimeout(resolve, 300))));
}
const list = median(lists);
const replay = median(replays);

const whole = Array.from({ length: EVENTS }, (_, n) => ({ at: n * 20, event: eventOf(n) }));
let size = 0;
const baseline = await longestStall(async () => {
  const text = JSON.stringify({ v: 1, events: whole });
  size = text.length;
  JSON.parse(text);
});

console.log(
  `recording of ${EVENTS} events (${(size / 1e6).toFixed(0)} MB as one text), ${listed} listed; shared machine, figures are noisy`,
);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const share = (value: number) => `${(value * 100).toFixed(1)} %`;
console.log(`baseline, the events as one JSON text: longest stall ${ms(baseline)}`);
console.log(`idle loop (the machine's noise): longest stall ${ms(median(idles))}`);
for (const [label, stall] of [
  ['stopRecording', stop],
  ['recordings', list],
  ['replay (reads and checks the file)', replay],
] as const) {
  figure(`${label}: longest stall`, stall, { atMost: 10 }, ms);
  figure(`${label}: share of the baseline`, stall / baseline, { atMost: 0.05 }, share);
}
await rm(join(folder, '..'), { recursive: true, force: true });
finish();
