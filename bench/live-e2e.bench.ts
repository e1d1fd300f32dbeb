// Live events end to end: from the TikTok source's `event` callback through the bridge, the
// hub, the runner and the web shell's push to a handler on the sample game's page in headless
// Chromium, at 1000 events per second. Reports lost events and p50/p99 latency, for a plain mix
// and for one with viewer pictures and a bound effect (the game's own handlers work hardest then;
// their cost is inside every figure, since they run before the measuring one).
// Baseline, same run, same rate: the records exactly as the hub would decorate them, with the
// avatar marked as an address the page loads just as the runner marks it, pushed straight through
// the runner to the game page, so that only the bridge and the hub are left out. The pictures are
// answered by the avatar cache on both sides.
// The two sides take turns in rounds of a few seconds (baseline, full, full, baseline, …), each
// round on a freshly opened game, so that a machine drifting during the run weighs on both alike.
// Each fresh game first gets a second of the same mix through the same side, untimed and with
// other viewers' pictures: a page's first frames run code not yet optimised and take 10–30 ms
// each, which would otherwise be most of every round's p99. That second's p99 is printed, and its
// losses count.
// Targets: no event lost; p50 and p99 of the full path at most 1.5 times the baseline's; the full
// path's p99 at most 50 ms. A baseline whose p99 is over one frame makes the run invalid: the
// game is then behind on its own and no ratio means anything.
// Last, a game page that only notes the events, against the same payloads over a plain WebSocket
// to a blank page of the same browser, taking turns in the same rounds, 30 s each in all: the
// launcher's road to a page may cost at most 1.5 times what a socket costs, at p50 and p99,
// losing none and keeping their order.
import { GAME_PUSHES } from '../packages/sdk/src/messages';
import { effectFor, type ViewerEvent } from '../packages/shared/src/live';
import { withPageAddresses } from '../src/main/game-runner';
import { startLiveWorld, type LiveWorld } from '../test/helpers/live-world';
import {
  blankGameFolder,
  BLANK_GAME,
  driveAt,
  fullPathSide,
  removeFolder,
  webSocketSide,
  type BlankSide,
} from './live-blank';
import { arrivalsOf, listenForArrivals, mixEvent } from './live-mix';
import { FRAME_MS, baselineGuard, figure, finish, percentile } from './stats';

const RATE = 1000;
const ROUND_SECONDS = 5;
/** Untimed events at the start of each fresh game, in seconds. */
const WARM_UP_SECONDS = 1;
/** Rounds of each side: 30 s of each in all. */
const ROUNDS = 6;
const P99_MS = 50;
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const pictureOf = (viewer: number) => `https://p16-sign.tiktokcdn.example/avatar/${viewer}.png`;
/** The warm-up's viewers are others, so that the timed events still bring pictures to load. */
const warmUpPictureOf = (viewer: number) =>
  `https://p16-sign.tiktokcdn.example/avatar/warm-up-${viewer}.png`;

/** Which side a round of the turns belongs to: baseline, full, full, baseline, … */
const sideOfRound = (round: number) => ((round + 1) % 4 < 2 ? 'base' : 'full');

/** Sends `seconds` × RATE events at a steady rate; returns each one's send time by number. */
function drive(
  seconds: number,
  run: string,
  send: (event: ViewerEvent) => void,
  avatarOf = pictureOf,
): Promise<Float64Array> {
  return driveAt(RATE, seconds * RATE, (seq) => send(mixEvent(seq, run, avatarOf)));
}

type Side = { sent: number; lost: number; latencies: number[]; warmUp: number[] };

function summary(side: Side) {
  const sorted = [...side.latencies].sort((a, b) => a - b);
  const warmUp = [...side.warmUp].sort((a, b) => a - b);
  return {
    ...side,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    warmUpP99: percentile(warmUp, 99),
  };
}

type Scenario = Readonly<{ name: string; pictures: boolean; effects: Record<string, string> }>;

// The sample game's handlers do the most work for pictures and bound effects; the plain mix
// shows the path itself while the game keeps up.
const SCENARIOS: readonly Scenario[] = [
  { name: 'plain events', pictures: false, effects: {} },
  { name: 'pictures and a bound effect', pictures: true, effects: { '5655': 'confete' } },
];

