/*
 * Opens the game window over a fake shell and checks its layout, page settings, request handling,
 * keys, settings window and closing. `setUp` runs the real `openGameWindow` with a hand-set clock
 * and a fixed random id, then hands back the fake window, its three views and a record of the
 * interface pushes. The tests drive the window through its handle or through fake input on a page,
 * and read the result from the recorded bounds, loads and pushes. Expected rectangles are written
 * as numbers, so a change to the layout sizes has to be carried through them by hand.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '@orvane/shared/ports';
import {
  FakeContainerWindow,
  FakePageContents,
  FakePageWindow,
  FakeShell,
  type FakePageView,
} from '../../test/helpers/fake-shell';
import { gameContentSecurityPolicy, type GameServe } from './game-protocol';
import { openGameWindow, type GameWindowOptions, type UiPush } from './game-window';

const OPTIONS: GameWindowOptions = {
  production: true,
  uiBaseUrl: 'app://orvane/',
  launcherBridge: '/bundle/preload/index.js',
  gameBridge: '/bundle/preload/game.js',
  icon: '/bundle/icon.png',
};

/**
 * Echoes the address and range it was given as headers, so that a test can read from the response
 * what reached the serve function.
 */
const okServe: GameServe = async (url, range) => ({
  status: 200,
  headers: { 'x-url': url, 'x-range': range ?? '' },
  body: new TextEncoder().encode('ok'),
});

/**
 * Each call makes its own shell, clock and push list, so nothing carries over between tests. The
 * default work area, 1040 high, leaves room for the full 860 × 960 window.
 */
async function setUp(
  options: { settingsEntry?: string; workAreaHeight?: number; serve?: GameServe } = {},
) {
  const shell = new FakeShell({
    workArea: { x: 0, y: 0, width: 1920, height: options.workAreaHeight ?? 1040 },
  });
  // Pushes to the panel and to the tab land in one list in the order sent; `to` holds the id of
  // the receiving contents, by which tests tell them apart.
  const pushes: Array<{ to: number; event: UiPush }> = [];
  // Time stands still unless a test calls `setClock`, which makes the limit on tab reveals exact
  // to the millisecond.
  let clock = 0;
  const handle = await openGameWindow(
    {
      shell,
      pushUi: (contents, event) => pushes.push({ to: contents.id, event }),
      clock: { ...systemClock, now: () => clock },
      randomId: () => 'f1e2',
    },
    OPTIONS,
    {
      title: 'Caixa · Orvane',
      entry: 'index.html',
      ...(options.settingsEntry !== undefined ? { settingsEntry: options.settingsEntry } : {}),
      serve: options.serve ?? okServe,
    },
  );
  const window = shell.windows.open[0] as FakeContainerWindow;
  // The views are told apart by position alone: game, panel, tab. Adding them to the window in
  // another order would swap the names in every test here.
  const [game, panel, tab] = window.views as [FakePageView, FakePageView, FakePageView];
  const bounds = () => ({ game: game.bounds, panel: panel.bounds, tab: tab.bounds });
  const partition = shell.memoryPartitions[0]!;
  return {
    shell,
    handle,
    window,
    game,
    panel,
    tab,
    bounds,
    partition,
    pushes,
    setClock: (ms: number) => (clock = ms),
    reveals: () => pushes.filter((p) => p.to === tab.contents.id),
  };
}

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * A hidden view is expected to keep its place in the window with an empty rectangle, so tests read
 * "not shown" from zero bounds.
 */
const NONE = rect(0, 0, 0, 0);

