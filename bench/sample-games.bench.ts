// Each sample game under a gift storm: the TikTok-shaped mix of viewer events, with viewers'
// pictures and both gifts of the mix bound to the game's effects, at 1000 events per second for
// 20 s through the bridge, the hub and the runner to the game's page in headless Chromium.
// Figures, absolute: events lost (target 0), the latency to a handler registered after the
// game's own (so the game's handling is inside it) p99 at most 50 ms, and the time between the
// page's animation frames p95 at most one frame (16.7 ms, with half a millisecond for the
// display clock's jitter). The same page's frame time without events is printed beside it, and
// how many pictures the page asked for, to show it keeps the ones it has.
import { join } from 'node:path';
import { ROOT } from '../test/helpers/launcher';
import { startLiveWorld } from '../test/helpers/live-world';
import { driveAt } from './live-blank';
import { VIEWERS, arrivalsOf, listenForArrivals, mixEvent } from './live-mix';
import { FRAME_MS, figure, finish, percentile } from './stats';

const RATE = 1000;
const SECONDS = 20;
const IDLE_SECONDS = 3;
const P99_MS = 50;
const JITTER_MS = 0.5;
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

type Game = Readonly<{ id: string; effects: Readonly<Record<string, string>> }>;

// The mix's two gifts, Rose and GG, each set off one of the game's effects.
const GAMES: readonly Game[] = [
  { id: 'baloes-da-live', effects: { '5655': 'confete', '6064': 'foguete' } },
  { id: 'chuva-de-estrelas', effects: { '5655': 'meteoro', '6064': 'constelacao' } },
];

const pictureOf = (viewer: number) => `https://p16-sign.tiktokcdn.example/avatar/${viewer}.png`;

type World = Awaited<ReturnType<typeof startLiveWorld>>;
type Page = ReturnType<World['gamePage']>;

// A string, since the bundler would wrap a named function in a helper the page does not have.
const FRAME_WATCH = `(() => {
  globalThis.frameGaps = [];
  let last = 0;
  const tick = (now) => {
    if (last) globalThis.frameGaps.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Starts noting the intervals between the page's animation frames. */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(FRAME_WATCH);
}

/** The frame intervals noted since the last call, sorted ascending. */
async function takeFrameGaps(page: Page): Promise<number[]> {
  const gaps = await page.evaluate(() => {
    const page = globalThis as unknown as { frameGaps: number[] };
    return page.frameGaps.splice(0);
  });
  return gaps.sort((a, b) => a - b);
}

function drive(world: World, run: string): Promise<Float64Array> {
  return driveAt(RATE, SECONDS * RATE, (seq) => world.feed(mixEvent(seq, run, pictureOf)));
}

async function measure(game: Game): Promise<void> {
  let pictureRequests = 0;
  const world = await startLiveWorld({
    fetchPicture: async () => new Response(PIXEL, { headers: { 'content-type': 'image/png' } }),
    game: { id: game.id, folder: join(ROOT, 'games', game.id) },
  });
  try {
    const serve = world.avatars.serve.bind(world.avatars);
    world.avatars.serve = (id) => {
      pictureRequests += 1;
      return serve(id);
    };
    await world.operations.connect!({ source: 'tiktok', user: 'bench_room' });
    // The hub takes the game once its page has started.
    while (!world.hub.state().game) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const [giftId, effect] of Object.entries(game.effects)) {
      await world.operations.setEffect!({ giftId, effect });
    }
    const page = world.gamePage();
    await page.waitForFunction(() => document.readyState === 'complete' && 'zv' in globalThis);
    await watchFrames(page);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idle = await takeFrameGaps(page);
    await listenForArrivals(page);
    const sentAt = await drive(world, 'g_');
    const storm = await takeFrameGaps(page);
    const { lost, latencies } = await arrivalsOf(page, 'g_', sentAt);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`-- ${game.id}`);
    console.log(
      `handler latency p50 ${ms(percentile(latencies, 50))}; frame time without events p95 ` +
        `${ms(percentile(idle, 95))}, in the storm p50 ${ms(percentile(storm, 50))}, worst ${ms(storm.at(-1) ?? NaN)}`,
    );
    console.log(`pictures the page asked for: ${pictureRequests} (${VIEWERS} viewers)`);
    figure(`${game.id}: events lost`, lost, { atMost: 0 }, String);
    figure(`${game.id}: handler latency p99`, percentile(latencies, 99), { atMost: P99_MS }, ms);
    figure(
      `${game.id}: frame time p95`,
      percentile(storm, 95),
      { atMost: FRAME_MS + JITTER_MS },
      ms,
    );
  } finally {
    await world.close();
  }
}

console.log(`rate: ${RATE} events/s for ${SECONDS} s into each sample game (shared machine)`);
for (const game of GAMES) await measure(game);
finish();
