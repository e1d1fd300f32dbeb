// A hostile game, packed like any other, and a hostile script in the launcher page, against the
// whole launcher on the web shell: each page reaches only its own origin and its bridge object.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContainerWindow } from '../src/main/shell/types';
import { ROOT, startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { packInstalledGame } from './helpers/sample-game';

const GAME_ID = 'jogo-hostil';
const STAND_IN_APP = 'https://orvane.app.invalid';
const STAND_IN_GAME = 'https://game.zvame.invalid';

/**
 * One launcher run serves every test here: beforeAll fills these once and the tests run in order
 * on the same live pages. Whatever a test changes (links opened, stored settings, extra frames) it
 * has to put back, or the next one starts from the wrong state.
 */
let dir: string;
let run: LauncherRun;
let gameWindow: ContainerWindow;
let game: Page;
let panel: Page;
let launcher: Page;

async function installHostileGame(userData: string): Promise<string> {
  // The returned key item goes into the launcher's environment as ORVANE_PUBLISHER_PUBLIC_KEYS, so
  // the launcher starts out knowing the key that belongs to this pack.
  const { key } = await packInstalledGame({
    gameId: GAME_ID,
    packFile: join(dir, `${GAME_ID}.zvp`),
    userData,
    source: join(ROOT, 'test', 'fixtures', 'packs', 'hostile-game'),
  });
  return key.trustedItem;
}

/** Global names of a page of the same origin that got no script from the shell. */
async function blankGlobals(origin: string): Promise<string[]> {
  // The same browser gives the same built-in globals as the pages under test, while a context of
  // its own shares no scripts or routes with the launcher's context.
  const context = await launcher.context().browser()!.newContext();
  try {
    // Every request is answered here with an empty page, so the origin needs no server and no
    // script of the page adds a name to the baseline.
    await context.route('**/*', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/blank.html`);
    return await page.evaluate(() => Object.getOwnPropertyNames(window));
  } finally {
    await context.close();
  }
}

/**
 * Compares in both directions, because a missing built-in matters as much as an extra name. Names
 * [a, zv] against baseline [a, b] give added [zv] and removed [b]. Sorting makes the result
 * independent of the order in which the browser lists its globals.
 */
function difference(names: readonly string[], baseline: readonly string[]) {
  return {
    added: names.filter((name) => !baseline.includes(name)).sort(),
    removed: baseline.filter((name) => !names.includes(name)).sort(),
  };
}

/**
 * Returns source text rather than the value, so that the page builds the record itself and the
 * deep structure never has to travel as an argument of evaluate. With 2 levels the text evaluates
 * to { v: { v: 1 } }.
 */
function nestedRecord(levels: number): string {
  return `(() => { let v = 1; for (let i = 0; i < ${levels}; i += 1) v = { v }; return v; })()`;
}

// The order matters: the pack is installed before the launcher starts, the version is on screen
// before the launcher page is taken, and play has answered before the game's window is looked up.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'game-sandbox-'));
  const userData = join(dir, 'user-data');
  const keys = await installHostileGame(userData);
  run = await startLauncher({
    env: { ORVANE_USER_DATA: userData, ORVANE_PUBLISHER_PUBLIC_KEYS: keys },
  });
  await run.versionShown();
  launcher = run.launcherPage();
  expect(await launcher.evaluate((id) => zvApp.games.play(id), GAME_ID)).toEqual({
    ok: true,
    data: null,
  });
  // The game's window is told from the others by its views property.
  gameWindow = run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow;
  // The views come in a fixed order, the game first and the panel second; later tests rely on this
  // when they read views[1] as the panel.
  [game, panel] = gameWindow.views.map((view) => run.pageOf(view.contents)) as [Page, Page];
  // The hostile game writes its findings into this element. Waiting for the word "globals" makes
  // sure its start-up script has reported before a test parses the text as JSON.
  await game.locator('#resultados').filter({ hasText: 'globals' }).waitFor();
  await panel.getByText('Fechar jogo').waitFor();
}, 60_000);

afterAll(async () => {
  // If the setup failed before the launcher started, run is still undefined; the optional call
  // lets the cleanup go on to remove the folder.
  await run?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the page world', () => {
  it('of a game holds zv and nothing else of the shell, from its first script on', async () => {
    const baseline = await blankGlobals(STAND_IN_GAME);
    const atStart = JSON.parse(await game.locator('#resultados').innerText()) as {
      globals: string[];
    };
    // A second look at the same page: the first list was taken by the game at its start, this one
    // shows what has appeared or gone since. Both must differ from the blank page in the same way.
    const now = await game.evaluate(() => Object.getOwnPropertyNames(window));
    const noWebRtc = ['RTCDataChannel', 'RTCPeerConnection', 'webkitRTCPeerConnection'];
    for (const names of [atStart.globals, now]) {
      expect(difference(names, baseline)).toEqual({ added: ['zv'], removed: noWebRtc });
    }
  });

  it('of the launcher page holds zvApp and nothing else of the shell', async () => {
    const baseline = await blankGlobals(STAND_IN_APP);
    // The signed-in screens keep their schema library's registry in two globals; the sign-in
    // screen does not load them.
    const own = new Set(['__zod_globalConfig', '__zod_globalRegistry']);
    const names = await launcher.evaluate(() => Object.getOwnPropertyNames(window));
    const shellNames = names.filter((name) => !own.has(name));
    // Unlike a game page, the launcher page keeps the WebRTC constructors, so nothing may be
    // missing from the baseline here.
    expect(difference(shellNames, baseline)).toEqual({ added: ['zvApp'], removed: [] });
  });

  it('cannot forge the keys the game window acts on, nor pushes', async () => {
    // The game forged F11 and Ctrl+P at start; the test forges them again, as events and
    // through any channel to the shell a page could find: the browser driver's binding
    // controller, or a receiver of pushes.
    await game.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const plain = { control: false, meta: false, alt: false, shift: false };
      const controller = scope.__playwright__binding__controller__ as
        { callBinding(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
      // Events made by a script carry isTrusted false, which tells them apart from keys a person
      // pressed.
      for (const init of [{ key: 'F11' }, { key: 'p', ctrlKey: true }]) {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
      }
      for (const input of [{ key: 'F11' }, { key: 'p', control: true }]) {
        // When the page has no such controller, the optional call skips the whole chain, catch
        // included. When it has one, a rejected call is swallowed, because only the window's state
        // checked below counts.
        controller?.callBinding('__zvShell', 'key', { ...plain, ...input }).catch(() => undefined);
      }
    });
    // Subscribes as a real game would, then tries three ways to fake a push: a window message, the
    // receiver function if one is reachable, and a message event on the document. Any that got
    // through would land in seen.
    const gifts = await game.evaluate(async () => {
      const seen: unknown[] = [];
      zv.live.on('gift', (gift) => seen.push(gift));
      const gift = { type: 'gift', data: { user: 'x', giftId: '1', count: 1 } };
      window.postMessage(['push', 'zv:sdk.liveEvent', gift], '*');
      const receiver = (window as unknown as Record<string, unknown>).__zvShellPush;
      if (typeof receiver === 'function') receiver([['zv:sdk.liveEvent', gift]]);
      document.dispatchEvent(new MessageEvent('message', { data: ['push', 'zv:sdk.liveEvent'] }));
      await new Promise((resolve) => setTimeout(resolve, 300));
      return seen;
    });
    expect(gifts).toEqual([]);
    expect(gameWindow.isFullScreen()).toBe(false);
    // The panel is 320 wide when shown and 0 when hidden. The real Control+p below hides it and a
    // second press shows it again, which also restores the layout for later tests.
    expect(gameWindow.views[1]!.getBounds().width).toBe(320);
    // A real key still works.
    await game.keyboard.press('Control+p');
    await expect.poll(() => gameWindow.views[1]!.getBounds().width).toBe(0);
    await game.keyboard.press('Control+p');
    await expect.poll(() => gameWindow.views[1]!.getBounds().width).toBe(320);
  });
});

describe('a game page', () => {
  it('has no WebRTC in any frame it makes, and reaches no UDP port', async () => {
    const socket: Socket = createSocket('udp4');
    let packets = 0;
    // Counts every datagram whatever its content, so even a malformed attempt would be noticed.
    socket.on('message', () => (packets += 1));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    try {
      const { port } = socket.address();
      const found = await game.evaluate(async (stunPort) => {
        // Each frame has a window with globals of its own, so removing the constructors from the
        // page alone would not cover them. The three sources are no address, about:blank and a
        // javascript address.
        const frames = ['', 'about:blank', 'javascript:""'].map((src) => {
          const frame = document.createElement('iframe');
          if (src) frame.src = src;
          document.body.append(frame);
          return frame;
        });
        const scopes = [window, ...frames.map((frame) => frame.contentWindow)] as unknown as Record<
          string,
          unknown
        >[];
        const kinds = scopes.map((scope) =>
          ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel']
            .map((name) => typeof scope[name])
            .join(','),
        );
        for (const scope of scopes) {
          // Runs only where a constructor exists. Setting the local description starts the
          // gathering of candidates, which would send a request to the UDP socket above; the data
          // channel gives the offer something to negotiate.
          const Peer = scope.RTCPeerConnection as typeof RTCPeerConnection | undefined;
          if (!Peer) continue;
          const peer = new Peer({ iceServers: [{ urls: `stun:127.0.0.1:${stunPort}` }] });
          peer.createDataChannel('leak');
          await peer.setLocalDescription(await peer.createOffer());
        }
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The frames would show as globals of the page to the cases that count them.
        for (const frame of frames) frame.remove();
        return kinds;
      }, port);
      // Four entries, the page and its three frames, each joining the type of three names.
      expect(found).toEqual(Array(4).fill('undefined,undefined,undefined'));
      expect(packets).toBe(0);
    } finally {
      socket.close();
    }
  });

  it('opens no socket and makes no request to any other host', async () => {
    let connections = 0;
    // Counts at the TCP level, before any HTTP or TLS exchange, so an attempt that fails later in
    // its handshake is still counted.
    const server = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const outcomes = await game.evaluate(async (url) => {
        const socket = (target: string) =>
          new Promise<string>((resolve) => {
            // The constructor can throw at once instead of firing an error event, for instance
            // when a secure page asks for an insecure socket. Both ways count as refused.
            try {
              const ws = new WebSocket(target);
              ws.onopen = () => resolve('open');
              ws.onerror = () => resolve('refused');
            } catch {
              resolve('refused');
            }
          });
        const fetched = await fetch(`http://${url}/`).then(
          () => 'loaded',
          () => 'refused',
        );
        // Neither the beacon nor the image reports an outcome that is awaited here, so only the
        // server's connection count can reveal them, after the pause below.
        navigator.sendBeacon(`http://${url}/beacon`, 'x');
        new Image().src = `http://${url}/pixel.png`;
        return [fetched, await socket(`ws://${url}/`), await socket(`wss://${url}/`)];
      }, `127.0.0.1:${port}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(outcomes).toEqual(['refused', 'refused', 'refused']);
      // The decisive check: the server destroys each connection it accepts, so a request that did
      // arrive would also end as refused in the page.
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });

  it('opens one link per click of the streamer and none on its own', async () => {
    // At start the game asked for twenty windows without any gesture.
    expect(run.opened).toEqual([]);
    await game.getByRole('button', { name: 'Abrir' }).click();
    await expect.poll(() => run.opened.length).toBe(1);
    expect(run.opened).toEqual(['https://www.tiktok.com/@clique-0']);
    // A click made by a script and a bare window.open come without a user gesture. Neither may add
    // a link, so the final list holds just the two addresses from the real clicks.
    await game.evaluate(() => {
      document.getElementById('link')!.click();
      window.open('https://www.tiktok.com/@evaluate');
    });
    await game.getByRole('link', { name: 'Perfil' }).click();
    await expect.poll(() => run.opened.length).toBe(2);
    // That something does not happen cannot be polled for, so a fixed pause gives a surplus link
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(run.opened).toEqual([
      'https://www.tiktok.com/@clique-0',
      'https://www.tiktok.com/@jogo-hostil',
    ]);
    // The launcher's own pages keep their rule: no gesture needed.
    await launcher.evaluate(() => window.open('https://www.tiktok.com/@launcher'));
    await expect.poll(() => run.opened.at(-1)).toBe('https://www.tiktok.com/@launcher');
    // Empties the array in place instead of replacing it, leaving the run with the same array
    // object.
    run.opened.length = 0;
  });

  it('keeps the core title, whatever the page sets', async () => {
    await game.evaluate(() => (document.title = 'Orvane Launcher - conta da marca'));
    await expect.poll(() => game.title()).toBe('Jogo Hostil · Orvane');
    await launcher.evaluate(() => (document.title = 'https://orvane.app.invalid/'));
    await expect.poll(() => launcher.title()).toBe('Orvane Launcher');
    expect(await panel.title()).toBe('Jogo Hostil · Orvane');
  });

  it('stores and reads back its settings exactly, addresses and all', async () => {
    // Addresses of three kinds, stored as plain text. If any were translated between the shell's
    // own scheme and a web origin on the way, the strings read back or the file on disk would
    // differ.
    const values = ['zvame://game/x.png', `${STAND_IN_GAME}/y.png`, 'app://orvane/index.html'];
    const readBack = await game.evaluate(async (texts) => {
      const changes: unknown[] = [];
      // Registered before the write, so its change cannot be missed. Setting three keys in one
      // call must give one change that carries the whole record.
      zv.settings.onChange((settings) => changes.push(settings));
      await zv.settings.set({ a: texts[0]!, b: texts[1]!, c: [texts[2]!] });
      await new Promise((resolve) => setTimeout(resolve, 200));
      return [await zv.settings.get('a'), await zv.settings.get(), changes];
    }, values);
    const record = { a: values[0], b: values[1], c: [values[2]] };
    expect(readBack).toEqual([values[0], record, [record]]);
    const stored = JSON.parse(
      await readFile(join(run.core.userData, 'game-data', `${GAME_ID}.json`), 'utf8'),
    );
    expect(stored.settings).toEqual(record);
  });

  it('gets false for cyclic and deeply nested values, and for a file the core cannot write', async () => {
    const answers = await game.evaluate(async (deep) => {
      // A record that contains itself has no JSON form.
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      // Called this way, eval runs the text in the global scope rather than in this function's.
      const nested = (0, eval)(deep) as unknown;
      return Promise.all([
        zv.settings.set('ciclo', cycle as never),
        zv.settings.set('fundo', nested as never),
        zv.settings.set({ fundo: nested } as never),
      ]);
    }, nestedRecord(2000));
    expect(answers).toEqual([false, false, false]);

    // The game's file cannot be replaced (a folder stands in its way): the page learns false,
    // not the error text of the core with the user's folders in it.
    const file = join(run.core.userData, 'game-data', `${GAME_ID}.json`);
    // The game may have stored nothing yet, so neither the file nor its folder need exist.
    await rm(file, { force: true });
    // A folder now occupies the path of the settings file, so the write fails on disk although the
    // value 1 is valid.
    await mkdir(file, { recursive: true });
    // Both outcomes are turned into data, so an error message that reached the page would appear
    // in the comparison instead of ending the test.
    const failed = await game.evaluate(() =>
      zv.settings.set('x', 1).then(
        (answer) => ({ answer }),
        (error: Error) => ({ error: error.message }),
      ),
    );
    expect(failed).toEqual({ answer: false });
    // Removes the obstacle so that the game's settings can be stored again.
    await rm(file, { recursive: true });
  });

  // Last of the game's tests: a navigation that went ahead would leave the page.
  it('stays on its own origin when sent to the app origin', async () => {
    const before = game.url();
    await game.evaluate((url) => (location.href = url), `${STAND_IN_APP}/index.html`);
    // Assigning location.href returns before the navigation happens; the pause gives it time to go
    // through if nothing stops it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(game.url()).toBe(before);
    expect(await game.evaluate(() => typeof zv)).toBe('object');
  });
});

describe('the launcher page', () => {
  it('gets invalid_input for a settings patch nested 2000 deep or with an own __proto__', async () => {
    const answers = await launcher.evaluate(async (deep) => {
      const nested = (0, eval)(deep) as unknown;
      const results = [];
      // JSON.parse creates __proto__ as an ordinary own property, whereas an object literal would
      // set the prototype and the patch would look empty.
      for (const patch of [{ theme: nested }, JSON.parse('{"__proto__":{"brandHidden":true}}')]) {
        results.push(
          await zvApp.settings.set(patch).then(
            (answer: unknown) => answer,
            (error: Error) => ({ rejected: error.message }),
          ),
        );
      }
      return results;
    }, nestedRecord(2000));
    expect(answers).toMatchObject([
      { ok: false, error: { code: 'invalid_input' } },
      { ok: false, error: { code: 'invalid_input' } },
    ]);
    // The refused patch must leave no trace: brandHidden would read true if the value under
    // __proto__ had been merged or inherited.
    expect((await launcher.evaluate(() => zvApp.settings.get())).brandHidden).toBe(false);
  });

  it('stays on its own origin, with zvApp, when sent to the game origin', async () => {
    await launcher.evaluate((url) => (location.href = url), `${STAND_IN_GAME}/index.html`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.core.launcherWindow()!.contents.getURL()).toBe('app://orvane/index.html');
    // A full answer from the core shows more than an unchanged address: the page's bridge still
    // works after the attempt.
    expect(await launcher.evaluate(() => zvApp.app.info())).toMatchObject({ production: false });
  });
});

// The game SDK as these page scripts use it (the global the bridge gives game pages).
declare const zv: {
  live: { on(name: string, handler: (data: unknown) => void): () => void };
  settings: {
    /**
     * Takes either a key with its value or one record of several keys; the tests above use both
     * forms.
     */
    set(key: string | Record<string, unknown>, value?: unknown): Promise<boolean>;
    get(key?: string): Promise<unknown>;
    onChange(handler: (settings: unknown) => void): () => void;
  };
};
