// A TikTok live at 1000 events per second for 30 s, end to end with the real client library:
// raw protobuf push frames from the loopback TikTok's room websocket, through the library's
// decoding, the TikTok source (normalisation, de-duplication, gift streaks), the bridge, the hub
// and the runner's push, to a handler on a blank game page in headless Chromium.
// Baseline, same run, same rate and length: the very same frames pushed over a plain WebSocket
// to a handler on a blank page of the same browser, so that everything of ours and of the
// library is left out and only the socket and the page remain. One event per frame, so that
// each frame's latency is one event's latency. Ratios = full-path latency / baseline latency.
// The two sides take turns in rounds of a few seconds (baseline, full, full, baseline, …), so
// that a machine drifting during the run weighs on both alike.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { createTiktokSource } from '../packages/live/src/tiktok';
import { startLiveWorld, type LiveWorld } from '../test/helpers/live-world';
import {
  messages,
  pushFrame,
  startTiktokWorld,
  type Viewer,
  type WorldMessage,
} from '../test/helpers/tiktok-world';
import { BLANK_GAME, blankGameFolder, removeFolder } from './live-blank';
import { numberedArrivals } from './live-mix';
import { figure, finish, percentile, wallNow } from './stats';

const RATE = 1000;
const ROUND_SECONDS = 5;
/** Rounds of each side: 30 s of each in all. */
const ROUNDS = 6;
const TOTAL = RATE * ROUND_SECONDS;
const P99_GOAL_MS = 2;

type Page = ReturnType<LiveWorld['gamePage']>;

/**
 * Event number `seq` of round `round`; the viewer's handle carries the number to the page. Ids
 * and streak groups differ from round to round, so no round looks like a repeat of another.
 */
function messageOf(seq: number, round: number): WorldMessage {
  const run = runOf(round);
  const viewer: Viewer = {
    id: `${round * TOTAL + seq + 1}`,
    handle: `${run}${seq}`,
    nickname: `Viewer ${seq % 500}`,
  };
  switch (seq % 10) {
    case 0:
    case 1:
    case 2:
      return messages.chat(viewer, `comentário ${seq}`);
    case 3:
    case 4:
      return messages.like(viewer, 1 + (seq % 15), seq);
    case 5:
      return messages.gift(viewer, { id: '6064', name: 'GG', coins: 1, streakable: false });
    case 6:
      // A whole streak in its closing message, as TikTok sends it at the end of a combo.
      return messages.gift(viewer, {
        id: '5655',
        name: 'Rose',
        coins: 1,
        streakable: true,
        repeatCount: 1 + (seq % 5),
        repeatEnd: true,
        groupId: `${round * TOTAL + seq}`,
      });
    case 7:
      return messages.join(viewer);
    case 8:
      return messages.follow(viewer);
    default:
      return messages.share(viewer);
  }
}

/** The handle prefix of a round's viewers, of one length for every round. */
function runOf(round: number): string {
  return `r${String(round).padStart(2, '0')}_`;
}

