/*
 * Drives a web shell end to end: pages are served through scheme handlers, loaded into views, and
 * scripted with `evaluate`, while the core's side records what it was asked. One shell, started in
 * the top-level hook with a small bridge script as preload, serves all suites but the lifecycle
 * one, which quits its shell and so starts another. Bridge answers come back to the page through
 * `zvTest.invoke`, and pushes collect in `zvTest.pushes`. The recording arrays at the top are
 * shared and keep growing, so a test that compares one exactly has to empty it first.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { webPreferences } from '../src/main/security';
import { PageAddress } from '../src/main/shell/page-address';
import {
  UNCARRIED_PAYLOAD,
  type BridgeSender,
  type KeyInput,
  type PageView,
  type WebPreferences,
} from '../src/main/shell/types';
import type { WebContents } from '../src/main/shell/web/contents';
import { createWebShell, type WebShell } from '../src/main/shell/web/index';
import { instanceSocketPath, SingleInstanceLock } from '../src/main/shell/web/single-instance';

// A bridge script as small as it gets: it takes the transport and gives the page its requests
// and the pushes it received.
const TEST_BRIDGE = `(() => {
  const transport = window.__zvShellTransport;
  delete window.__zvShellTransport;
  const pushes = [];
  transport.subscribe((channel, payload) => pushes.push([channel, payload]));
  window.zvTest = { invoke: (channel, payload) => transport.invoke(channel, payload), pushes };
})();`;

/**
 * Bodies by URL path for the `app` scheme. The index page carries what several tests lean on: a
 * `_blank` link for new-window requests, an iframe that gives a second sending frame, and a `keys`
 * array of the key presses that reached the page.
 */
const PAGES: Record<string, string> = {
  '/index.html': `<!doctype html><title>t</title><body>
    <a id="help" href="https://help.example/x" target="_blank">help</a>
    <iframe src="/frame.html"></iframe>
    <script>
      window.keys = [];
      addEventListener('keydown', (event) => keys.push(event.key));
    </script></body>`,
  '/frame.html': '<!doctype html><p>frame</p>',
  '/media/note.txt': 'served by the core',
};

const BASE_PREFERENCES = webPreferences(true);
const MIB_BYTES = 1024 * 1024;

/**
 * Assigned in the hook below, because starting the shell is asynchronous; reading these while the
 * suites are being declared would give undefined.
 */
let shell: WebShell;
let folder: string;
let preferences: WebPreferences;
/**
 * Filled by the `app` handler and the echo handler for as long as the file runs. Entries from
 * earlier tests stay, so assertions use `toContain`, read the last entry, or clear the array
 * beforehand.
 */
const schemeRequests: string[] = [];
const referrers: (string | null)[] = [];
const senders: BridgeSender[] = [];

/**
 * Goes beneath the shell's own view interface to the driver's page, which the tests need for
 * `evaluate`, the keyboard, the mouse and the frames.
 */
function pageOf(view: PageView) {
  return (view.contents as WebContents).page;
}

/**
 * Resolves once the index page has loaded, so callers may use `zvTest` at once. The caller owns
 * the view and closes it.
 */
async function openApp(): Promise<PageView> {
  const view = await shell.windows.createView(preferences);
  await view.contents.loadURL('app://orvane/index.html');
  return view;
}

// The order matters: the bridge file has to exist before a view names it as its preload, and the
// handlers have to be registered before a test loads a page or invokes a channel. The longer
// timeout leaves room for the shell to start.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'web-shell-'));
  const bridgeFile = join(folder, 'bridge.js');
  await writeFile(bridgeFile, TEST_BRIDGE);
  preferences = { ...BASE_PREFERENCES, preload: bridgeFile };
  shell = await createWebShell({
    env: { ...process.env, ORVANE_HEADLESS: '1' },
    // A no-op, so that nothing the shared shell does can end the test process through this
    // callback.
    exitProcess: () => undefined,
  });
  shell.partitions.defaultPartition.handleScheme('app', async (request) => {
    schemeRequests.push(request.url);
    referrers.push(request.headers.get('referer'));
    const body = PAGES[new URL(request.url).pathname];
    if (body === undefined) return new Response('missing', { status: 404 });
    // The suffix is tested on the whole URL, so a query after `.html` would turn the answer into
    // plain text.
    const type = request.url.endsWith('.html') ? 'text/html' : 'text/plain';
    return new Response(body, { headers: { 'content-type': type } });
  });
  shell.bridge.handle('test:echo', async ({ payload, sender }) => {
    senders.push(sender);
    return payload;
  });
  // The marker for a payload that could not be carried is compared by identity here, in the core's
  // process. Answering with an ordinary string lets the page tell a refused payload from one that
  // came through.
  shell.bridge.handle('test:carried', async ({ payload }) =>
    payload === UNCARRIED_PAYLOAD ? 'uncarried' : payload,
  );
  // The message holds a path on purpose: the page must get `unexpected` in its place, which shows
  // that the text stayed behind.
  shell.bridge.handle('test:fail', async () => {
    throw new Error('EISDIR: illegal operation on a directory, rename /home/ana/x');
  });
  // The counterpart of the handler above: this message is itself a failure code, and the page is
  // expected to receive it unchanged.
  shell.bridge.handle('test:refuse', async () => {
    throw new Error('untrusted_sender');
  });
}, 30_000);

