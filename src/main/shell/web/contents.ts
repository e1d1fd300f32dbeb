import type { CDPSession, ConsoleMessage as BrowserConsoleMessage, Page } from 'playwright-core';
import { PageAddress } from '../page-address';
import type {
  ConsoleMessage,
  KeyInput,
  KeyVerdict,
  PageContents,
  PageView,
  Rect,
  WindowOpenDetails,
} from '../types';
import { consoleMessageOf, uncaughtErrorOf } from './console';
import { fromStandIn, toStandIn } from './origins';
import type { Navigation } from './partition';
import { SHELL_RECEIVER } from './page-script';
import type { PushStream, PushStreams } from './push-stream';

const ignore = (): void => undefined;
/** How long a refused pop-up may take to say where it was going. */
const POPUP_URL_WAIT_MS = 2000;

function withoutHash(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** "#RRGGBB" or "#RRGGBBAA" as a DevTools colour; anything else is refused. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!match) throw new Error(`unsupported colour ${color}`);
  const byte = (hex: string | undefined): number => (hex === undefined ? 255 : parseInt(hex, 16));
  return { r: byte(match[1]), g: byte(match[2]), b: byte(match[3]), a: byte(match[4]) / 255 };
}

/**
 * The browser asks every site for "/favicon.ico" on its own, which a desktop shell never does:
 * a game without one would find the failure in its console.
 */
function isOwnIconFailure(message: BrowserConsoleMessage): boolean {
  const { url } = message.location();
  return (
    message.type() === 'error' &&
    message.text().startsWith('Failed to load resource') &&
    URL.canParse(url) &&
    new URL(url).pathname === '/favicon.ico'
  );
}

/** What the core says to the shell's script of one frame. */
export type ShellMessage =
  | { k: 'answer'; id: number; ok: true; v: unknown }
  | { k: 'answer'; id: number; ok: false; m: string }
  | { k: 'key'; id: number; verdict: KeyVerdict }
  | { k: 'push'; batch: [string, unknown][] }
  | { k: 'title'; title: string }
  | { k: 'stream'; token: string };

const RECEIVE = `function (json) { globalThis[${JSON.stringify(SHELL_RECEIVER)}]?.(json); }`;

/** JSON text for a page: addresses the core marked are given in the form the page can load. */
function toPageJson(message: ShellMessage): string {
  return JSON.stringify(message, (_key, value: unknown) =>
    value instanceof PageAddress ? toStandIn(value.url) : value,
  );
}

/**
 * One page of the browser as a page contents; the core only ever sees private URLs. It talks to
 * the shell's script of each frame over the page's own DevTools session.
 */
function originOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : 'null';
}

