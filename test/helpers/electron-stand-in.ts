// A stand-in of the part of Electron the desktop binding uses, following Electron's documented
// behaviour where the binding relies on it: schemes are registered only before ready, sessions
// exist only after it, windows close with a cancellable "close" and then "closed", a page's title
// change can be prevented, `setWindowOpenHandler` decides new windows, invoke handlers receive the
// sending frame. Each piece is typed with the binding's own view of Electron's declarations.
import type * as Electron from 'electron';
import type {
  ElectronApi,
  ElectronBaseWindow,
  ElectronBrowserWindow,
  ElectronSession,
  ElectronView,
  ElectronWebContents,
} from '../../src/main/shell/electron/electron-api';

/* eslint-disable @typescript-eslint/no-explicit-any -- Electron's overloaded `on` members */
type Listener = (...args: any[]) => unknown;

/**
 * Keeps listeners in an array per event name and calls them synchronously in the order added. `on`
 * and `off` store a new array instead of changing the old one, so an `emit` under way finishes
 * with the listeners it started with.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const once: Listener = (...args) => {
      // The wrapper removes itself before it calls the listener, so a listener that causes the
      // same event again does not start a second round with itself still registered.
      this.off(event, once);
      return listener(...args);
    };
    return this.on(event, once);
  }
  off(event: string, listener: Listener): this {
    // The filter drops every entry of this function, so a listener added twice is gone after a
    // single `off`.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((known) => known !== listener),
    );
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Return values are dropped, promises included, and an exception ends the loop and reaches the
    // caller of `emit`. A listener therefore influences the outcome only through the event object,
    // before it returns.
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** An Electron event whose default can be prevented. */
export function standInEvent<T extends object>(fields: T = {} as T) {
  // `defaultPrevented` comes after the spread so that an event starts unprevented whatever
  // `fields` holds. The first `preventDefault` only gives the object its shape; the real one needs
  // `event` to exist, because it must set the flag on the very object that the emitting code reads
  // afterwards.
  const event = { ...fields, defaultPrevented: false, preventDefault: () => undefined };
  event.preventDefault = () => {
    event.defaultPrevented = true;
  };
  return event;
}

/**
 * Stores what the binding installs on a session and lets a test play the page against it:
 * `download` and `allows` run the installed listeners and turn their verdict into a boolean, while
 * `schemes` is read by `StandInWebContents.loadURL`.
 */
export class StandInSession extends Emitter implements ElectronSession {
  readonly schemes = new Map<string, (request: Request) => Response | Promise<Response>>();
  beforeRequest:
    ((details: { url: string }, callback: (r: { cancel?: boolean }) => void) => void) | undefined;
  permissionRequest: Listener | undefined;
  permissionCheck: Listener | undefined;
  cleared = 0;
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      this.schemes.set(scheme, handler);
    },
  };
  /**
   * The cast reduces Electron's overloaded signature to the form with a listener alone. There is
   * one slot, so a later filter replaces the earlier one.
   */
  readonly webRequest = {
    onBeforeRequest: ((listener: NonNullable<StandInSession['beforeRequest']>) => {
      this.beforeRequest = listener;
    }) as ElectronSession['webRequest']['onBeforeRequest'],
  };
  setPermissionRequestHandler(handler: Listener | null): void {
    // A null handler is Electron's way of removing one, and it is kept as undefined, the same
    // state as before any handler was set.
    this.permissionRequest = handler ?? undefined;
  }
  setPermissionCheckHandler(handler: Listener | null): void {
    this.permissionCheck = handler ?? undefined;
  }
  async clearStorageData(): Promise<void> {
    this.cleared += 1;
  }
  /** A page of the session starts a download: answers whether it went ahead. */
  download(url: string): boolean {
    const event = standInEvent();
    // The flag is read as soon as the listeners return, so a `preventDefault` after an await comes
    // too late. The item offers its URL and nothing more, and the contents argument is undefined.
    this.emit('will-download', event, { getURL: () => url }, undefined);
    return !event.defaultPrevented;
  }
  /** Whether the session's request filter lets a page's request through. */
  allows(url: string): boolean {
    let cancel = false;
    // The answer counts only if the filter calls back synchronously; a later one leaves `cancel`
    // false. Without a filter the request passes. For example, `{ cancel: true }` gives false, and
    // `{}` gives true.
    this.beforeRequest?.({ url }, (answer) => (cancel = answer.cancel === true));
    return !cancel;
  }
}