// `shell` is still undefined if the setup failed before assigning it, hence the optional call. The
// folder goes last because the bridge file in it is the preload of the shell's views.
afterAll(async () => {
  await shell?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('web shell pages', () => {
  it('serves the app origin through the scheme handler and reports the sending frame', async () => {
    schemeRequests.length = 0;
    const view = await openApp();
    const page = pageOf(view);
    expect(view.contents.getURL()).toBe('app://orvane/index.html');
    expect(schemeRequests).toContain('app://orvane/index.html');
    expect(schemeRequests).toContain('app://orvane/frame.html');

    // Emptied so that the exact comparison below sees just the two calls made here, one from the
    // main frame and one from the iframe.
    senders.length = 0;
    await expect(page.evaluate(() => window.zvTest.invoke('test:echo', { n: 1 }))).resolves.toEqual(
      { n: 1 },
    );
    // The index page has a single iframe, so the first frame that is not the main one is
    // `/frame.html`. That the call inside it works also shows that the bridge is installed in
    // subframes.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    await frame!.evaluate(() => window.zvTest.invoke('test:echo', null));
    expect(senders).toEqual([
      { contentsId: view.contents.id, frameUrl: 'app://orvane/index.html', isMainFrame: true },
      { contentsId: view.contents.id, frameUrl: 'app://orvane/frame.html', isMainFrame: false },
    ]);

    // Failures carry a failure code only, never the core's error text; channels without a
    // handler fail too.
    const failures = await page.evaluate(async () => {
      const reasons = [];
      for (const channel of ['test:fail', 'test:refuse', 'test:none']) {
        // The rejection is turned into its message, so the loop goes on to the next channel.
        // Awaiting each call keeps the reasons in the order of the channels.
        reasons.push(await window.zvTest.invoke(channel, null).catch((error) => error.message));
      }
      return reasons;
    });
    expect(failures).toEqual(['unexpected', 'untrusted_sender', 'unknown_channel']);
    // The page's own scripts never see the raw transport or the shell binding.
    const leaked = await page.evaluate(() =>
      ['__zvShellTransport', '__zvShell'].map((n) => n in window),
    );
    expect(leaked).toEqual([false, false]);
    view.contents.close();
  });

  it('carries payloads JSON holds as they are and refuses the ones it would change', async () => {
    const view = await openApp();
    const answers = await pageOf(view).evaluate(async () => {
      // JSON would alter or reject each of these: `NaN` becomes null, a `Map` becomes an empty
      // object, a `Date` becomes a string, a function is dropped and a BigInt throws. There are
      // ten entries, and the `Array(10)` in the assertion has to follow any change to this list.
      const sent: unknown[] = [
        NaN,
        Infinity,
        { limit: -Infinity },
        new Date(0),
        new Map([['a', 1]]),
        [1, undefined],
        // eslint-disable-next-line no-sparse-arrays
        [1, , 2],
        { when: new Date(0) },
        () => 1,
        { big: 1n },
      ];
      // The falsy values 0, the empty string and undefined are here because a truthiness check
      // along the way would lose them. An undefined property inside an object is accepted, unlike
      // the undefined array element above, which JSON would turn into null.
      const kept = [undefined, { a: 1, b: [true, null, 'x'], c: undefined }, 0, ''];
      const carried = (payload: unknown) => window.zvTest.invoke('test:carried', payload);
      return {
        refused: await Promise.all(sent.map(carried)),
        kept: await Promise.all(kept.map(carried)),
      };
    });
    expect(answers.refused).toEqual(Array(10).fill('uncarried'));
    // `toEqual` treats a missing property and an undefined one alike, so this does not settle
    // whether `c` itself arrived.
    expect(answers.kept).toEqual([undefined, { a: 1, b: [true, null, 'x'] }, 0, '']);
    view.contents.close();
  });

  it('delivers pushes in order, with the addresses the core marks in a form the page can load', async () => {
    const view = await openApp();
    const page = pageOf(view);
    // The sends are not awaited, so the fifty pushes are queued back to back and the order has to
    // be kept by the shell rather than by the test.
    for (let n = 0; n < 50; n += 1) view.contents.send('test:tick', { n });
    // The same address goes out twice, once wrapped in `PageAddress` and once as a bare string.
    // Only the wrapped one may be rewritten for the page.
    view.contents.send('test:media', {
      avatar: new PageAddress('app://orvane/media/note.txt'),
      label: 'app://orvane/media/note.txt',
    });
    // Fifty ticks and one media push make 51. Waiting for the full count first makes the later
    // index access at 50 valid.
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => window.zvTest.pushes.length)).toBe(51),
    );
    const pushes = (await page.evaluate(() => window.zvTest.pushes)) as [string, unknown][];
    expect(pushes.slice(0, 50).map(([, payload]) => payload)).toEqual(
      Array.from({ length: 50 }, (_, n) => ({ n })),
    );
    const [, media] = pushes[50]!;
    // Data that only looks like an address is data: it arrives as sent.
    expect(media).toMatchObject({ label: 'app://orvane/media/note.txt' });
    // The rewritten address is tested by use, not by its form: the page fetches it, and the body
    // has to be the one the `app` handler holds for `/media/note.txt`.
    const fetched = await page.evaluate(
      (url) => fetch(url).then((answer) => answer.text()),
      (media as { avatar: string }).avatar,
    );
    expect(fetched).toBe('served by the core');
    // The last referrer belongs to the fetch just made, so no other `app` request may be placed
    // between the two. It also shows that the handler is given the page's private address as
    // referrer.
    expect(referrers.at(-1)).toBe('app://orvane/index.html');
    view.contents.close();
  });

  it('holds the keys the core prevents, lets the others through and reports mouse moves', async () => {
    const view = await openApp();
    const page = pageOf(view);
    const seen: KeyInput[] = [];
    view.contents.onBeforeKeyDown((input) => {
      seen.push(input);
      // Prevents F11 and Control+r. The Control press of a chord arrives as a key of its own,
      // named `Control`, and passes, which is why the page still sees two of them.
      return input.key === 'F11' || (input.control && input.key === 'r') ? 'prevent' : 'pass';
    });
    for (const key of ['F11', 'F2', 'Control+r', 'Control+p', 'q']) await page.keyboard.press(key);
    // Five presses give seven key-down events, because each of the two chords counts twice: F11,
    // F2, Control, r, Control, p, q.
    await vi.waitFor(() => expect(seen).toHaveLength(7));
    // A held key reaches the page once the core has answered, so a key pressed within that
    // round trip may overtake it; what matters is which keys the page saw.
    await vi.waitFor(async () =>
      expect((await page.evaluate(() => window.keys)).sort()).toEqual([
        'Control',
        'Control',
        'F2',
        'p',
        'q',
      ]),
    );
    // Unlike the page's list, this one is compared unsorted: the core is told of the keys in the
    // order they were pressed.
    expect(seen.map((input) => input.key)).toEqual([
      'F11',
      'F2',
      'Control',
      'r',
      'Control',
      'p',
      'q',
    ]);
    // Index 3 is the `r` of Control+r, so the modifier must be reported on the key that follows
    // it.
    expect(seen[3]).toMatchObject({ control: true, shift: false });

    const moved = vi.fn();
    view.contents.onMouseMove(moved);
    await page.mouse.move(10, 10);
    await page.mouse.move(20, 30);
    // Asks for at least one report and not for a number, so the test does not depend on how many
    // moves are passed on.
    await vi.waitFor(() => expect(moved).toHaveBeenCalled());
    view.contents.close();
  });

  it('cancels page navigations the core refuses and reports new-window requests', async () => {
    const view = await openApp();
    const page = pageOf(view);
    const asked: string[] = [];
    const opened: string[] = [];
    // Returning true lets a navigation go ahead and false cancels it. The outside address is
    // refused, while `/frame.html` at the end of the test resolves to the app origin and is
    // allowed.
    view.contents.onWillNavigate((url) => {
      asked.push(url);
      return url.startsWith('app://orvane/');
    });
    view.contents.onWindowOpen((url) => opened.push(url));
    // Taken before the window requests, so that the later comparison shows that neither
    // `window.open` nor the link click added a page to the browser context.
    const pagesBefore = page.context().pages().length;

    await page.evaluate(() => (location.href = 'https://outside.example/page'));
    await vi.waitFor(() => expect(asked).toEqual(['https://outside.example/page']));
    await page.evaluate(() => window.open('/frame.html', '_blank'));
    await page.click('#help');
    await vi.waitFor(() =>
      expect(opened).toEqual(['app://orvane/frame.html', 'https://help.example/x']),
    );
    // Checked after the refused navigation and both window requests: none of them may have moved
    // the view from its first page.
    expect(view.contents.getURL()).toBe('app://orvane/index.html');
    expect(page.context().pages()).toHaveLength(pagesBefore);

    await page.evaluate(() => (location.href = '/frame.html'));
    await vi.waitFor(() => expect(view.contents.getURL()).toBe('app://orvane/frame.html'));
    view.contents.close();
  });
});