async function runScenario(world: LiveWorld, scenario: Scenario, index: number): Promise<void> {
  for (const [giftId, effect] of Object.entries(scenario.effects)) {
    await world.operations.setEffect!({ giftId, effect });
  }
  const map = world.hub.state().game?.map ?? {};
  const decorated = (event: ViewerEvent): ViewerEvent => {
    const avatar = world.avatars.register(event.data.avatar);
    if (event.type !== 'gift') return { ...event, data: { ...event.data, avatar } } as ViewerEvent;
    return {
      type: 'gift',
      data: { ...event.data, avatar, effect: effectFor(map, event.data.giftId) },
    };
  };
  const pictured = (event: ViewerEvent): ViewerEvent =>
    scenario.pictures
      ? event
      : ({ ...event, data: { ...event.data, avatar: null } } as ViewerEvent);

  const sides = {
    base: { sent: 0, lost: 0, latencies: [] as number[], warmUp: [] as number[] },
    full: { sent: 0, lost: 0, latencies: [] as number[], warmUp: [] as number[] },
  };
  const pushes = {
    base: (event: ViewerEvent) =>
      world.runner.sendToGame(GAME_PUSHES.liveEvent, withPageAddresses(decorated(pictured(event)))),
    full: (event: ViewerEvent) => world.feed(pictured(event)),
  };
  for (let round = 0; round < 2 * ROUNDS; round += 1) {
    const which = sideOfRound(round);
    await world.replay();
    await listenForArrivals(world.gamePage());
    const warmUpRun = `${which[0]}${index}r${round}w_`;
    const warmUpSentAt = await drive(WARM_UP_SECONDS, warmUpRun, pushes[which], warmUpPictureOf);
    const run = `${which[0]}${index}r${round}_`;
    const sentAt = await drive(ROUND_SECONDS, run, pushes[which]);
    const warmUp = await arrivalsOf(world.gamePage(), warmUpRun, warmUpSentAt);
    const { lost, latencies } = await arrivalsOf(world.gamePage(), run, sentAt);
    sides[which].sent += sentAt.length + warmUpSentAt.length;
    sides[which].lost += lost + warmUp.lost;
    sides[which].latencies.push(...latencies);
    sides[which].warmUp.push(...warmUp.latencies);
  }
  const [base, full] = [summary(sides.base), summary(sides.full)];

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`-- ${scenario.name}`);
  console.log(
    `baseline (runner push only): lost ${base.lost}/${base.sent}, p50 ${ms(base.p50)}, p99 ${ms(base.p99)}`,
  );
  console.log(
    `full path (source → game handler): lost ${full.lost}/${full.sent}, p50 ${ms(full.p50)}, p99 ${ms(full.p99)}`,
  );
  console.log(
    `first ${WARM_UP_SECONDS} s of each fresh game (untimed): p99 baseline ${ms(base.warmUpP99)}, full path ${ms(full.warmUpP99)}`,
  );
  const times = (value: number) => `${value.toFixed(2)}x`;
  figure(`${scenario.name}: events lost`, full.lost, { atMost: 0 }, String);
  figure(`${scenario.name}: full-path p99`, full.p99, { atMost: P99_MS }, ms);
  if (!baselineGuard(`${scenario.name}: baseline p99`, base.p99, FRAME_MS)) return;
  figure(`${scenario.name}: ratio full/baseline p50`, full.p50 / base.p50, { atMost: 1.5 }, times);
  figure(`${scenario.name}: ratio full/baseline p99`, full.p99 / base.p99, { atMost: 1.5 }, times);
}

/** Both sides' rounds in turns; each side's losses, disorder and latencies over all its rounds. */
async function blankRounds(sides: Readonly<Record<'base' | 'full', BlankSide>>) {
  const totals = {
    base: { lost: 0, outOfOrder: 0, latencies: [] as number[] },
    full: { lost: 0, outOfOrder: 0, latencies: [] as number[] },
  };
  for (let round = 0; round < 2 * ROUNDS; round += 1) {
    const which = sideOfRound(round);
    const came = await sides[which].round(`${which[0]}${round}_`, RATE, RATE * ROUND_SECONDS);
    totals[which].lost += came.lost;
    totals[which].outOfOrder += came.outOfOrder;
    totals[which].latencies.push(...came.latencies);
  }
  const summed = (side: (typeof totals)['base']) => {
    const sorted = [...side.latencies].sort((a, b) => a - b);
    return { ...side, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  };
  return { base: summed(totals.base), full: summed(totals.full) };
}

async function blankGameScenario(): Promise<void> {
  const folder = await blankGameFolder();
  const world = await startLiveWorld({
    fetchPicture: async () => new Response(null, { status: 404 }),
    game: { id: BLANK_GAME.game_id, folder },
  });
  try {
    await world.operations.connect!({ source: 'tiktok', user: 'bench_room' });
    const sides = { base: await webSocketSide(world), full: await fullPathSide(world) };
    const { base, full } = await blankRounds(sides).finally(() => sides.base.close());
    const total = RATE * ROUND_SECONDS * ROUNDS;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log('-- blank game page against a plain WebSocket');
    for (const [name, run] of [
      ['baseline (plain WebSocket to a blank page)', base],
      ['full path (source → blank game handler)', full],
    ] as const) {
      console.log(
        `${name}: lost ${run.lost}/${total}, out of order ${run.outOfOrder}, p50 ${ms(run.p50)}, p99 ${ms(run.p99)}`,
      );
    }
    const times = (value: number) => `${value.toFixed(2)}x`;
    figure('blank game: events lost', full.lost, { atMost: 0 }, String);
    figure('blank game: events out of order', full.outOfOrder, { atMost: 0 }, String);
    figure('blank game: ratio full/WebSocket p50', full.p50 / base.p50, { atMost: 1.5 }, times);
    figure('blank game: ratio full/WebSocket p99', full.p99 / base.p99, { atMost: 1.5 }, times);
  } finally {
    await world.close();
    await removeFolder(folder);
  }
}

async function main(): Promise<void> {
  const world = await startLiveWorld({
    fetchPicture: async () => new Response(PIXEL, { headers: { 'content-type': 'image/png' } }),
  });
  try {
    await world.operations.connect!({ source: 'tiktok', user: 'bench_room' });
    console.log(
      `rate: ${RATE} events/s; ${ROUNDS} rounds of ${ROUND_SECONDS} s per side, taking turns, a fresh game for each round`,
    );
    console.log('(shared machine: other work runs beside this benchmark)');
    for (const [index, scenario] of SCENARIOS.entries()) await runScenario(world, scenario, index);
  } finally {
    await world.close();
  }
  await blankGameScenario();
  finish();
}

await main();
