// Live events pushed to a game page that does nothing but note them, against the same payloads
// pushed over a plain WebSocket to a blank page of the same browser: what the launcher's own
// road to a page costs beyond what any page with a socket would pay.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { GAME_PUSHES } from '../packages/sdk/src/messages';
import type { LiveWorld } from '../test/helpers/live-world';
import { mixEvent, numberedArrivals } from './live-mix';
import { percentile, wallNow } from './stats';

export const BLANK_GAME = {
  game_id: 'pagina-em-branco',
  version: '1.0.0',
  name: 'Página em branco',
  entry: 'index.html',
  events: ['comment', 'gift', 'like', 'follow', 'share', 'join', 'connection'],
};
const BLANK_PAGE =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>x</title></head><body></body></html>';

type Page = ReturnType<LiveWorld['gamePage']>;

export type Arrivals = Readonly<{ lost: number; outOfOrder: number; p50: number; p99: number }>;

/** A folder holding the blank game; the caller removes it. */
export async function blankGameFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'blank-game-'));
  await writeFile(join(folder, 'game.json'), JSON.stringify(BLANK_GAME));
  await writeFile(join(folder, 'index.html'), BLANK_PAGE);
  return folder;
}

/** Sends `total` events at `rate` a second; answers each one's send time by number. */
export async function driveAt(
  rate: number,
  total: number,
  send: (seq: number) => void,
): Promise<Float64Array> {
  const sentAt = new Float64Array(total);
  const started = performance.now();
  let next = 0;
  while (next < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000) + 1);
    for (; next < due; next += 1) {
      sentAt[next] = wallNow();
      send(next);
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return sentAt;
}

/** Waits (up to 30 s) for every event; arrivals are `[seq, wall time]` in the order they came. */
async function arrivalsIn(page: Page, sentAt: Float64Array): Promise<Arrivals> {
  const arrivals = await numberedArrivals(page, sentAt.length);
  const seen = new Set<number>();
  const latencies: number[] = [];
  let outOfOrder = 0;
  let last = -1;
  for (const [seq, at] of arrivals) {
    if (seq < last) outOfOrder += 1;
    last = Math.max(last, seq);
    if (seen.has(seq)) continue;
    seen.add(seq);
    latencies.push(at - (sentAt[seq] ?? NaN));
  }
  latencies.sort((a, b) => a - b);
  return {
    lost: sentAt.length - seen.size,
    outOfOrder,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** The payloads over a plain WebSocket to a blank page of the browser behind the game page. */
export async function webSocketRun(
  world: LiveWorld,
  rate: number,
  total: number,
): Promise<Arrivals> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const browser = world.gamePage().context().browser();
  if (!browser) throw new Error('no browser behind the game page');
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    const connected = new Promise<ServerSocket>((resolve) => server.once('connection', resolve));
    await page.evaluate(
      ({ address, prefix }) => {
        const page = globalThis as unknown as { arrivals: [number, number][] };
        page.arrivals = [];
        const socket = new WebSocket(address);
        socket.onmessage = (message) => {
          const { payload } = JSON.parse(String(message.data)) as {
            payload: { data: { user: string } };
          };
          page.arrivals.push([
            Number(payload.data.user.slice(prefix.length)),
            performance.timeOrigin + performance.now(),
          ]);
        };
      },
      { address: `ws://127.0.0.1:${port}/`, prefix: 'w_' },
    );
    const socket = await connected;
    const sentAt = await driveAt(rate, total, (seq) =>
      socket.send(JSON.stringify({ channel: GAME_PUSHES.liveEvent, payload: mixEvent(seq, 'w_') })),
    );
    return await arrivalsIn(page, sentAt);
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The same events fed to the TikTok source of the world, to the blank game's handlers. */
export async function fullPathRun(
  world: LiveWorld,
  rate: number,
  total: number,
): Promise<Arrivals> {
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
  const sentAt = await driveAt(rate, total, (seq) => world.feed(mixEvent(seq, 'f_')));
  return arrivalsIn(page, sentAt);
}

export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