describe('web shell windows', () => {
  it('closes a page at whatever step of its first load the close comes', async () => {
    const views: PageView[] = [];
    for (let round = 0; round < 30; round += 1) {
      const view = await shell.windows.createView(preferences);
      // A close can cut the load short and make this promise reject. The rejection is expected,
      // and left unhandled it would fail the test run.
      view.contents.loadURL('app://orvane/index.html').catch(() => undefined);
      // Closes spread over the load's steps, the commit of its document among them.
      await new Promise((resolve) => setTimeout(resolve, (round % 10) * 5));
      view.contents.close();
      views.push(view);
    }
    const open = () => views.filter((view) => !pageOf(view).isClosed()).length;
    // Closing finishes some time after `close()` returns, so the number of open pages is polled
    // until none of the thirty is left.
    await expect.poll(open, { timeout: 10_000 }).toBe(0);
  });

  it('shows a page window at first paint and reports when the last window closes', async () => {
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    const window = await shell.windows.createPageWindow(
      { width: 640, height: 400, title: 'Orvane', backgroundColor: '#101010' },
      preferences,
    );
    // The listener is attached before the load starts. Attached after it, `ready-to-show` could
    // already have fired and the wait would never end.
    const painted = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
    await window.contents.loadURL('app://orvane/index.html');
    await painted;
    const page = (window.contents as WebContents).page;
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 400]);
    // Page titles never reach the window's title.
    expect(window.getTitle()).toBe('Orvane');

    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    window.close();
    // Compared with no await after `close()`, so both events, and the last-window report below,
    // have to be emitted synchronously and in this order.
    expect(events).toEqual(['close', 'closed']);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(shell.windows.all()).toEqual([]);
  });

  it('gives each of several views asked for at once a page of its own', async () => {
    // The three requests overlap on purpose; asking one after the other would not show two calls
    // being handed the same page.
    const views = await Promise.all([1, 2, 3].map(() => shell.windows.createView(preferences)));
    const pages = views.map(pageOf);
    try {
      expect(new Set(pages).size).toBe(3);
      await Promise.all(views.map((view) => view.contents.loadURL('app://orvane/index.html')));
      // Each page gets its own title, and they are read back after all are written. Two views
      // sharing a page would both show the title written last.
      await Promise.all(
        pages.map((page, index) => page.evaluate((n) => (document.title = n), `p${index}`)),
      );
      expect(await Promise.all(pages.map((page) => page.title()))).toEqual(['p0', 'p1', 'p2']);
    } finally {
      // In a `finally`, so that a failed assertion does not leave these pages open in the shared
      // shell for the suites that follow.
      await Promise.all(pages.map((page) => page.close()));
    }
  });
});