describe('openGameWindow', () => {
  it('builds three views over a fresh memory partition and shows the window at once', async () => {
    const { window, game, panel, tab, bounds, partition } = await setUp();
    // The suffix is the value of the fixed `randomId` above, which shows that the partition name
    // is built from that id.
    expect(partition.name).toBe('zvame-f1e2');
    expect(window.options).toMatchObject({
      width: 860,
      height: 960,
      title: 'Caixa · Orvane',
      backgroundColor: '#000000',
      show: false,
      autoHideMenuBar: true,
      icon: '/bundle/icon.png',
    });
    // The window is created with `show: false`, so being visible here proves that opening it also
    // shows it, with no further call on the handle.
    expect(window.visible).toBe(true);
    expect([game, panel, tab].map((v) => v.backgroundColor)).toEqual([
      '#000000',
      '#111118',
      '#00000000',
    ]);
    const contents = [game, panel, tab].map((v) => v.contents as FakePageContents);
    expect(contents.map((c) => c.loads)).toEqual([
      ['zvame://game/index.html'],
      ['app://orvane/game-ui.html#panel'],
      ['app://orvane/game-ui.html#tab'],
    ]);
    // The sandbox and context isolation keep the page's scripts apart from Node and the preload's
    // own scope. With throttling off, timers and animation keep their pace while the window is in
    // the background, and the autoplay policy lets sound start without a click.
    expect(contents[0]!.preferences).toMatchObject({
      preload: '/bundle/preload/game.js',
      partition,
      sandbox: true,
      contextIsolation: true,
      devTools: false,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    });
    expect(contents[1]!.preferences).toMatchObject({
      preload: '/bundle/preload/index.js',
      transparent: true,
    });
    // The panel is a launcher page, so it must not share the memory partition that holds the
    // game's storage and request handling.
    expect(contents[1]!.preferences?.partition).toBeUndefined();
    // The game's width follows from its height at 9:16, 960 × 9 / 16 = 540, and the panel adds a
    // fixed 320, which gives the window's 860.
    expect(bounds()).toEqual({
      game: rect(0, 0, 540, 960),
      panel: rect(540, 0, 320, 960),
      tab: NONE,
    });
    // A ratio of 0 means no lock. With the fixed-width panel beside the game the whole window is
    // not 9:16, so a lock would be wrong until the panel is hidden.
    expect(window.aspectRatio).toBe(0);
  });

  // Width is height × 9 / 16 + 320 in each row: 640 gives 360 + 320 = 680, and 480 gives 270 + 320
  // = 590. The first row is the full size, and the lower work areas shrink both sides together.
  it.each([
    [1040, 860, 960],
    [700, 680, 640],
    [500, 590, 480],
  ])('sizes the window for a work area %i high as %i × %i', async (work, width, height) => {
    const { window } = await setUp({ workAreaHeight: work });
    expect(window.getContentSize()).toEqual({ width, height });
  });

  it('answers game-scheme requests through the serve function, 500 when it fails', async () => {
    const { partition } = await setUp();
    const answer = await partition.request('zvame://game/a.png', {
      headers: { range: 'bytes=0-1' },
    });
    expect(answer?.headers.get('x-url')).toBe('zvame://game/a.png');
    expect(answer?.headers.get('x-range')).toBe('bytes=0-1');

    // A rejected serve must still become a response, and one that carries the content security
    // policy like any other game page answer.
    const broken = await setUp({ serve: () => Promise.reject(new Error('disk')) });
    const failed = await broken.partition.request('zvame://game/a.png');
    expect(failed?.status).toBe(500);
    expect(failed?.headers.get('content-security-policy')).toBe(gameContentSecurityPolicy);
  });

  it('keeps game pages off every other address and refuses every permission', async () => {
    const { partition } = await setUp();
    // The two refusals differ: an https address gets no answer from the partition's handlers,
    // while the launcher's own scheme is answered with a 404.
    expect(await partition.request('https://example.com/x.js')).toBeUndefined();
    expect(await partition.request('app://orvane/index.html').then((r) => r?.status)).toBe(404);
    // For the filter, true lets a request through. Developer tools addresses pass beside the game
    // scheme, even with the `production` option set.
    expect(partition.filter?.({ url: 'devtools://devtools/bundled/x' })).toBe(true);
    expect(partition.filter?.({ url: 'zvame://game/x' })).toBe(true);
    expect(partition.filter?.({ url: 'data:text/plain,x' })).toBe(false);
    expect(partition.permissionRequest?.('media')).toBe(false);
    expect(partition.permissionCheck?.('notifications')).toBe(false);
  });
});