export class StandInFrame {
  constructor(public url: string) {}
}

let lastContentsId = 100;

/**
 * A page without a renderer. The binding's calls are recorded in public fields, and a test plays
 * the page through `loadURL`, `crash` and `pressKey`, which emit the matching events. Its session
 * supplies the scheme handlers, and its app is told when a load has finished.
 */
export class StandInWebContents extends Emitter implements ElectronWebContents {
  readonly id = (lastContentsId += 1);
  readonly mainFrame: StandInFrame;
  readonly sent: [string, ...unknown[]][] = [];
  windowOpenHandler:
    ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | undefined;
  webRtcPolicy: string | undefined;
  visualZoomLimits: [number, number] | undefined;
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  devToolsClosed = 0;
  devToolsOpened: unknown[] = [];
  private destroyed = false;
  private url = '';

  constructor(
    readonly session: ElectronSession & StandInSession,
    readonly preferences: Electron.WebPreferences,
    private readonly app: StandInApp,
  ) {
    super();
    this.mainFrame = new StandInFrame('');
    // Runs inside the constructor, once all fields are set, so a listener can already attach
    // handlers to the contents. At this point it is not yet in `app.contents`, and a window being
    // built around it has no `webContents` yet.
    app.emit('web-contents-created', standInEvent(), this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Loads through the session's scheme handler, as Electron does for a handled scheme. */
  async loadURL(url: string): Promise<void> {
    // `protocol` ends with a colon that the keys of `schemes` lack: "app:" becomes "app". A
    // malformed address throws here, which rejects the load before anything is recorded.
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.session.schemes.get(scheme);
    // Reading the whole body makes an error in the handler or in its stream reject the load, with
    // `loads` and the address unchanged. The status is not looked at, so a 404 still counts as
    // loaded. A scheme without a handler loads without any request being made.
    if (handler) await (await handler(new Request(url))).arrayBuffer();
    this.loads.push(url);
    // Both addresses change before "did-finish-load", so its listeners see the new page through
    // `getURL` and through `mainFrame`, the frame that invoke handlers may be given as sender.
    this.url = url;
    this.mainFrame.url = url;
    this.emit('did-finish-load');
    this.app.painted(this);
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  close(): void {
    // Set before the event, so that a "destroyed" listener already finds `isDestroyed()` true.
    this.destroyed = true;
    this.emit('destroyed');
  }
  focus(): void {}
  setWindowOpenHandler(handler: NonNullable<StandInWebContents['windowOpenHandler']>): void {
    this.windowOpenHandler = handler;
  }
  closeDevTools(): void {
    this.devToolsClosed += 1;
  }
  openDevTools(options?: unknown): void {
    // Pushes even when no options are given, so the array's length is the number of openings.
    this.devToolsOpened.push(options);
  }
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRtcPolicy = policy;
  }
  async setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void> {
    this.visualZoomLimits = [minimum, maximum];
  }
  /** The page's process dies, as Electron tells of it. */
  crash(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed'): void {
    this.emit('render-process-gone', standInEvent(), { reason, exitCode: 1 });
  }
  /** A key pressed in the page: answers whether the page (and the menu) is kept from it. */
  pressKey(input: Partial<Electron.Input>): boolean {
    const event = standInEvent();
    const full = {
      type: 'keyDown',
      key: '',
      control: false,
      meta: false,
      alt: false,
      shift: false,
    };
    // The given fields win over the defaults: `pressKey({ key: 'F5' })` is a key-down without
    // modifiers, and `{ type: 'keyUp' }` turns it into a release. Only a `preventDefault` made
    // during the emit shows in the answer.
    this.emit('before-input-event', event, { ...full, ...input });
    return event.defaultPrevented;
  }
}

/**
 * A sequence apart from that of the contents: windows count from 1, contents from 101.
 */
let lastWindowId = 0;

/**
 * The behaviour shared by both kinds of window. `size` is the content size throughout; the outer
 * size is derived by adding `frame`. A window enters `app.windows` when constructed and leaves it
 * through `windowClosed`, and the app judges by that set whether a quit succeeded.
 */
class StandInWindowBase extends Emitter {
  readonly id = (lastWindowId += 1);
  title: string;
  visible: boolean;
  aspectRatio = 0;
  aspectExtra: Electron.Size | undefined;
  /** The frame and caption of a Windows window around its content. */
  readonly frame: [number, number];
  private fullScreen = false;
  private size: [number, number];
  private destroyed = false;

  constructor(
    readonly options: Electron.BaseWindowConstructorOptions,
    protected readonly app: StandInApp,
  ) {
    super();
    this.title = options.title ?? '';
    // An omitted `show` means visible, as in Electron; only an explicit false starts the window
    // hidden.
    this.visible = options.show !== false;
    this.size = [options.width ?? 800, options.height ?? 600];
    // Width and height that the frame adds to the content. The default content of 800 by 600 thus
    // has an outer size of 816 by 639, while a frameless window has the same size inside and out.
    this.frame = options.frame === false ? [0, 0] : [16, 39];
    app.windows.add(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  show(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {}
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  /** A close by the program or by the user: "close" may be prevented, then "closed". */
  close(): void {
    // A window closes once: further calls, also from a "closed" listener, emit nothing.
    if (this.destroyed) return;
    const event = standInEvent();
    this.emit('close', event);
    // A prevented close leaves the window in `app.windows`, which is how `StandInApp.quit` notices
    // that it was cancelled.
    if (event.defaultPrevented) return;
    this.destroyed = true;
    this.emit('closed');
    // Comes after "closed", so the window's own listeners have run before the app may announce
    // "window-all-closed".
    this.app.windowClosed(this);
  }
  getContentSize(): number[] {
    // Hands out a copy, so a caller that changes the array does not resize the window.
    return [...this.size];
  }
  getSize(): number[] {
    return [this.size[0] + this.frame[0], this.size[1] + this.frame[1]];
  }
  /**
   * The user drags the window's edge to an outer width. As on Windows, an aspect lock holds the
   * outer size less the extra size it was given.
   */
  userResize(outerWidth: number): void {
    const [extraWidth, extraHeight] = [this.aspectExtra?.width ?? 0, this.aspectExtra?.height ?? 0];
    // With a ratio of 16/9 and an extra size of 16 by 39, an outer width of 1296 gives 1280 /
    // (16/9) + 39 = 759, hence a content of 1280 by 720. Without the extra size the height would
    // be 729 and the content 1280 by 690, off the ratio. A ratio of 0 means no lock, and the
    // height stays.
    const outerHeight =
      this.aspectRatio > 0
        ? Math.round((outerWidth - extraWidth) / this.aspectRatio + extraHeight)
        : this.getSize()[1]!;
    this.size = [outerWidth - this.frame[0], outerHeight - this.frame[1]];
    this.emit('resize');
  }
  setContentSize(width: number, height: number): void {
    // A size set by the program is taken as given: the aspect lock applies only in `userResize`.
    // "resize" is emitted even when the size is unchanged.
    this.size = [width, height];
    this.emit('resize');
  }
  setAspectRatio(ratio: number, extraSize?: Electron.Size): void {
    this.aspectRatio = ratio;
    this.aspectExtra = extraSize;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    // The state changes before the event, so a listener that asks `isFullScreen()` gets the new
    // answer. The event follows each call, also one that repeats the current state.
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
}

export class StandInBrowserWindow extends StandInWindowBase implements ElectronBrowserWindow {
  readonly webContents: StandInWebContents;
  constructor(options: Electron.BrowserWindowConstructorOptions, app: StandInApp) {
    super(options, app);
    this.webContents = app.newContents(options.webPreferences ?? {});
    // `StandInApp.painted` finds the window through this entry to emit "ready-to-show". It is made
    // after the contents exists, so it is still absent while "web-contents-created" runs.
    app.pageWindows.set(this.webContents, this);
    // Emitting "page-title" on the contents plays a title change by the document. The window
    // passes it on as a preventable "page-title-updated" and adopts the title only if no listener
    // objected.
    this.webContents.on('page-title', (title: string) => {
      const event = standInEvent();
      this.emit('page-title-updated', event, title);
      if (!event.defaultPrevented) this.title = title;
    });
  }
}

/**
 * A window without a page of its own. Views are only recorded, and closing the window leaves their
 * contents open, so whoever created a view has to close its contents.
 */
export class StandInBaseWindow extends StandInWindowBase implements ElectronBaseWindow {
  readonly children: unknown[] = [];
  readonly contentView = {
    addChildView: (view: Electron.View) => {
      this.children.push(view);
    },
  };
}

/**
 * Wraps a contents with bounds that are stored as given. A view has no entry in `pageWindows`, so
 * a load in it does not lead to "ready-to-show".
 */
export class StandInView implements ElectronView {
  readonly webContents: StandInWebContents;
  private bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  background = '';
  constructor(options: Electron.WebContentsViewConstructorOptions, app: StandInApp) {
    this.webContents = app.newContents(options.webPreferences ?? {});
  }
  setBounds(bounds: Electron.Rectangle): void {
    this.bounds = bounds;
  }
  getBounds(): Electron.Rectangle {
    return this.bounds;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

export class StandInApp extends Emitter {
  isPackaged = false;
  ready = false;
  quits = 0;
  /** Whether a quit went through: every window closed, then "will-quit" and "quit". */
  ended = false;
  private quitting = false;
  name = 'Orvane Launcher';
  version = '1.4.0';
  appPath = '/nonexistent/app';
  exitCodes: number[] = [];
  sandboxed = false;
  lockFree = true;
  loginItem: Electron.Settings | undefined;
  /** Chromium switches as appended, and whether Electron was ready yet (then they count for none). */
  readonly switches: { name: string; value: string | undefined; beforeReady: boolean }[] = [];
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      // Whether Electron was ready is noted at the moment of the call, since `ready` may have
      // changed by the time a test looks.
      this.switches.push({ name, value, beforeReady: !this.ready });
    },
  };
  /**
   * Only "appData" is known at the start; `getPath` throws for any other name until `setPath` has
   * given it a value.
   */
  readonly paths = new Map<string, string>([['appData', '/nonexistent/appData']]);
  readonly windows = new Set<StandInWindowBase>();
  readonly pageWindows = new Map<StandInWebContents, StandInBrowserWindow>();
  readonly sessions = new Map<string, StandInSession>();
  readonly defaultSession = new StandInSession();
  /**
   * Closed contents stay in the list, so a test can still inspect them.
   */
  readonly contents: StandInWebContents[] = [];
  private readyWaiters: (() => void)[] = [];

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getLocale(): string {
    return 'pt-BR';
  }
  getPath(name: string): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }
  requestSingleInstanceLock(): boolean {
    return this.lockFree;
  }
  enableSandbox(): void {
    if (this.ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.sandboxed = true;
  }
  whenReady(): Promise<void> {
    return this.ready
      ? Promise.resolve()
      : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Electron becomes ready. */
  becomeReady(): void {
    // Set first, so that whatever the waiters or "ready" listeners trigger passes the readiness
    // checks. Promise continuations run later than synchronous listeners, so "ready" listeners run
    // before code that awaits `whenReady`. `splice(0)` empties the list as it is read.
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit('ready');
  }
  /** Closes every window; a window that prevents its close cancels the quit, as in Electron. */
  quit(): void {
    this.quits += 1;
    if (this.ended) return;
    this.quitting = true;
    // Goes through a copy: a window that a "close" listener opens meanwhile is not closed by this
    // pass, but it remains in `windows` and so stops the quit below.
    for (const window of [...this.windows]) (window as StandInWindowBase).close();
    // The flag covers just the loop. After a cancelled quit, closing the last window later emits
    // "window-all-closed" as usual.
    this.quitting = false;
    if (this.windows.size > 0) return;
    // Set before the events, so a listener that calls `quit` again raises the count but does not
    // start a second round.
    this.ended = true;
    this.emit('will-quit', standInEvent());
    this.emit('quit', standInEvent(), 0);
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  appUserModelId: string | undefined;
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    this.loginItem = settings;
  }
  newContents(preferences: Electron.WebPreferences): StandInWebContents {
    const name = preferences.partition;
    const session = name === undefined ? this.defaultSession : this.sessions.get(name);
    // A named partition must have been opened with `session.fromPartition` under exactly this name
    // beforehand; contents without a partition use the default session.
    if (!session) throw new Error(`no session ${name}`);
    const contents = new StandInWebContents(session, preferences, this);
    this.contents.push(contents);
    return contents;
  }
  painted(contents: StandInWebContents): void {
    // Sent after each finished load, not just the first, so a listener meant for the first paint
    // should use `once`.
    this.pageWindows.get(contents)?.emit('ready-to-show');
  }
  windowClosed(window: StandInWindowBase): void {
    this.windows.delete(window);
    // A quit closes the windows itself and goes on to "will-quit" instead.
    if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
  }
}

/**
 * The location header is required too: a 304 lies in the range but normally has none, so it passes
 * as an ordinary answer.
 */
const isRedirect = (response: Response) =>
  response.status >= 300 && response.status < 400 && response.headers.has('location');

function headerRecord(headers: Headers): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  // Iterating `Headers` yields each "set-cookie" separately while other repeated headers arrive
  // joined, so two cookies become one entry with two strings, and other names an array of one.
  headers.forEach((value, name) => (record[name] = [...(record[name] ?? []), value]));
  return record;
}

/**
 * Electron's `net.fetch` over Node's: in `redirect: 'manual'` mode a redirect rejects the request
 * instead of answering the 3xx.
 */
async function standInNetFetch(input: string | Request, init?: RequestInit): Promise<Response> {
  const response = await fetch(input, init);
  if (init?.redirect === 'manual' && isRedirect(response)) {
    // Releases the connection of a body that nobody will read.
    await response.body?.cancel();
    throw new Error('Redirect was cancelled');
  }
  return response;
}

class StandInIncomingMessage extends Emitter {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string[]>;
  constructor(response: Response) {
    super();
    this.statusCode = response.status;
    this.statusMessage = response.statusText;
    this.headers = headerRecord(response.headers);
  }
}

/**
 * Electron's `ClientRequest`: in `manual` mode a redirect is told by the "redirect" event and
 * cancelled unless `followRedirect` is called during it; the answer is an event-emitting message.
 */
export class StandInClientRequest extends Emitter {
  private readonly headers = new Headers();
  private readonly controller = new AbortController();
  private followed = false;
  aborted = false;
  constructor(readonly options: Electron.ClientRequestConstructorOptions) {
    super();
  }
  setHeader(name: string, value: string): void {
    this.headers.set(name, value);
  }
  followRedirect(): void {
    this.followed = true;
  }
  abort(): void {
    this.aborted = true;
    this.controller.abort();
    this.emit('abort');
  }
  end(): this {
    // Turns any failure of the run into an "error" event, including an exception thrown by one of
    // the request's own listeners. After an abort the rejected fetch stays silent, because "abort"
    // has already been emitted. The address must come as `url`; the options' separate host and
    // path fields are not read.
    void this.run(this.options.url!).catch((error: unknown) => {
      if (!this.aborted) this.emit('error', error);
    });
    return this;
  }
  private async run(url: string): Promise<void> {
    const response = await fetch(url, {
      method: this.options.method ?? 'GET',
      headers: this.headers,
      redirect: 'manual',
      signal: this.controller.signal,
    });
    if (isRedirect(response) && this.options.redirect !== 'follow') {
      await response.body?.cancel();
      // A relative location is resolved against the current address, so "/b" in answer to a
      // request for "/a" stays on the same host.
      const location = new URL(response.headers.get('location')!, url).href;
      // Reset at each hop, so consent to one redirect does not carry over to the next. The emit is
      // synchronous, which is why `followRedirect` has to be called inside the listener.
      this.followed = false;
      this.emit(
        'redirect',
        response.status,
        this.options.method ?? 'GET',
        location,
        headerRecord(response.headers),
      );
      // The next hop repeats the request with the same method, headers and abort signal.
      if (this.followed) return this.run(location);
      if (!this.aborted) this.emit('error', new Error('Redirect was cancelled'));
      return;
    }
    const message = new StandInIncomingMessage(response);
    // Comes before the body is read, so that the handler can attach its "data" and "end"
    // listeners; chunks are not kept for later ones.
    this.emit('response', message);
    // An answer without a body, such as a 204, goes straight to "end".
    for await (const chunk of response.body ?? []) {
      // Covers a chunk that was already received when the abort came: neither it nor "end" is
      // delivered.
      if (this.aborted) return;
      message.emit('data', Buffer.from(chunk));
    }
    message.emit('end');
  }
}

/**
 * The binding's view of Electron plus `standIn`, the test's side. Both work on the same objects:
 * what the binding does appears in these arrays and maps, and switching `encryption.available`
 * changes what the binding is told.
 */
export type StandInElectron = ElectronApi & {
  readonly standIn: Readonly<{
    app: StandInApp;
    contents: StandInWebContents[];
    schemes: Electron.CustomScheme[];
    invokeHandlers: Map<string, Listener>;
    opened: string[];
    shownInFolder: string[];
    encryption: { available: boolean };
    dialogs: { kind: 'open' | 'save'; parent: unknown }[];
  }>;
};

/** A fresh stand-in: not ready until `standIn.app.becomeReady()`. */
export function createElectronStandIn(): StandInElectron {
  const app = new StandInApp();
  const schemes: Electron.CustomScheme[] = [];
  const invokeHandlers = new Map<string, Listener>();
  const opened: string[] = [];
  const shownInFolder: string[] = [];
  const encryption = { available: true };
  const dialogs: { kind: 'open' | 'save'; parent: unknown }[] = [];
  // Guards what Electron offers only after ready, so that a start-up in the wrong order fails in
  // the test with an error naming the call.
  const requireReady = (what: string) => {
    if (!app.ready) throw new Error(`${what} can only be used when app is ready`);
  };
  return {
    standIn: {
      app,
      contents: app.contents,
      schemes,
      invokeHandlers,
      opened,
      shownInFolder,
      encryption,
      dialogs,
    },
    app,
    protocol: {
      registerSchemesAsPrivileged(custom) {
        if (app.ready) throw new Error('registerSchemesAsPrivileged must be called before ready');
        schemes.push(...custom);
      },
    },
    session: {
      get defaultSession() {
        requireReady('session.defaultSession');
        return app.defaultSession;
      },
      fromPartition(partition, options) {
        requireReady('session.fromPartition');
        // A rule of the launcher, not of Electron: partitions must be opened with `cache: false`
        // given explicitly, and leaving the options out fails as well.
        if (options?.cache !== false) throw new Error('game partitions run without a cache');
        let session = app.sessions.get(partition);
        // One session per name: a repeated call returns the same object with its handlers, and
        // `newContents` later finds it by that name.
        if (!session) app.sessions.set(partition, (session = new StandInSession()));
        return session;
      },
    },
    BrowserWindow: class extends StandInBrowserWindow {
      constructor(options: Electron.BrowserWindowConstructorOptions) {
        requireReady('BrowserWindow');
        super(options, app);
      }
    },
    BaseWindow: class extends StandInBaseWindow {
      constructor(options: Electron.BaseWindowConstructorOptions) {
        requireReady('BaseWindow');
        super(options, app);
      }
    },
    WebContentsView: class extends StandInView {
      constructor(options: Electron.WebContentsViewConstructorOptions) {
        requireReady('WebContentsView');
        super(options, app);
      }
    },
    Menu: { setApplicationMenu: () => undefined },
    ipcMain: {
      handle(channel, listener) {
        if (invokeHandlers.has(channel)) {
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        }
        invokeHandlers.set(channel, listener);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => encryption.available,
      // Marks the text instead of hiding it: "abc" becomes the bytes of "enc:abc". `decryptString`
      // uses the prefix to refuse foreign bytes and then cuts off its four characters.
      encryptString: (text) => Buffer.from(`enc:${text}`),
      decryptString: (bytes) => {
        const text = bytes.toString();
        if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext');
        return text.slice(4);
      },
    },
    shell: {
      openExternal: async (url) => {
        opened.push(url);
      },
      showItemInFolder: (path) => {
        shownInFolder.push(path);
      },
      // An empty string is Electron's answer for success; a failure would be an error text.
      openPath: async () => '',
    },
    // Every dialog is cancelled; each is recorded with the window it was given, if any.
    dialog: {
      showOpenDialog: (async (...args: unknown[]) => {
        // Electron accepts either the options alone or a window followed by the options, so the
        // first argument is a parent only when there are two.
        dialogs.push({ kind: 'open', parent: args.length > 1 ? args[0] : undefined });
        return { canceled: true, filePaths: [] };
      }) as ElectronApi['dialog']['showOpenDialog'],
      showSaveDialog: (async (...args: unknown[]) => {
        dialogs.push({ kind: 'save', parent: args.length > 1 ? args[0] : undefined });
        return { canceled: true, filePath: '' };
      }) as ElectronApi['dialog']['showSaveDialog'],
    },
    screen: {
      getPrimaryDisplay: () =>
        ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }) as Electron.Display,
    },
    net: {
      fetch: standInNetFetch,
      request: (options) =>
        new StandInClientRequest(options as Electron.ClientRequestConstructorOptions),
    },
    versions: { electron: '45.8.2', chrome: '142.0.0.0' },
    // The packaged product's platform.
    platform: 'win32',
  };
}