describe('web shell partitions', () => {
  it('filters outside requests, applies the permission handlers and clears its storage', async () => {
    const partition = await shell.partitions.createMemoryPartition({ name: 'game', cache: false });
    const filtered: string[] = [];
    // Refuses whatever it is asked about. The page of the partition's own scheme still loads and
    // is missing from `filtered`, so such requests do not pass through here.
    partition.setRequestFilter(({ url }) => {
      filtered.push(url);
      return false;
    });
    partition.handleScheme(
      'zvame',
      async () =>
        new Response('<!doctype html><p>game</p>', { headers: { 'content-type': 'text/html' } }),
    );
    const view = await shell.windows.createView({ ...preferences, partition });
    await view.contents.loadURL('zvame://game/index.html');
    const page = pageOf(view);
    const outcome = await page.evaluate(() =>
      fetch('https://blocked.example/track').then(
        () => 'loaded',
        () => 'failed',
      ),
    );
    expect(outcome).toBe('failed');
    expect(filtered).toEqual(['https://blocked.example/track']);

    // Reads the state as the page sees it, once per permission, so that the same probe serves
    // before and after the handlers are set.
    const permissions = () =>
      page.evaluate(async () => [
        Notification.permission,
        (await navigator.permissions.query({ name: 'geolocation' })).state,
      ]);
    // With no handler set yet, both permissions have to read as denied.
    expect(await permissions()).toEqual(['denied', 'denied']);
    partition.setPermissionRequestHandler((permission) => permission === 'notifications');
    partition.setPermissionCheckHandler(() => true);
    // The check handler says yes to everything, yet geolocation stays denied because the request
    // handler grants notifications alone. The wait is there because the page may see the change
    // only after a moment.
    await vi.waitFor(async () => expect(await permissions()).toEqual(['granted', 'denied']));

    await page.evaluate(() => localStorage.setItem('kept', 'yes'));
    await partition.clearStorageData();
    // The page is loaded anew before reading, so the value is looked up in the cleared storage by
    // a fresh document.
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('kept'))).toBeNull();
    view.contents.close();
  });
  it('hands large bodies to the page whole, and one that breaks off as a failure', async () => {
    const partition = await shell.partitions.createMemoryPartition({ name: 'large', cache: false });
    const big = Buffer.alloc(3 * MIB_BYTES, 0);
    // Each four-byte word holds its own offset, so the word at byte 4096 is 4096. A piece that is
    // lost, repeated or misplaced therefore changes the digest, which a buffer of equal bytes
    // would not show.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE(i, i);
    // Hands out one part for each pull, then closes or fails. With one part and `fail` set, the
    // first pull delivers that part and the next one errors, so the body breaks off after real
    // data. `shift` empties the array it is given, so each call needs a fresh one.
    const chunked = (parts: Uint8Array[], fail?: boolean) =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          const part = parts.shift();
          if (part) controller.enqueue(part);
          else if (fail) controller.error(new Error('read failed'));
          else controller.close();
        },
      });
    partition.handleScheme('zvame', async (request) => {
      const path = new URL(request.url).pathname;
      if (path === '/big.bin') return new Response(big);
      if (path === '/range.bin') {
        const [, from, to] = /bytes=(\d+)-(\d+)/.exec(request.headers.get('range') ?? '') ?? [];
        // The end of an HTTP range is inclusive and that of `subarray` is not, hence the added
        // one: `bytes=1000-2000999` gives `subarray(1000, 2001000)`, which is 2,000,000 bytes.
        const slice = big.subarray(Number(from), Number(to) + 1);
        const range = `bytes ${from}-${to}/${big.length}`;
        return new Response(slice, { status: 206, headers: { 'content-range': range } });
      }
      if (path === '/stream.bin')
        return new Response(chunked([big.subarray(0, MIB_BYTES), big.subarray(MIB_BYTES)]));
      if (path === '/broken.bin') return new Response(chunked([big.subarray(0, MIB_BYTES)], true));
      if (path === '/ran.js') return new Response('window.ran = true;');
      // A large page too, whose policy names the private origin: only the translated one lets
      // its script run.
      const page = `<!doctype html><p>game</p><script src="/ran.js"></script><!--${'x'.repeat(MIB_BYTES)}-->`;
      return new Response(page, {
        headers: {
          'content-type': 'text/html',
          'content-security-policy': 'default-src zvame://game',
        },
      });
    });
    const view = await shell.windows.createView({ ...preferences, partition });
    await view.contents.loadURL('zvame://game/index.html');
    // True only if `/ran.js` was both served and allowed to run under the page's policy.
    expect(await pageOf(view).evaluate(() => (window as { ran?: boolean }).ran)).toBe(true);
    const digests = await pageOf(view).evaluate(async () => {
      // Reading the body belongs inside the `try`: `fetch` can resolve with a status as soon as
      // the headers are there, and a body that breaks off then makes `arrayBuffer` reject.
      const digest = async (path: string, init?: RequestInit) => {
        try {
          const response = await fetch(path, init);
          const bytes = await response.arrayBuffer();
          const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          return `${response.status} ${Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('')}`;
        } catch {
          return 'failed';
        }
      };
      return [
        await digest('/big.bin'),
        await digest('/range.bin', { headers: { range: 'bytes=1000-2000999' } }),
        await digest('/stream.bin'),
        await digest('/broken.bin'),
      ];
    });
    // Yields lowercase hex as the page's digest does, so the strings can be compared directly and
    // the large bodies need not travel back through `evaluate`.
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(digests).toEqual([
      `200 ${sha(big)}`,
      `206 ${sha(big.subarray(1000, 2001000))}`,
      `200 ${sha(big)}`,
      'failed',
    ]);
    view.contents.close();
  });
});

