/*
 * Runs a headless web shell against real pages to check its limits: memory held by large answers,
 * loading beside streams that stay open, and log lines when a page or the browser dies. The first
 * two cases share one shell, and each opens its own game view, whose scheme handler serves the big
 * file, the endless stream or a plain page. Memory is measured in this process, where the answers
 * are made, while the fetches run inside the page. The crash case starts a shell of its own, since
 * it ends the browser.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { webPreferences } from '../src/main/security';
import type { PageView } from '../src/main/shell/types';
import type { WebContents } from '../src/main/shell/web/contents';
import { createWebShell, type WebShell } from '../src/main/shell/web/index';

// The flag comes first: only a context created after it has a global `gc`, which the next line
// takes out of a fresh one.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const MIB_BYTES = 1024 * 1024;
const BIG_BYTES = 8 * MIB_BYTES;
const GAME_PAGE = '<!doctype html><title>jogo</title><p>jogo</p>';

let shell: WebShell;

function pageOf(view: PageView) {
  return (view.contents as WebContents).page;
}

function arrayBufferMib(): number {
  // Collecting first leaves only the buffers that are still referenced, so a difference between
  // two readings means memory really held.
  collectGarbage();
  return process.memoryUsage().arrayBuffers / MIB_BYTES;
}

/** Quarter-MiB chunks without end, a little at a time, like a stream of music. */
function endless(): ReadableStream<Uint8Array> {
  return new ReadableStream({
    // `pull` is called only while the stream's queue has room, so a stream nobody reads stops
    // producing instead of filling the memory.
    async pull(controller) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      controller.enqueue(new Uint8Array(MIB_BYTES / 4));
    },
  });
}

async function openGame(): Promise<PageView> {
  const partition = await shell.partitions.createMemoryPartition({ name: 'answers', cache: false });
  partition.handleScheme('zvame', async (request) => {
    // The path leaves out the query, so `/big.bin?1` and `/big.bin?2` are separate requests for
    // the same file.
    const path = new URL(request.url).pathname;
    // A fresh body each time, with its length known up front, as game files are served.
    if (path === '/big.bin') {
      return new Response(Buffer.alloc(BIG_BYTES, 1), {
        headers: { 'content-length': String(BIG_BYTES) },
      });
    }
    if (path === '/endless.bin') return new Response(endless());
    return new Response(GAME_PAGE, { headers: { 'content-type': 'text/html' } });
  });
  const view = await shell.windows.createView({ ...webPreferences(true), partition });
  await view.contents.loadURL('zvame://game/index.html');
  return view;
}

beforeAll(async () => {
  shell = await createWebShell({
    env: { ...process.env, ORVANE_HEADLESS: '1' },
    exitProcess: vi.fn(),
  });
}, 30_000);

afterAll(async () => {
  await shell?.close();
});

describe('large answers of a game', () => {
  it('give their memory back when the page drops them, and when the page closes', async () => {
    const view = await openGame();
    const before = arrayBufferMib();
    await pageOf(view).evaluate(async () => {
      for (let n = 0; n < 120; n += 1) {
        const abort = new AbortController();
        // The abort makes the fetch reject; turning that into null lets the loop go on to the next
        // one.
        const fetched = fetch(`/big.bin?${n}`, { signal: abort.signal }).catch(() => null);
        abort.abort();
        await fetched;
      }
    });
    // 120 bodies of 8 MiB are 960 MiB; what stays must be far less than one of them.
    await vi.waitFor(() => expect(arrayBufferMib() - before).toBeLessThan(8), {
      timeout: 20_000,
      interval: 500,
    });

    // Requests that never finish reading hold their answers until their page closes.
    await pageOf(view).evaluate(async () => {
      const kept: unknown[] = [];
      // The fetches are kept on the window but neither awaited nor read, so the answers stay open
      // when this step returns.
      for (let n = 0; n < 12; n += 1) kept.push(fetch(`/big.bin?kept${n}`).catch(() => null));
      (window as { kept?: unknown[] }).kept = kept;
    });
    view.contents.close();
    // Still measured against the reading taken before the first batch, so a leftover of either
    // batch counts.
    await vi.waitFor(() => expect(arrayBufferMib() - before).toBeLessThan(8), {
      timeout: 20_000,
      interval: 500,
    });
  }, 60_000);

  it('load while six long-lived streams stay open, read slowly or not at all', async () => {
    const view = await openGame();
    const loaded = await pageOf(view).evaluate(async () => {
      const readers: ReadableStreamDefaultReader<Uint8Array>[] = [];
      for (let n = 0; n < 6; n += 1) {
        const answer = await fetch(`/endless.bin?${n}`);
        readers.push(answer.body!.getReader());
      }
      (window as { readers?: unknown }).readers = readers;
      // Reads the first stream slowly for as long as the page lives; the other five are never
      // read. It is not awaited, since it has no end.
      void (async () => {
        for (;;) {
          await readers[0]!.read();
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      })();
      const load = async (n: number) => {
        const answer = await fetch(`/big.bin?then${n}`);
        return `${answer.status} ${(await answer.arrayBuffer()).byteLength}`;
      };
      const sizes: string[] = [];
      for (let round = 0; round < 3; round += 1) {
        // Three rounds of three parallel loads use the numbers 1 to 9, so no two requests share an
        // address.
        sizes.push(...(await Promise.all([1, 2, 3].map((n) => load(round * 3 + n)))));
      }
      return sizes;
    });
    expect(loaded).toEqual(Array(9).fill(`200 ${8 * 1024 * 1024}`));
    view.contents.close();
  }, 60_000);
});

describe('a page or browser that ends unasked', () => {
  it('leaves a line in the log: a crashed page, then the browser gone', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const own = await createWebShell({
      env: { ...process.env, ORVANE_HEADLESS: '1' },
      exitProcess: vi.fn(),
    });
    try {
      const view = await own.windows.createView(webPreferences(true));
      const page = pageOf(view);
      const session = await page.context().newCDPSession(page);
      // The answer to a crash never comes.
      void session.send('Page.crash').catch(() => undefined);
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('page_crashed', 'null'));
      // A second view can still open after the crash, so the first log line was about the page
      // alone.
      const other = await own.windows.createView(webPreferences(true));
      const browserSession = await pageOf(other).context().newCDPSession(pageOf(other));
      void browserSession.send('Browser.close').catch(() => undefined);
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('browser_disconnected'));
      await own.close();
      // Closing the shell on purpose logs nothing more.
      const gone = logged.mock.calls.filter(([line]) => line === 'browser_disconnected');
      // Exactly one line: the browser's end logged it, and the close that followed added none.
      expect(gone).toHaveLength(1);
    } finally {
      // Covers a case that failed before its own close; an error here must not hide the original
      // one.
      await own.close().catch(() => undefined);
      logged.mockRestore();
    }
  });
});
