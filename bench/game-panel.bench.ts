// The game window's side panel under a live burst: a TikTok-shaped mix of viewer events at 1000
// per second for 30 s through the bridge and the hub to the running sample game, with the real
// panel page following the hub's published state beside it. Figures: the panel page's main-thread
// busy share in each second (CDP task duration), the size of its recent list, and the game's
// event delivery p99. Baseline, same run, same burst: the game window with a placeholder page in
// the panel's place. Runs alternate without/with/with/without; ratio = mean p99 with the panel /
// mean p99 without it. A run whose baseline p99 is over one frame is invalid (the game is behind
// on its own, so the ratio says nothing); the game's p99 with the panel has a target of its own.
import { bundledPaths } from '../src/main/index';
import { RECENT_MAX } from '../packages/shared/src/live';
import { BUNDLE, ensureBuilt } from '../test/helpers/launcher';
import { startLiveWorld, type LiveWorld } from '../test/helpers/live-world';
import { arrivalsOf, listenForArrivals, mixEvent } from './live-mix';
import { FRAME_MS, baselineGuard, figure, finish, median, percentile, wallNow } from './stats';

const RATE = 1000;
const SECONDS = 30;
const BUSY_TARGET = 0.1;
const P99_RATIO_TARGET = 1.1;
const P99_MS = 50;

type Page = ReturnType<LiveWorld['gamePage']>;

/** Sends SECONDS × RATE events at a steady rate, calling `tick` once a second. */
async function drive(
  world: LiveWorld,
  run: string,
  tick: () => Promise<void>,
): Promise<Float64Array> {
  const total = SECONDS * RATE;
  const sentAt = new Float64Array(total);
  const started = performance.now();
  let next = 0;
  let ticks = 0;
  while (next < total) {
    const elapsed = performance.now() - started;
    const due = Math.min(total, Math.floor((elapsed * RATE) / 1000) + 1);
    for (; next < due; next += 1) {
      sentAt[next] = wallNow();
      world.feed(mixEvent(next, run));
    }
    if (elapsed >= (ticks + 1) * 1000) {
      ticks += 1;
      await tick();
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return sentAt;
}

async function p99Of(page: Page, run: string, sentAt: Float64Array) {
  const { lost, latencies } = await arrivalsOf(page, run, sentAt);
  return { lost, p99: percentile(latencies, 99) };
}

/** The panel page's main-thread task time so far, in seconds, through the browser's protocol. */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
  };
}

type Run = Readonly<{ p99: number; lost: number; busy: number[]; longestList: number }>;

/** One 30 s burst to a freshly opened game, with the real panel beside it or the placeholder. */
async function measure(world: LiveWorld, withPanel: boolean, run: string): Promise<Run> {
  world.useRealPanel(withPanel);
  await world.replay();
  const busy: number[] = [];
  let longestList = 0;
  let tick = async () => undefined;
  if (withPanel) {
    const panel = world.panelPage();
    await panel.getByRole('region', { name: 'Últimos eventos' }).waitFor({ timeout: 20_000 });
    const taskSeconds = await taskClock(panel);
    let lastTask = await taskSeconds();
    let lastWall = performance.now();
    tick = async () => {
      const [task, items] = await Promise.all([
        taskSeconds(),
        panel.locator('.recent-events li').count(),
      ]);
      const wall = performance.now();
      busy.push((task - lastTask) / ((wall - lastWall) / 1000));
      longestList = Math.max(longestList, items);
      [lastTask, lastWall] = [task, wall];
    };
  }
  await listenForArrivals(world.gamePage());
  const sent = await drive(world, run, tick);
  const { p99, lost } = await p99Of(world.gamePage(), run, sent);
  return { p99, lost, busy, longestList };
}

async function main(): Promise<void> {
  ensureBuilt();
  const built = bundledPaths(BUNDLE);
  const world = await startLiveWorld({
    fetchPicture: async () => new Response(null, { status: 404 }),
    pages: { rendererDir: built.rendererDir, launcherBridge: built.launcherBridge },
  });
  try {
    await world.operations.connect!({ source: 'tiktok', user: 'bench_room' });
    await world.operations.setEffect!({ giftId: '*', effect: 'confete' });
    console.log(`rate: ${RATE} events/s, ${SECONDS} s per run, a fresh game for each run`);
    // Without, with, with, without: a machine that drifts during the run weighs on both sides.
    const order = [false, true, true, false];
    const runs: Run[] = [];
    for (const [index, withPanel] of order.entries()) {
      const result = await measure(world, withPanel, `r${index}_`);
      runs.push(result);
      console.log(
        `run ${index + 1} ${withPanel ? 'with panel   ' : 'without panel'}: game p99 ${result.p99.toFixed(1)} ms, lost ${result.lost}/${SECONDS * RATE}`,
      );
    }
    const p99Mean = (withPanel: boolean) => {
      const sides = runs.filter((_, i) => order[i] === withPanel);
      return sides.reduce((sum, r) => sum + r.p99, 0) / sides.length;
    };
    const busy = runs.flatMap((r) => r.busy).sort((a, b) => a - b);
    const pct = (value: number) => `${(value * 100).toFixed(1)} %`;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const lost = runs.reduce((sum, r) => sum + r.lost, 0);
    figure('events lost', lost, { atMost: 0 }, String);
    figure('game p99 with the panel, mean of its runs', p99Mean(true), { atMost: P99_MS }, ms);
    if (baselineGuard('game p99 without the panel (baseline)', p99Mean(false), FRAME_MS)) {
      figure(
        'ratio with/without panel, mean game p99',
        p99Mean(true) / p99Mean(false),
        { atMost: P99_RATIO_TARGET },
        (v) => `${v.toFixed(2)}x`,
      );
    }
    console.log(`panel main-thread busy per second: median ${pct(median(busy))}`);
    figure(
      'panel main-thread busy, worst second',
      busy.at(-1) ?? NaN,
      { atMost: BUSY_TARGET },
      pct,
    );
    figure(
      'panel recent list, most lines',
      Math.max(...runs.map((r) => r.longestList)),
      { atMost: RECENT_MAX },
      String,
    );
  } finally {
    await world.close();
  }
  finish();
}

await main();