describe('a game partition served without routing', () => {
  it('serves only its own pages, which neither read nor replace its cookie and stay where the core says', async () => {
    const partition = await shell.partitions.createMemoryPartition({
      name: 'direct',
      cache: false,
    });
    // Paths that reached the scheme handler. The exact list at the end of the test proves that the
    // refused page and the pop-up were never requested from it.
    const served: string[] = [];
    partition.handleScheme('zvame', async (request) => {
      served.push(new URL(request.url).pathname);
      const page = `<!doctype html><title>g</title>
        <form id="out" target="_blank" action="/popup.html"></form>`;
      return new Response(page, { headers: { 'content-type': 'text/html' } });
    });
    const view = await shell.windows.createView({ ...preferences, partition });
    const asked: string[] = [];
    // Allows one address only, so the test can try refused navigations first and then an accepted
    // one on the same page.
    view.contents.onWillNavigate((url) => {
      asked.push(url);
      return url === 'zvame://game/next.html';
    });
    await view.contents.loadURL('zvame://game/index.html');
    const page = pageOf(view);

    const seen = await page.evaluate(async () => {
      const before = document.cookie;
      // Tries to overwrite the partition's cookie from the page. The name must not turn up in the
      // cookie store afterwards, and the fetch of `/again.html` must still get a 200, which a
      // replaced cookie would prevent.
      document.cookie = '__Host-orvane-partition=forged; Secure; Path=/';
      document.cookie = 'orvane=1; Secure; Path=/';
      const store = (globalThis as { cookieStore?: { getAll(): Promise<{ name: string }[]> } })
        .cookieStore;
      // The optional calls are there because the types may lack `cookieStore`. Without it `names`
      // would be undefined and the comparison below would fail.
      const names = (await store?.getAll())?.map((cookie) => cookie.name);
      return { before, names, still: (await fetch('/again.html')).status };
    });
    expect(seen).toEqual({ before: '', names: ['orvane'], still: 200 });

    // The same browser without the partition's cookie: the stand-in host gives it nothing.
    const stranger = await page.context().browser()!.newContext();
    try {
      const strangerPage = await stranger.newPage();
      const refusal = await strangerPage.goto('https://game.zvame.invalid/index.html').then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      // An error answer without a body: the browser shows its own error page.
      expect(refusal).toContain('ERR_HTTP_RESPONSE_CODE_FAILURE');
    } finally {
      await stranger.close();
    }

    // A pop-up the page's script did not ask the core for loads nothing.
    await page.evaluate(() => (document.getElementById('out') as HTMLFormElement).submit());
    // Both refused targets have to show up in `asked` before the address is checked; otherwise the
    // check could pass simply because nothing had happened yet.
    await page.evaluate(() => (location.href = '/refused.html'));
    await page.evaluate(() => (location.href = 'https://outside.example/page'));
    await vi.waitFor(() =>
      expect(asked).toEqual(['zvame://game/refused.html', 'https://outside.example/page']),
    );
    expect(view.contents.getURL()).toBe('zvame://game/index.html');
    await page.evaluate(() => (location.href = '/next.html'));
    await vi.waitFor(() => expect(view.contents.getURL()).toBe('zvame://game/next.html'));
    // The browser's own icon request may come or not.
    expect(served.filter((path) => path !== '/favicon.ico')).toEqual([
      '/index.html',
      '/again.html',
      '/next.html',
    ]);
    view.contents.close();
  });
});

