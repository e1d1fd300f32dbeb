// A TikTok live at 1000 events per second for 30 s, end to end with the real client library:
// raw protobuf push frames from the loopback TikTok's room websocket, through the library's
// decoding, the TikTok source (normalisation, de-duplication, gift streaks), the bridge, the hub
// and the runner's push, to a handler on a blank game page in headless Chromium.
// Baseline, same run, same rate and length: the very same frames pushed over a plain WebSocket
// to a handler on a blank page of the same browser, so that everything of ours and of the
// library is left out and only the socket and the page remain. One event per frame, so that
// each frame's latency is one event's latency. Ratios = full-path latency / baseline latency.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { figure, finish, percentile, wallNow } from './stats';

const RATE = 1000;
const SECONDS = 30;
const TOTAL = RATE * SECONDS;
const P99_GOAL_MS = 2;

type Page = ReturnType<LiveWorld['gamePage']>;

const BLANK_GAME = {
  game_id: 'pagina-em-branco',
  version: '1.0.0',
  name: 'Página em branco',
  entry: 'index.html',
  events: ['comment', 'gift', 'like', 'follow', 'share', 'join', 'connection'],
};
const BLANK_PAGE =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>x</title></head><body></body></html>';

/** Event number `seq`; the viewer's handle carries the number to the page. */
function messageOf(seq: number, run: string): WorldMessage {
  const viewer: Viewer = {
    id: `${seq + 1}`,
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
        groupId: `${seq}`,
      });
    case 7:
      return messages.join(viewer);
    case 8:
      return messages.follow(viewer);
    default:
      return messages.share(viewer);
  }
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

async function collect(page: Page, sentAt: Float64Array) {
  const deadline = Date.now() + 30_000;
  let arrivals: [number, number][] = [];
  for (;;) {
    arrivals = await page.evaluate(
      () => (globalThis as unknown as { arrivals: [number, number][] }).arrivals,
    );
    if (arrivals.length >= sentAt.length || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const seen = new Set<number>();
  const latencies: number[] = [];
  for (const [seq, at] of arrivals) {
    if (seen.has(seq)) continue;
    seen.add(seq);
    latencies.push(at - (sentAt[seq] ?? NaN));
  }
  latencies.sort((a, b) => a - b);
  return {
    lost: sentAt.length - seen.size,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function blankGameFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'blank-game-'));
  await writeFile(join(folder, 'game.json'), JSON.stringify(BLANK_GAME));
  await writeFile(join(folder, 'index.html'), BLANK_PAGE);
  return folder;
}

async function baselineRun(world: LiveWorld) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const browser = world.gamePage().context().browser();
  if (!browser) throw new Error('no browser behind the game page');
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    const connected = new Promise<import('ws').WebSocket>((resolve) =>
      server.once('connection', resolve),
    );
    await page.evaluate((address) => {
      const page = globalThis as unknown as { arrivals: [number, number][] };
      page.arrivals = [];
      let seq = 0;
      const socket = new WebSocket(address);
      socket.binaryType = 'arraybuffer';
      socket.onmessage = () => {
        page.arrivals.push([seq, performance.timeOrigin + performance.now()]);
        seq += 1;
      };
    }, `ws://127.0.0.1:${port}/`);
    const socket = await connected;
    const frames = Array.from({ length: TOTAL }, (_, seq) => pushFrame([messageOf(seq, 'b_')]));
    const sentAt = await drive(frames, (frame) => socket.send(frame));
    return await collect(page, sentAt);
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function fullRun(world: LiveWorld, send: (frame: Uint8Array) => void) {
  const page = world.gamePage();
  await page.evaluate((prefix) => {
    const page = globalThis as unknown as {
      arrivals: [number, number][];
      zv: { live: { on(type: string, handler: (data: { user: { id: string } }) => void): void } };
    };
    page.arrivals = [];
    for (const type of ['comment', 'gift', 'like', 'follow', 'share', 'join']) {
      page.zv.live.on(type, (data) => {
        page.arrivals.push([
          Number(data.user.id.slice(prefix.length)),
          performance.timeOrigin + performance.now(),
        ]);
      });
    }
  }, 'f_');
  // Where the core has the event: what the library and the source take, before the push.
  const inCore = new Float64Array(TOTAL).fill(NaN);
  const stop = world.bridge.on((event) => {
    if (event.type !== 'connection') inCore[Number(event.data.user.slice(2))] = wallNow();
  });
  const frames = Array.from({ length: TOTAL }, (_, seq) => pushFrame([messageOf(seq, 'f_')]));
  const sentAt = await drive(frames, send);
  const result = await collect(page, sentAt);
  stop();
  const core = [...inCore].map((at, seq) => at - sentAt[seq]!).sort((a, b) => a - b);
  return { ...result, coreP50: percentile(core, 50), coreP99: percentile(core, 99) };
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
    console.log(`rate: ${RATE} events/s for ${SECONDS} s, one event per push frame`);
    const base = await baselineRun(world);
    const full = await fullRun(world, (frame) => socket.send(frame));
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      `baseline (plain WebSocket to a blank page): lost ${base.lost}/${TOTAL}, p50 ${ms(base.p50)}, p99 ${ms(base.p99)}`,
    );
    console.log(
      `full path (frame → library → source → bridge → hub → game handler): lost ${full.lost}/${TOTAL}, p50 ${ms(full.p50)}, p99 ${ms(full.p99)}`,
    );
    console.log(
      `  of which frame → library → source → bridge (in the core): p50 ${ms(full.coreP50)}, p99 ${ms(full.coreP99)}`,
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
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