export class WebContents implements PageContents {
  private readonly keyListeners: ((input: KeyInput) => KeyVerdict)[] = [];
  private readonly mouseListeners: (() => void)[] = [];
  private readonly loadListeners: (() => void)[] = [];
  private readonly navigateListeners: ((url: string) => boolean)[] = [];
  private readonly windowOpenListeners: ((url: string, details: WindowOpenDetails) => void)[] = [];
  private readonly focusListeners: (() => void)[] = [];
  private readonly paintListeners: (() => void)[] = [];
  private readonly closedOutsideListeners: (() => void)[] = [];
  private readonly pendingPushes: [string, unknown][] = [];
  private flushQueued = false;
  /** Every push sent over the driver so far has reached the page once this settles. */
  private driverPushes: Promise<void> = Promise.resolve();
  /** The push stream of the main frame's current document, while it is being set up or open. */
  private stream: PushStream | undefined;
  /** Whether pushes go to the stream: it is open and nothing sent over the driver is in flight. */
  private streaming = false;
  /** The document the core itself is loading; its request skips the will-navigate listeners. */
  private ownNavigation: string | undefined;
  /** Settles once the document the core last asked for has loaded or failed to. */
  private ownLoad: Promise<void> = Promise.resolve();
  /** The shell world of the main frame's current document, once its script has started. */
  private mainWorld: number | undefined;
  private title: string | undefined;
  private destroyed = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly pushStreams?: PushStreams,
  ) {
    page.on('close', () => this.pageClosed());
    // A page whose renderer ran out of memory or crashed goes blank without a word otherwise.
    page.on('crash', () => console.error('page_crashed', originOf(fromStandIn(page.url()))));
    page.on('load', () => this.loadListeners.forEach((listener) => listener()));
    page.on('popup', (popup) => this.refusePopup(popup));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    const target = toStandIn(url);
    this.ownNavigation = withoutHash(new URL(target).href);
    const load = this.page.goto(target, { waitUntil: 'load' });
    this.ownLoad = load.then(ignore, ignore);
    try {
      await load;
    } finally {
      this.ownNavigation = undefined;
    }
  }

  getURL(): string {
    return this.destroyed ? '' : fromStandIn(this.page.url());
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pendingPushes.push([channel, payload]);
    this.queueFlush();
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endStream();
    // The browser drops a close that comes while a document commits, and the page then stays
    // open: a page still loading the core's document is closed once that load has settled.
    void this.ownLoad.then(() => this.page.close()).catch(ignore);
  }

  focus(): void {
    if (this.destroyed) return;
    this.page.bringToFront().then(() => {
      for (const listener of this.focusListeners) listener();
    }, ignore);
  }

  /** Told after each focus asked of this page has brought it to the front. */
  onFocused(listener: () => void): void {
    this.focusListeners.push(listener);
  }

  onBeforeKeyDown(listener: (input: KeyInput) => KeyVerdict): void {
    this.keyListeners.push(listener);
  }
  onMouseMove(listener: () => void): void {
    this.mouseListeners.push(listener);
  }
  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  onWillNavigate(listener: (url: string) => boolean): void {
    this.navigateListeners.push(listener);
  }
  onWindowOpen(listener: (url: string, details: WindowOpenDetails) => void): void {
    this.windowOpenListeners.push(listener);
  }
  /** Plain Chromium has no embedded-view element, so nothing is ever attached. */
  onWillAttachEmbeddedView(): void {}
  /**
   * The browser's own developer tools are not reachable through the DevTools protocol, so this
   * binding never reports them; the key hook is what keeps their shortcuts from pages.
   */
  onDevToolsOpened(): void {}
  closeDevTools(): void {}
  /**
   * Not reachable through the DevTools protocol either: a headed browser opens its own on the
   * developer-tools shortcut, which the key hook lets through in development only.
   */
  openDevTools(): void {}
  onConsoleMessage(listener: (message: ConsoleMessage) => void): void {
    this.page.on('console', (message) => {
      if (!isOwnIconFailure(message)) listener(consoleMessageOf(message));
    });
    this.page.on('pageerror', (error) => listener(uncaughtErrorOf(error)));
  }
  onProcessGone(listener: () => void): void {
    this.page.on('crash', () => listener());
  }

  /** The page went away without the core closing it (the user closed its browser window). */
  onClosedOutside(listener: () => void): void {
    this.closedOutsideListeners.push(listener);
  }

  /** Called once the main frame has painted for the first time. */
  onFirstPaint(listener: () => void): void {
    this.paintListeners.push(listener);
  }

  // What the page reports through the shell binding.

  keyDown(input: KeyInput): KeyVerdict {
    const verdicts = this.keyListeners.map((listener) => listener(input));
    return verdicts.includes('prevent') ? 'prevent' : 'pass';
  }
  mouseMoved(): void {
    for (const listener of this.mouseListeners) listener();
  }
  windowRequested(url: string, userGesture: boolean): void {
    for (const listener of this.windowOpenListeners) listener(fromStandIn(url), { userGesture });
  }
  painted(): void {
    for (const listener of this.paintListeners.splice(0)) listener();
  }

  /** Whether a document request of this page may go ahead. */
  allowsNavigation(navigation: Navigation): boolean {
    if (!navigation.mainFrame || navigation.redirected) return true;
    if (this.ownNavigation === withoutHash(navigation.url)) {
      this.ownNavigation = undefined;
      return true;
    }
    const url = fromStandIn(navigation.url);
    return this.navigateListeners.every((listener) => listener(url));
  }

  private pageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endStream();
    for (const listener of this.closedOutsideListeners) listener();
  }

  /** The DevTools session of this page. */
  cdp(): Promise<CDPSession> {
    return Promise.resolve(this.session);
  }

  /** The window's title, which the page's document keeps whatever the page sets. */
  holdTitle(title: string): void {
    this.title = title;
    if (this.mainWorld !== undefined) this.reply(this.mainWorld, { k: 'title', title });
  }

  /** The shell's script of a new main-frame document has started: pushes may go there now. */
  documentStarted(world: number, documentUrl: string): void {
    this.mainWorld = world;
    this.endStream();
    if (this.title !== undefined) this.reply(world, { k: 'title', title: this.title });
    this.offerStream(world, documentUrl);
    this.queueFlush();
  }

  /** Sends one message to the shell's script of a frame; a frame that has gone misses it. */
  reply(world: number, message: ShellMessage): void {
    if (this.destroyed) return;
    this.deliver(world, message).catch(ignore);
  }

  private async deliver(world: number, message: ShellMessage): Promise<void> {
    await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: RECEIVE,
      executionContextId: world,
      arguments: [{ value: toPageJson(message) }],
    });
  }

  // Pushes leave in batches, one for whatever was sent in the same turn of the loop. Over the
  // driver they do not wait for each other: the page's session runs its calls in the order they
  // were sent. Until the first document's script has started they wait.
  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flushPushes();
    });
  }

  private flushPushes(): void {
    if (this.pendingPushes.length === 0 || this.destroyed || this.mainWorld === undefined) return;
    if (this.stream && !this.streaming && this.stream.isOpen) return;
    const message: ShellMessage = { k: 'push', batch: this.pendingPushes.splice(0) };
    if (this.streaming && this.stream) {
      this.stream.write(toPageJson(message));
      return;
    }
    const delivered = this.deliver(this.mainWorld, message).catch(ignore);
    this.driverPushes = Promise.all([this.driverPushes, delivered]).then(ignore);
  }

  private offerStream(world: number, documentUrl: string): void {
    const stream = this.pushStreams?.open(documentUrl, {
      // What went over the driver arrives first; pushes wait meanwhile, so that order holds.
      opened: () => {
        void this.driverPushes.then(() => {
          if (this.stream !== stream) return;
          this.streaming = true;
          this.flushPushes();
        });
      },
      ended: () => {
        if (this.stream !== stream) return;
        this.stream = undefined;
        this.streaming = false;
        this.queueFlush();
      },
    });
    if (!stream) return;
    this.stream = stream;
    this.reply(world, { k: 'stream', token: stream.token });
  }

  private endStream(): void {
    const stream = this.stream;
    this.stream = undefined;
    this.streaming = false;
    stream?.end();
  }

  private refusePopup(popup: Page): void {
    // Pop-ups come only from frames the shell's script could not reach; none counts as asked
    // for by the user.
    const report = (url: string): void => {
      if (url !== '' && url !== 'about:blank') this.windowRequested(url, false);
    };
    const url = popup.url();
    if (url !== 'about:blank') {
      report(url);
      popup.close().catch(ignore);
      return;
    }
    popup
      .waitForEvent('request', { timeout: POPUP_URL_WAIT_MS })
      .then((request) => report(request.url()), ignore)
      .finally(() => popup.close().catch(ignore));
  }
}

