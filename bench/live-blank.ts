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
import { wallNow } from './stats';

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

/** What came of one round's events: sorted latencies of those that came, in ms. */
export type RoundArrivals = Readonly<{ lost: number; outOfOrder: number; latencies: number[] }>;

/** One side of the comparison, set up once and then run round after round. */
export type BlankSide = Readonly<{
  /** Sends `total` events at `rate` a second, numbered after `prefix`; what came of them. */
  round: (prefix: string, rate: number, total: number) => Promise<RoundArrivals>;
  close: () => Promise<void>;
}>;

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
async function arrivalsIn(page: Page, sentAt: Float64Array): Promise<RoundArrivals> {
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
  return { lost: sentAt.length - seen.size, outOfOrder, latencies };
}

/** Starts a round in the page: its arrivals emptied, only events numbered after `prefix` noted. */
async function startRound(page: Page, prefix: string): Promise<void> {
  await page.evaluate((p) => {
    const page = globalThis as unknown as { arrivals: [number, number][]; prefix: string };
    page.arrivals = [];
    page.prefix = p;
  }, prefix);
}

/** The payloads over a plain WebSocket to a blank page of the browser behind the game page. */
export async function webSocketSide(world: LiveWorld): Promise<BlankSide> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const browser = world.gamePage().context().browser();
  if (!browser) throw new Error('no browser behind the game page');
  const context = await browser.newContext();
  const page = await context.newPage();
  const connected = new Promise<ServerSocket>((resolve) => server.once('connection', resolve));
  await page.evaluate((address) => {
    const page = globalThis as unknown as { arrivals: [number, number][]; prefix: string };
    page.arrivals = [];
    page.prefix = '';
    const socket = new WebSocket(address);
    socket.onmessage = (message) => {
      const { payload } = JSON.parse(String(message.data)) as {
        payload: { data: { user: string } };
      };
      const at = performance.timeOrigin + performance.now();
      const { user } = payload.data;
      if (user.startsWith(page.prefix))
        page.arrivals.push([Number(user.slice(page.prefix.length)), at]);
    };
  }, `ws://127.0.0.1:${port}/`);
  const socket = await connected;
  return {
    round: async (prefix, rate, total) => {
      await startRound(page, prefix);
      const sentAt = await driveAt(rate, total, (seq) =>
        socket.send(
          JSON.stringify({ channel: GAME_PUSHES.liveEvent, payload: mixEvent(seq, prefix) }),
        ),
      );
      return arrivalsIn(page, sentAt);
    },
    close: async () => {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The same events fed to the TikTok source of the world, to the blank game's handlers. */
export async function fullPathSide(world: LiveWorld): Promise<BlankSide> {
  const page = world.gamePage();
  await page.evaluate(() => {
    const page = globalThis as unknown as {
      arrivals: [number, number][];
      prefix: string;
      zv: { live: { on(type: string, handler: (data: { user: { id: string } }) => void): void } };
    };
    page.arrivals = [];
    page.prefix = '';
    for (const type of ['comment', 'gift', 'like', 'follow', 'share', 'join']) {
      page.zv.live.on(type, (data) => {
        const at = performance.timeOrigin + performance.now();
        const { id } = data.user;
        if (id.startsWith(page.prefix))
          page.arrivals.push([Number(id.slice(page.prefix.length)), at]);
      });
    }
  });
  return {
    round: async (prefix, rate, total) => {
      await startRound(page, prefix);
      const sentAt = await driveAt(rate, total, (seq) => world.feed(mixEvent(seq, prefix)));
      return arrivalsIn(page, sentAt);
    },
    close: async () => undefined,
  };
}

export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