describe('game window panel and keys', () => {
  it('hiding the panel narrows the window, locks 9:16, reveals the tab and focuses the game', async () => {
    const { handle, window, game, bounds, reveals } = await setUp();
    // The return value is the panel's new state, so hiding it answers false and showing it again
    // answers true.
    expect(handle.togglePanel()).toBe(false);
    expect(window.getContentSize()).toEqual({ width: 540, height: 960 });
    // The tab sits at the game's right edge, halfway down: x = 540 - 96 = 444 and y = (960 - 40) /
    // 2 = 460.
    expect(bounds()).toEqual({
      game: rect(0, 0, 540, 960),
      panel: NONE,
      tab: rect(444, 460, 96, 40),
    });
    expect(window.aspectRatio).toBeCloseTo(9 / 16);
    expect(reveals()).toEqual([{ to: expect.any(Number), event: { type: 'panelTabReveal' } }]);
    expect((game.contents as FakePageContents).focused).toBe(1);

    expect(handle.togglePanel()).toBe(true);
    expect(window.getContentSize()).toEqual({ width: 860, height: 960 });
    expect(window.aspectRatio).toBe(0);
    // The count is still 1 from the hiding above: showing the panel again must not send the tab
    // another reveal.
    expect(reveals()).toHaveLength(1);
  });

  it('lays out full screen without resizing on toggles', async () => {
    const { handle, window, game, bounds } = await setUp();
    const contents = game.contents as FakePageContents;
    expect(contents.pressKey({ key: 'F11' })).toBe('prevent');
    expect(window.fullScreen).toBe(true);
    // The test sets the screen size itself, and the layout has to follow from the resize.
    window.setContentSize(1920, 1080);
    // The game is 1080 × 9 / 16 = 607.5 wide, rounded to 608, and centred in the space left of the
    // panel: (1600 - 608) / 2 = 496.
    expect(bounds()).toEqual({
      game: rect(496, 0, 608, 1080),
      panel: rect(1600, 0, 320, 1080),
      tab: NONE,
    });
    handle.togglePanel();
    expect(window.getContentSize()).toEqual({ width: 1920, height: 1080 });
    // Without the panel the game is centred in the full width, (1920 - 608) / 2 = 656, and the tab
    // moves with its right edge: 656 + 608 - 96 = 1168.
    expect(bounds()).toEqual({
      game: rect(656, 0, 608, 1080),
      panel: NONE,
      tab: rect(1168, 520, 96, 40),
    });
    // Escape leaves full screen yet still reaches the page, so a game can use the key too; F11
    // above is kept from it.
    expect(contents.pressKey({ key: 'Escape' })).toBe('pass');
    expect(window.fullScreen).toBe(false);
  });

  // Control or Meta with P toggles the panel whatever the letter's case and with Shift or Alt held
  // as well. Escape outside full screen does nothing to the window and goes on to the page.
  it.each([
    [{ key: 'p', control: true }, 'prevent', false],
    [{ key: 'P', meta: true, shift: true }, 'prevent', false],
    [{ key: 'p', control: true, alt: true }, 'prevent', false],
    [{ key: 'p' }, 'pass', true],
    [{ key: 'Escape' }, 'pass', true],
    [{ key: 'o', control: true }, 'pass', true],
  ])('key %o in the panel → %s, panel shown %s', async (input, verdict, shown) => {
    const { panel, bounds, window } = await setUp();
    expect((panel.contents as FakePageContents).pressKey(input)).toBe(verdict);
    expect(bounds().panel.width > 0).toBe(shown);
    expect(window.fullScreen).toBe(false);
  });

  it('reveals the tab on mouse moves at most every 500 ms while the panel is hidden', async () => {
    const { handle, game, setClock, reveals } = await setUp();
    const contents = game.contents as FakePageContents;
    contents.moveMouse();
    expect(reveals()).toHaveLength(0);
    handle.togglePanel();
    const revealed: number[] = [];
    for (let ms = 0; ms <= 1000; ms += 100) {
      // Hiding the panel sent a reveal of its own at time 0. Starting at 10,000 puts that well
      // over 500 ms in the past, so it cannot hold back the first move.
      setClock(10_000 + ms);
      const before = reveals().length;
      contents.moveMouse();
      if (reveals().length > before) revealed.push(ms);
    }
    // A move exactly 500 ms after the last reveal counts again, and the moves between do not push
    // the next reveal back.
    expect(revealed).toEqual([0, 500, 1000]);
  });

  it('sends the last state to the panel each time its page loads', async () => {
    const { handle, panel, pushes } = await setUp();
    const state = { gameId: 'caixa', name: 'Caixa', hasSettings: false, tiktokUser: null };
    handle.setState(state);
    await panel.contents.loadURL('app://orvane/game-ui.html#panel');
    const toPanel = pushes.filter((p) => p.to === panel.contents.id).map((p) => p.event);
    // One push comes from `setState` itself and one from the reload. The page's first load, before
    // there was a state, sent none.
    expect(toPanel).toEqual([
      { type: 'gameUi', state },
      { type: 'gameUi', state },
    ]);
    handle.sendToUi({ type: 'update', state: { phase: 'off' } });
    expect(pushes.at(-1)).toEqual({
      to: panel.contents.id,
      event: { type: 'update', state: { phase: 'off' } },
    });
  });
});