/** Sends the frames at a steady rate; returns each one's send time by number. */
async function drive(frames: readonly Uint8Array[], send: (frame: Uint8Array) => void) {
  const sentAt = new Float64Array(frames.length);
  const started = performance.now();
  let next = 0;
  while (next < frames.length) {
    const due = Math.min(
      frames.length,
      Math.floor(((performance.now() - started) * RATE) / 1000) + 1,
    );
    for (; next < due; next += 1) {
      sentAt[next] = wallNow();
      send(frames[next]!);
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return sentAt;
}

/** Waits for a round's arrivals; answers how many never came and the latencies of the others. */
async function collect(page: Page, sentAt: Float64Array) {
  const arrivals = await numberedArrivals(page, sentAt.length);
  const seen = new Set<number>();
  const latencies: number[] = [];
  for (const [seq, at] of arrivals) {
    if (seen.has(seq)) continue;
    seen.add(seq);
    latencies.push(at - (sentAt[seq] ?? NaN));
  }
  return { lost: sentAt.length - seen.size, latencies };
}

type Round = Readonly<{ lost: number; latencies: number[] }>;

function summary(rounds: readonly Round[]) {
  const sorted = rounds.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    lost: rounds.reduce((sum, r) => sum + r.lost, 0),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

type Side = Readonly<{ round: (round: number) => Promise<Round>; close: () => Promise<void> }>;

/** A plain WebSocket server and a blank page of the same browser that counts its frames. */
async function baselineSide(world: LiveWorld): Promise<Side> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const browser = world.gamePage().context().browser();
  if (!browser) throw new Error('no browser behind the game page');
  const context = await browser.newContext();
  const page = await context.newPage();
  const connected = new Promise<import('ws').WebSocket>((resolve) =>
    server.once('connection', resolve),
  );
  await page.evaluate((address) => {
    const page = globalThis as unknown as { arrivals: [number, number][]; seq: number };
    page.arrivals = [];
    page.seq = 0;
    const socket = new WebSocket(address);
    socket.binaryType = 'arraybuffer';
    socket.onmessage = () => {
      page.arrivals.push([page.seq, performance.timeOrigin + performance.now()]);
      page.seq += 1;
    };
  }, `ws://127.0.0.1:${port}/`);
  const socket = await connected;
  return {
    round: async (round) => {
      await page.evaluate(() => {
        const page = globalThis as unknown as { arrivals: [number, number][]; seq: number };
        [page.arrivals, page.seq] = [[], 0];
      });
      const frames = Array.from({ length: TOTAL }, (_, seq) => pushFrame([messageOf(seq, round)]));
      const sentAt = await drive(frames, (frame) => socket.send(frame));
      return collect(page, sentAt);
    },
    close: async () => {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The game page's handlers note each event of the current round; the bridge's listener notes
 * when the core has it (what the library and the source take, before the push), into `inCore`.
 */
async function fullSide(
  world: LiveWorld,
  send: (frame: Uint8Array) => void,
  inCore: number[],
): Promise<Side> {
  const page = world.gamePage();
  const prefixLength = runOf(0).length;
  await page.evaluate((length) => {
    const page = globalThis as unknown as {
      arrivals: [number, number][];
      run: string;
      zv: { live: { on(type: string, handler: (data: { user: { id: string } }) => void): void } };
    };
    page.arrivals = [];
    for (const type of ['comment', 'gift', 'like', 'follow', 'share', 'join']) {
      page.zv.live.on(type, (data) => {
        if (!data.user.id.startsWith(page.run)) return;
        page.arrivals.push([
          Number(data.user.id.slice(length)),
          performance.timeOrigin + performance.now(),
        ]);
      });
    }
  }, prefixLength);
  let current = { run: '', at: new Float64Array(TOTAL) };
  const stop = world.bridge.on((event) => {
    if (event.type === 'connection' || !event.data.user.startsWith(current.run)) return;
    current.at[Number(event.data.user.slice(prefixLength))] = wallNow();
  });
  return {
    round: async (round) => {
      const run = runOf(round);
      await page.evaluate((prefix) => {
        const page = globalThis as unknown as { arrivals: [number, number][]; run: string };
        [page.arrivals, page.run] = [[], prefix];
      }, run);
      current = { run, at: new Float64Array(TOTAL).fill(NaN) };
      const frames = Array.from({ length: TOTAL }, (_, seq) => pushFrame([messageOf(seq, round)]));
      const sentAt = await drive(frames, send);
      const result = await collect(page, sentAt);
      inCore.push(...[...current.at].map((at, seq) => at - sentAt[seq]!));
      return result;
    },
    close: async () => stop(),
  };
}

async function main(): Promise<void> {
  const tiktok = await startTiktokWorld();
  tiktok.rooms.set('bench.room', { roomId: '7400000000000000099', kind: 'live' });
  const folder = await blankGameFolder();
  const world = await startLiveWorld({
    fetchPicture: async () => new Response(null, { status: 404 }),
    tiktok: createTiktokSource({ transport: tiktok.transport }),
    game: { id: BLANK_GAME.game_id, folder },
  });
  try {
    await world.operations.connect!({ source: 'tiktok', user: 'bench.room' });
    if (world.hub.state().status.state !== 'connected') throw new Error('not connected');
    const socket = tiktok.sockets()[0]!;
    console.log(
      `rate: ${RATE} events/s, one event per push frame; ${ROUNDS} rounds of ${ROUND_SECONDS} s per side, taking turns`,
    );
    const inCore: number[] = [];
    const sides = {
      base: await baselineSide(world),
      full: await fullSide(world, (frame) => socket.send(frame), inCore),
    };
    const rounds = { base: [] as Round[], full: [] as Round[] };
    try {
      for (let round = 0; round < 2 * ROUNDS; round += 1) {
        const which = (round + 1) % 4 < 2 ? 'base' : 'full';
        rounds[which].push(await sides[which].round(round));
      }
    } finally {
      await sides.base.close();
      await sides.full.close();
    }
    const [base, full] = [summary(rounds.base), summary(rounds.full)];
    const core = inCore.filter(Number.isFinite).sort((a, b) => a - b);
    const sent = ROUNDS * TOTAL;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      `baseline (plain WebSocket to a blank page): lost ${base.lost}/${sent}, p50 ${ms(base.p50)}, p99 ${ms(base.p99)}`,
    );
    console.log(
      `full path (frame → library → source → bridge → hub → game handler): lost ${full.lost}/${sent}, p50 ${ms(full.p50)}, p99 ${ms(full.p99)}`,
    );
    console.log(
      `  of which frame → library → source → bridge (in the core): p50 ${ms(percentile(core, 50))}, p99 ${ms(percentile(core, 99))}`,
    );
    console.log(
      `ratio full/baseline: p50 ${(full.p50 / base.p50).toFixed(2)}x, p99 ${(full.p99 / base.p99).toFixed(2)}x`,
    );
    figure('events lost on the full path', full.lost, { atMost: 0 }, (v) => `${v}`);
    figure('full-path p99 latency', full.p99, { atMost: P99_GOAL_MS }, ms);
    finish();
  } finally {
    await world.close();
    await tiktok.close();
    await removeFolder(folder);
  }
}

await main();
