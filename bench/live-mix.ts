// The TikTok-shaped mix of viewer events the live benchmarks push, and the game-page listener
// that notes when each one arrives. The viewer's handle carries the event's number to the page.
import type { ViewerEvent } from '../packages/shared/src/live';
import type { LiveWorld } from '../test/helpers/live-world';

export const VIEWERS = 500;

type Page = ReturnType<LiveWorld['gamePage']>;

/** Event number `seq` of a run's mix, with the viewer's picture from `avatarOf` (none by default). */
export function mixEvent(
  seq: number,
  run: string,
  avatarOf: (viewer: number) => string | null = () => null,
): ViewerEvent {
  const n = seq % VIEWERS;
  const viewer = { user: `${run}${seq}`, nickname: `Viewer ${n}`, avatar: avatarOf(n) };
  switch (seq % 10) {
    case 0:
    case 1:
    case 2:
      return { type: 'comment', data: { ...viewer, text: `comentário ${seq}` } };
    case 3:
    case 4:
      return { type: 'like', data: { ...viewer, count: 1 + (seq % 15), total: seq } };
    case 5:
    case 6: {
      const [giftId, giftName] = seq % 20 < 10 ? ['5655', 'Rose'] : ['6064', 'GG'];
      return {
        type: 'gift',
        data: { ...viewer, giftId, giftName, coins: 1, count: 1 + (seq % 5), effect: null },
      };
    }
    case 7:
      return { type: 'join', data: viewer };
    case 8:
      return { type: 'follow', data: viewer };
    default:
      return { type: 'share', data: viewer };
  }
}

/** Notes, in the page, the handle and wall-clock time of every viewer event that arrives. */
export async function listenForArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const page = globalThis as unknown as {
      arrivals: [string, number][];
      zv: { live: { on(type: string, handler: (data: { user: { id: string } }) => void): void } };
    };
    page.arrivals = [];
    for (const type of ['comment', 'gift', 'like', 'follow', 'share', 'join']) {
      page.zv.live.on(type, (data) => {
        page.arrivals.push([data.user.id, performance.timeOrigin + performance.now()]);
      });
    }
  });
}

/**
 * Waits (up to 30 s) for every event of `run` sent at `sentAt` to arrive in the page; answers
 * how many never came and the latencies of those that did, sorted ascending.
 */
/** Reads a page's arrivals until `count` have come, or what came within 30 s. */
export async function awaitArrivals<T>(read: () => Promise<T[]>, count: number): Promise<T[]> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const arrivals = await read();
    if (arrivals.length >= count || Date.now() > deadline) return arrivals;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The numbered page arrivals `[seq, wall time]`, in the order they came. */
export function numberedArrivals(page: Page, count: number): Promise<[number, number][]> {
  return awaitArrivals(
    () => page.evaluate(() => (globalThis as unknown as { arrivals: [number, number][] }).arrivals),
    count,
  );
}

export async function arrivalsOf(
  page: Page,
  run: string,
  sentAt: Float64Array,
): Promise<{ lost: number; latencies: number[] }> {
  const arrivals = await awaitArrivals(
    () =>
      page.evaluate((prefix) => {
        const page = globalThis as unknown as { arrivals: [string, number][] };
        return page.arrivals.filter(([id]) => id.startsWith(prefix));
      }, run),
    sentAt.length,
  );
  const seen = new Set<number>();
  const latencies: number[] = [];
  for (const [id, at] of arrivals) {
    const seq = Number(id.slice(run.length));
    if (seen.has(seq)) continue;
    seen.add(seq);
    latencies.push(at - (sentAt[seq] ?? NaN));
  }
  latencies.sort((a, b) => a - b);
  return { lost: sentAt.length - seen.size, latencies };
}