describe('game settings window and closing', () => {
  it('opens one settings window as a child, focuses it on a second request', async () => {
    const { shell, handle, window, game } = await setUp({ settingsEntry: 'cfg/settings.html' });
    expect(await handle.openSettings()).toBe(true);
    expect(await handle.openSettings()).toBe(true);
    // The list of open windows also holds the game's container window, so the settings windows are
    // picked out by class.
    const settings = shell.windows.open.filter((w) => w instanceof FakePageWindow);
    expect(settings).toHaveLength(1);
    const page = settings[0] as FakePageWindow;
    // The single focus comes from the second request; opening the window did not count as one.
    expect(page.focused).toBe(1);
    expect(page.options).toMatchObject({
      width: 520,
      height: 780,
      minWidth: 380,
      minHeight: 480,
      title: 'Configurar · Caixa · Orvane',
      backgroundColor: '#0B0B10',
      parent: window,
    });
    expect(page.contents.loads).toEqual(['zvame://game/cfg/settings.html']);
    expect(page.contents.preferences?.backgroundThrottling).toBeUndefined();
    // `toBe` asks for the very same partition object: the settings page has to share the game's
    // storage and its `zvame:` handler.
    expect(page.contents.preferences?.partition).toBe(shell.memoryPartitions[0]);
    // The full-screen key belongs to the game window, so the settings page receives it untouched.
    expect(page.contents.pressKey({ key: 'F11' })).toBe('pass');

    expect(handle.isGameContents(page.contents.id)).toBe(true);
    // One send goes to both pages, the settings window and the game view, as the two checks below
    // show.
    handle.sendToGame('zv:sdk.settingsChanged', { a: 1 });
    expect(page.contents.pushes).toEqual([
      { channel: 'zv:sdk.settingsChanged', payload: { a: 1 } },
    ]);
    expect((game.contents as FakePageContents).pushes).toHaveLength(1);

    // Closing must also make the handle forget the window; otherwise the next request would focus
    // a closed one instead of opening another.
    page.close();
    expect(handle.isGameContents(page.contents.id)).toBe(false);
    expect(await handle.openSettings()).toBe(true);
    expect(shell.windows.open.filter((w) => w instanceof FakePageWindow)).toHaveLength(1);
  });

  it('answers false for a game without a settings page', async () => {
    const { shell, handle } = await setUp();
    expect(await handle.openSettings()).toBe(false);
    expect(shell.windows.open).toHaveLength(1);
  });

  it('closing the game window closes the settings window, its pages and its storage', async () => {
    const { shell, handle, window, game, partition } = await setUp({ settingsEntry: 's.html' });
    await handle.openSettings();
    let closedCalls = 0;
    handle.onClosed(() => (closedCalls += 1));
    window.close();
    // The second close comes after the window has already gone, and must neither fail nor call the
    // listener again.
    handle.close();
    expect(closedCalls).toBe(1);
    // A listener registered after the close still hears of it, once.
    await new Promise<void>((resolve) => handle.onClosed(resolve));
    expect(shell.windows.open).toHaveLength(0);
    expect(game.contents.isDestroyed()).toBe(true);
    expect(partition.closed).toBe(1);
    expect(handle.isGameContents(game.contents.id)).toBe(false);
    // After the close the handle's methods stay callable: sends are dropped, settings answer false
    // and focus does nothing, so callers need not check first.
    handle.sendToGame('zv:sdk.liveEvent', {});
    expect((game.contents as FakePageContents).pushes).toEqual([]);
    expect(await handle.openSettings()).toBe(false);
    handle.focus();
    expect(window.focused).toBe(0);
  });

  it('tells of a game page that died, also to a listener that came after it died', async () => {
    const { handle, game } = await setUp();
    const contents = game.contents as FakePageContents;
    const heard: string[] = [];
    handle.onGameGone(() => heard.push('early'));
    contents.crash();
    handle.onGameGone(() => heard.push('late'));
    // A listener added after the crash is called in a later microtask, not inside `onGameGone`, so
    // the test yields once before looking.
    await Promise.resolve();
    expect(heard).toEqual(['early', 'late']);
    // A closed window tells of nothing more.
    handle.close();
    contents.crash();
    handle.onGameGone(() => heard.push('after close'));
    await Promise.resolve();
    expect(heard).toEqual(['early', 'late']);
  });

  it('focus restores a minimised window', async () => {
    const { handle, window } = await setUp();
    window.minimized = true;
    handle.focus();
    expect([window.minimized, window.focused]).toEqual([false, 1]);
  });
});