// A game page that replaces everything its own world could use to watch the shell's pushes
// come in, and notes any use of it that is not its own.
const WATCHING_GAME = `<!doctype html><title>g</title><script>
  window.caught = [];
  const watch = (owner, name, suspicious) => {
    const original = owner[name];
    owner[name] = function (...args) {
      if (suspicious(args)) caught.push(name);
      return original.apply(this, args);
    };
  };
  watch(window, 'fetch', () => true);
  const PageSocket = WebSocket;
  window.WebSocket = function (...args) {
    caught.push('WebSocket');
    return new PageSocket(...args);
  };
  watch(ReadableStreamDefaultReader.prototype, 'read', () => true);
  watch(TextDecoder.prototype, 'decode', () => true);
  watch(JSON, 'parse', (args) => String(args[0]).includes('tick'));
  watch(EventTarget.prototype, 'addEventListener', (args) => String(args[0]).startsWith('zv-'));
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get;
  Object.defineProperty(MessageEvent.prototype, 'data', {
    get() {
      const value = data.call(this);
      if (String(value).includes('tick')) caught.push('data');
      return value;
    },
  });
</script>`;

describe('web shell pushes to a game page', () => {
  it('arrive in order, before and after its stream opens and after a reload, out of its scripts reach', async () => {
    const partition = await shell.partitions.createMemoryPartition({
      name: 'pushes',
      cache: false,
    });
    partition.handleScheme(
      'zvame',
      async () =>
        new Response(WATCHING_GAME, {
          headers: {
            'content-type': 'text/html',
            'content-security-policy': "default-src 'self' 'unsafe-inline'",
          },
        }),
    );
    const view = await shell.windows.createView({ ...preferences, partition });
    const page = pageOf(view);
    // Counts the sockets the page opens, as seen by the driver and not by the page, whose own
    // `WebSocket` is replaced. One is expected for each load of the document.
    let streams = 0;
    page.on('websocket', () => {
      streams += 1;
    });
    // The expected payloads, with `from` included and `to` left out: `ticks(0, 3)` is n = 0, 1, 2.
    const ticks = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => ({ n: from + i }));
    const received = () => page.evaluate(() => window.zvTest.pushes.map(([, payload]) => payload));
    // Lets the event loop go round once, so socket and driver events can be handled between two
    // sends.
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    await view.contents.loadURL('zvame://game/index.html');
    // One push a turn of the loop, over the driver until the stream is open, then 20 more on it.
    let sent = 0;
    // `after` starts counting once a stream has been seen, so the switch from driver to stream
    // falls in the middle of the run. The bound of 5000 ends the loop if no stream ever opens, and
    // the stream count below then fails the test.
    for (let after = 0; after < 20 && sent < 5000; sent += 1) {
      view.contents.send('test:tick', { n: sent });
      if (streams > 0) after += 1;
      await turn();
    }
    await vi.waitFor(async () => expect(await received()).toHaveLength(sent));
    expect(await received()).toEqual(ticks(0, sent));
    expect(streams).toBe(1);

    // The new document starts with an empty `pushes` array and needs a second stream. Sending
    // begins right after the reload, so the first pushes may again come before that stream is
    // open.
    await page.reload();
    for (let n = 0; n < 30; n += 1) {
      view.contents.send('test:tick', { n });
      // Yields after n = 0, 3, 6 and so on, so pushes go out in groups of three within one turn,
      // unlike the single sends above.
      if (n % 3 === 0) await turn();
    }
    await vi.waitFor(async () => expect(await received()).toHaveLength(30));
    expect(await received()).toEqual(ticks(0, 30));
    expect(streams).toBe(2);

    // Has to be read before the socket test below, because that one uses the page's replaced
    // `WebSocket` and would itself add an entry to `caught`.
    expect(await page.evaluate(() => (window as unknown as { caught: string[] }).caught)).toEqual(
      [],
    );
    // Nor can the page open a stream of its own: the server answers only the tokens it gave.
    const forged = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Whichever event comes first decides the result, as later calls to `resolve` do
          // nothing. A refused connection closes without having opened.
          const socket = new WebSocket(`wss://${location.host}/${'a'.repeat(43)}`);
          socket.onopen = () => resolve('open');
          socket.onclose = () => resolve('refused');
        }),
    );
    expect(forged).toBe('refused');
    view.contents.close();
  });
});