export type ScreenPoint = Readonly<{ x: number; y: number }>;

/** Where a hidden view's window goes: off every screen, where no window manager is needed. */
const OFF_SCREEN = -32_000;

/**
 * A page view: its bounds are the page's viewport and, in a headed browser, its window, placed
 * at the bounds from the top left of its container's content area on the screen. Empty bounds
 * hide the view (a hidden panel): its window leaves the screen and is minimised.
 */
export class WebPageView implements PageView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private origin: () => Promise<ScreenPoint> = async () => ({ x: 0, y: 0 });
  private hidden = false;
  /** Window changes go to the browser one after another, so a quick hide and show keep order. */
  private placing: Promise<void> = Promise.resolve();

  constructor(
    readonly contents: WebContents,
    private readonly headed: boolean,
    private readonly transparent: boolean,
  ) {}

  /** The screen point of the content area's top left, from the container that holds the view. */
  placeIn(origin: () => Promise<ScreenPoint>): void {
    this.origin = origin;
  }

  setBounds(bounds: Rect): void {
    this.bounds = bounds;
    if (this.contents.isDestroyed()) return;
    const empty = bounds.width <= 0 || bounds.height <= 0;
    if (!empty) {
      const size = { width: bounds.width, height: bounds.height };
      this.contents.page.setViewportSize(size).catch(ignore);
    }
    if (!this.headed) return;
    const change = empty ? () => this.hideWindow() : () => this.placeWindow(bounds);
    this.placing = this.placing.then(change);
  }

  getBounds(): Rect {
    return this.bounds;
  }

  setBackgroundColor(color: string): void {
    const parsed = parseColor(color);
    const fill = this.transparent ? { ...parsed, a: 0 } : parsed;
    if (this.contents.isDestroyed()) return;
    void this.contents
      .cdp()
      .then((session) =>
        session.send('Emulation.setDefaultBackgroundColorOverride', { color: fill }),
      )
      .catch(ignore);
  }

  private async placeWindow(bounds: Rect): Promise<void> {
    try {
      const origin = await this.origin();
      const session = await this.contents.cdp();
      const { windowId } = await session.send('Browser.getWindowForTarget');
      // A minimised window takes a new place only once it is back to normal.
      if (this.hidden) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
        this.hidden = false;
      }
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: origin.x + bounds.x,
          top: origin.y + bounds.y,
          width: bounds.width,
          height: bounds.height,
        },
      });
    } catch {
      // Window placement is a convenience of headed runs; the viewport already has the size.
    }
  }

  private async hideWindow(): Promise<void> {
    if (this.hidden) return;
    try {
      const session = await this.contents.cdp();
      const { windowId } = await session.send('Browser.getWindowForTarget');
      this.hidden = true;
      // Off the screen first: without a window manager nothing minimises a window.
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: OFF_SCREEN, top: OFF_SCREEN },
      });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'minimized' },
      });
    } catch {
      // The page may be gone already.
    }
  }
}