describe('single-instance lock', () => {
  it('lets one instance hold the folder and signals it on a second launch', async () => {
    const userData = join(folder, 'user-data');
    // Set before the lock is requested, because the second launch below derives its socket path
    // from this same folder and must arrive at the same one.
    shell.app.setUserDataPath(userData);
    const signalled = vi.fn();
    shell.app.on('second-instance', signalled);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);

    // Plays the second launch within the same process. Its callback does nothing, since this lock
    // is never acquired and so has nobody to hear from.
    const second = new SingleInstanceLock(instanceSocketPath(userData), () => undefined);
    expect(await second.acquire()).toBe(false);
    await vi.waitFor(() => expect(signalled).toHaveBeenCalledTimes(1));
    // A launch that hands nothing over is reported as an empty object, not as undefined.
    expect(signalled).toHaveBeenLastCalledWith({});
    // What a later launch hands over reaches the holder as it was given.
    expect(await second.acquire({ devGame: '/jogos/meu jogo' })).toBe(false);
    await vi.waitFor(() =>
      expect(signalled).toHaveBeenLastCalledWith({ devGame: '/jogos/meu jogo' }),
    );

    // A socket file left by a crashed instance does not keep the next one out.
    await shell.app.releaseLock();
    const stale = join(folder, 'stale');
    // An ordinary empty file takes the place of the leftover socket: something exists at the path,
    // but nobody answers there.
    await writeFile(stale, '');
    const next = new SingleInstanceLock(stale, () => undefined);
    expect(await next.acquire()).toBe(true);
    await next.release();
  });
});

// Quitting ends the shell: this one has a shell of its own.
describe('web shell lifecycle', () => {
  const exitProcess = vi.fn();
  // Counts the listening TCP servers of the whole process, the shared shell's included, so it
  // means something only when compared with an earlier count.
  const listening = () =>
    process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;
  /** The servers listening in this process before this shell started: the shared shell's. */
  let listeningBefore = 0;
  let quitting: WebShell;

  beforeAll(async () => {
    // Has to come before the shell is created, or its own servers would be part of the baseline
    // and the final comparison could not show that they are gone.
    listeningBefore = listening();
    quitting = await createWebShell({
      env: { ...process.env, ORVANE_HEADLESS: '1' },
      exitProcess,
    });
  }, 30_000);
  // Runs even after the test has quit the shell, so that a test failing before the quit still
  // leaves nothing running.
  afterAll(async () => quitting?.close());

  it('closes every window with its events on quit and ends with exit code 0', async () => {
    const window = quitting.windows.createContainerWindow({
      width: 800,
      height: 600,
      title: 'Jogo',
      backgroundColor: '#000000',
    });
    const view = await quitting.windows.createView(preferences);
    // Puts the view in the window, so the test can check that quitting destroys the contents along
    // with the window that holds them.
    window.addView(view);
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    const allClosed = vi.fn();
    quitting.app.on('window-all-closed', allClosed);

    quitting.app.quit();
    // `quit` returns before the work is finished. The exit callback is awaited first, and the
    // events and the destroyed view are checked after it.
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0), { timeout: 10_000 });
    expect(events).toEqual(['close', 'closed']);
    expect(view.contents.isDestroyed()).toBe(true);
    // Quitting is not the user closing the last window.
    expect(allClosed).not.toHaveBeenCalled();
    // Nor does the shell leave a loopback server of its own listening: the program can end.
    await vi.waitFor(() => expect(listening()).toBe(listeningBefore));
  });
});

/**
 * Types for globals that exist in the page and not in this process. The `evaluate` callbacks are
 * checked here but run there, so these shapes must match what the scripts above put on `window`.
 */
declare global {
  interface Window {
    /**
     * Set by the test bridge in each frame it runs in; `pushes` holds channel and payload pairs in
     * order of arrival.
     */
    zvTest: {
      invoke(channel: string, payload: unknown): Promise<unknown>;
      pushes: [string, unknown][];
    };
    /**
     * Set by the script of the index page alone, so it is undefined on the other pages.
     */
    keys: string[];
  }
}
