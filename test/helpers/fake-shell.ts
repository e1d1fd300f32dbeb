// An in-memory binding of the shell port for service tests. It records what the core asks of the
// shell (loads, pushes, opened URLs, window calls) and lets a test play the page's and the user's
// part (a bridge request, a key, a navigation, a second launch) without any browser.

import type {
  AppEventMap,
  BridgeHandler,
  BridgeSender,
  BridgeTransport,
  ConsoleMessage,
  ContainerWindow,
  KeyInput,
  KeyVerdict,
  MemoryPartition,
  MemoryPartitionOptions,
  OpenFolderDialogOptions,
  OsServices,
  PageContents,
  PageView,
  PageWindow,
  PermissionHandler,
  PrivateScheme,
  PrivilegedScheme,
  Rect,
  RequestFilter,
  SaveDialogOptions,
  SchemeHandler,
  Shell,
  ShellApp,
  ShellWindow,
  ShellWindows,
  Size,
  StringEncryption,
  WebPreferences,
  WindowEventMap,
  WindowOpenDetails,
  WindowOptions,
} from '../../src/main/shell/types';

/**
 * Parameters of type `never[]` let a function with any parameter list satisfy the constraint,
 * while each event map keeps the exact types.
 */
type Listener = (...args: never[]) => unknown;

/** Listeners by event name, called in the order added. */
class Listeners<M extends Record<string, Listener>> {
  private readonly byEvent = new Map<keyof M, M[keyof M][]>();

  add<E extends keyof M>(event: E, listener: M[E]): void {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener);
    this.byEvent.set(event, list);
  }

  emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): ReturnType<M[E]>[] {
    const list = (this.byEvent.get(event) ?? []) as M[E][];
    // Calls every listener, even after one has refused, and returns the answers in order for the
    // caller to combine. Without listeners the result is empty, which the callers read as no
    // objection. `map` fixes the length at its start, so a listener added during the round waits
    // for the next one.
    return list.map((listener) => listener(...args) as ReturnType<M[E]>);
  }
}

/**
 * Listeners for `key`, `navigate` and `attach` answer with a verdict; the others are only told.
 */
type ContentsEventMap = {
  key: (input: KeyInput) => KeyVerdict;
  mouse: () => void;
  load: () => void;
  navigate: (url: string) => boolean;
  windowOpen: (url: string, details: WindowOpenDetails) => void;
  attach: () => boolean;
  devTools: () => void;
  console: (message: ConsoleMessage) => void;
  gone: () => void;
};

/** Shared counters of one fake shell, so that ids are unique per shell, not per process. */
class IdSource {
  private last = 0;
  next(): number {
    // Counts up before returning, so the first id is 1. Windows and page contents draw from the
    // same source, and no number is used for both.
    this.last += 1;
    return this.last;
  }
}

/**
 * A page without a browser. The core registers listeners through the `on...` methods, and the test
 * triggers them with the methods in the second half, which return the combined verdict where there
 * is one. What the core sends or loads is kept in `pushes` and `loads`.
 */
export class FakePageContents implements PageContents {
  readonly loads: string[] = [];
  readonly pushes: { channel: string; payload: unknown }[] = [];
  focused = 0;
  devToolsClosed = 0;
  /** When set, `loadURL` rejects with it. */
  loadFailure: Error | undefined;
  private url = '';
  private destroyed = false;
  private readonly listeners = new Listeners<ContentsEventMap>();

  constructor(
    readonly id: number,
    readonly preferences: WebPreferences | undefined,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    // The attempt is recorded before the failure is checked, so `loads` also lists failed ones. A
    // failed load keeps the old URL and does not run the load listeners.
    this.loads.push(url);
    if (this.loadFailure) throw this.loadFailure;
    this.url = url;
    this.listeners.emit('load');
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, payload: unknown): void {
    // A push to a closed page is dropped silently, so `pushes` holds only what an open page could
    // have received.
    if (!this.destroyed) this.pushes.push({ channel, payload });
  }
  close(): void {
    // Only sets the flag; no listener is told. A window calls this through `closeContents` when it
    // is destroyed.
    this.destroyed = true;
  }
  focus(): void {
    this.focused += 1;
  }
  onBeforeKeyDown(listener: (input: KeyInput) => KeyVerdict): void {
    this.listeners.add('key', listener);
  }
  onMouseMove(listener: () => void): void {
    this.listeners.add('mouse', listener);
  }
  onDidFinishLoad(listener: () => void): void {
    this.listeners.add('load', listener);
  }
  onWillNavigate(listener: (url: string) => boolean): void {
    this.listeners.add('navigate', listener);
  }
  onWindowOpen(listener: (url: string, details: WindowOpenDetails) => void): void {
    this.listeners.add('windowOpen', listener);
  }
  onWillAttachEmbeddedView(listener: () => boolean): void {
    this.listeners.add('attach', listener);
  }
  onDevToolsOpened(listener: () => void): void {
    this.listeners.add('devTools', listener);
  }
  closeDevTools(): void {
    this.devToolsClosed += 1;
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): void {
    this.listeners.add('console', listener);
  }
  onProcessGone(listener: () => void): void {
    this.listeners.add('gone', listener);
  }

  // The page's and the user's part.

  /** A key-down; 'prevent' when any listener prevents it. */
  pressKey(input: Partial<KeyInput> & Pick<KeyInput, 'key'>): KeyVerdict {
    // Modifiers default to not pressed, and the given fields override them: `{ key: 'r', control:
    // true }` is Ctrl+R with the other three false.
    const full: KeyInput = { control: false, meta: false, alt: false, shift: false, ...input };
    const verdicts = this.listeners.emit('key', full);
    return verdicts.includes('prevent') ? 'prevent' : 'pass';
  }
  moveMouse(): void {
    this.listeners.emit('mouse');
  }
  /** A navigation the page starts; true when no listener cancels it (the URL then changes). */
  navigate(url: string): boolean {
    // Only an explicit false cancels, and one is enough: answers of true and false together block
    // the navigation. An allowed one changes the URL but neither adds to `loads` nor runs the load
    // listeners.
    const allowed = !this.listeners.emit('navigate', url).includes(false);
    if (allowed) this.url = url;
    return allowed;
  }
  /** A request for a new window, by default with a user gesture of its own. */
  requestWindow(url: string, details: WindowOpenDetails = { userGesture: true }): void {
    // Listeners have no say by return value and no window is created here; a test checks what the
    // core did with the request, such as opening the URL externally.
    this.listeners.emit('windowOpen', url, details);
  }
  /** True when no listener refuses the embedded view. */
  attachEmbeddedView(): boolean {
    return !this.listeners.emit('attach').includes(false);
  }
  /** Opened by the core or by the user: either way the page's tools are open. */
  openDevTools(): void {
    // Keeps no open state. A core that reacts by closing the tools shows up in `devToolsClosed`.
    this.listeners.emit('devTools');
  }
  /** The page writes to its console (or throws). */
  writeConsole(message: ConsoleMessage): void {
    this.listeners.emit('console', message);
  }
  /** The page's process dies. */
  crash(): void {
    // The contents is not marked destroyed, so listeners can still load a page into it.
    this.listeners.emit('gone');
  }
}

export class FakePageView implements PageView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';
  constructor(readonly contents: FakePageContents) {}
  setBounds(bounds: Rect): void {
    this.bounds = bounds;
  }
  getBounds(): Rect {
    return this.bounds;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/**
 * The state and events common to both kinds of window. `close` and `destroy` end in the same steps
 * and differ only in the `close` event. `onClosed` hands the window back to its owner, which drops
 * it from the list of open ones.
 */
export class FakeWindow implements ShellWindow {
  title: string;
  visible: boolean;
  minimized = false;
  fullScreen = false;
  aspectRatio = 0;
  focused = 0;
  private size: Size;
  private destroyed = false;
  private readonly listeners = new Listeners<WindowEventMap>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    this.title = options.title;
    // An omitted `show` leaves the window hidden: it must be true here, or `show()` must be
    // called.
    this.visible = options.show === true;
    this.size = { width: options.width, height: options.height };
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
  focus(): void {
    this.focused += 1;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // Listeners are informed but cannot prevent the close. If one of them calls `destroy` itself,
    // the call below finds the window already destroyed and does nothing.
    this.listeners.emit('close');
    this.destroy();
  }
  getContentSize(): Size {
    return this.size;
  }
  setContentSize(width: number, height: number): void {
    // Stored as given without applying `aspectRatio`, which is only recorded. `resize` follows
    // even if the size is the same.
    this.size = { width, height };
    this.listeners.emit('resize');
  }
  setAspectRatio(ratio: number): void {
    this.aspectRatio = ratio;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    // Repeating the current state emits nothing, so a listener sees real changes only.
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.listeners.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  on<E extends keyof WindowEventMap>(event: E, listener: WindowEventMap[E]): void {
    this.listeners.add(event, listener);
  }

  /** Plays an event of the window system (a user resize, a first paint). */
  emit(event: keyof WindowEventMap): void {
    // Runs the listeners without changing the window: emitting `close` does not close it, and
    // emitting `enter-full-screen` leaves `fullScreen` as it was. Use the methods when the state
    // should follow.
    this.listeners.emit(event);
  }
  /** Closes the window without a `close` event, as `exit` does. */
  destroy(): void {
    if (this.destroyed) return;
    // The flag goes first, so a `closed` listener that calls `close` or `destroy` again has no
    // effect. The contents are closed before the listeners run, and the owner is told last, so the
    // window is still in `FakeWindows.open` during `closed`, and "window-all-closed" comes after
    // it.
    this.destroyed = true;
    this.closeContents();
    this.listeners.emit('closed');
    this.onClosed(this);
  }
  /**
   * Hook for the subclasses: a page window closes its one page, a container the page of each added
   * view.
   */
  protected closeContents(): void {}
}

export class FakePageWindow extends FakeWindow implements PageWindow {
  constructor(
    id: number,
    options: WindowOptions,
    onClosed: (window: FakeWindow) => void,
    readonly contents: FakePageContents,
  ) {
    super(id, options, onClosed);
  }
  protected override closeContents(): void {
    this.contents.close();
  }
}

export class FakeContainerWindow extends FakeWindow implements ContainerWindow {
  readonly views: FakePageView[] = [];
  addView(view: PageView): void {
    // The cast relies on the view coming from `FakeWindows.createView`; closing the container
    // needs its `contents`.
    this.views.push(view as FakePageView);
  }
  protected override closeContents(): void {
    for (const view of this.views) view.contents.close();
  }
}

/**
 * Creates windows and views and keeps two records: `open` shrinks as windows close, while
 * `contents` keeps every page made, closed ones included. The callbacks report new contents and
 * the closing of the last window to the app.
 */
export class FakeWindows implements ShellWindows {
  readonly open: FakeWindow[] = [];
  readonly contents: FakePageContents[] = [];

  constructor(
    private readonly ids: IdSource,
    private readonly onContents: (contents: FakePageContents) => void,
    private readonly onAllClosed: () => void,
  ) {}

  async createPageWindow(options: WindowOptions, preferences: WebPreferences): Promise<PageWindow> {
    // Arguments are evaluated in order, so the window takes its id before its page: in a new shell
    // they get 1 and 2. The page is announced through `onContents` while the window does not exist
    // yet, so a listener cannot find it in `open`.
    const window = new FakePageWindow(
      this.ids.next(),
      options,
      (closed) => this.forget(closed),
      this.newContents(preferences),
    );
    this.open.push(window);
    return window;
  }
  createContainerWindow(options: WindowOptions): ContainerWindow {
    const window = new FakeContainerWindow(this.ids.next(), options, (closed) =>
      this.forget(closed),
    );
    this.open.push(window);
    return window;
  }
  async createView(preferences: WebPreferences): Promise<PageView> {
    // The view belongs to no window until `addView`; before that, closing windows does not close
    // its page. Only its contents has an id.
    return new FakePageView(this.newContents(preferences));
  }
  all(): readonly ShellWindow[] {
    // A copy, so the caller can close windows while looping over it.
    return [...this.open];
  }

  private newContents(preferences: WebPreferences): FakePageContents {
    const contents = new FakePageContents(this.ids.next(), preferences);
    this.contents.push(contents);
    // Told after the push, so that a listener already finds the page in `contents`.
    this.onContents(contents);
    return contents;
  }
  private forget(window: FakeWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
    // Checked after the removal, so closing the last of two windows reports it and closing the
    // first does not. It happens during a quit or an exit as well.
    if (this.open.length === 0) this.onAllClosed();
  }
}

/**
 * Records the handlers that the core installs for one session and lets a test send requests
 * through them with `request`. Clearing and closing are counted only: handlers stay in place
 * afterwards.
 */
export class FakePartition implements MemoryPartition {
  readonly schemes = new Map<PrivateScheme, SchemeHandler>();
  filter: RequestFilter | undefined;
  permissionRequest: PermissionHandler | undefined;
  permissionCheck: PermissionHandler | undefined;
  cleared = 0;
  closed = 0;

  constructor(readonly name: string) {}

  handleScheme(scheme: PrivateScheme, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }
  setRequestFilter(filter: RequestFilter): void {
    this.filter = filter;
  }
  setPermissionRequestHandler(handler: PermissionHandler): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionHandler): void {
    this.permissionCheck = handler;
  }
  async clearStorageData(): Promise<void> {
    this.cleared += 1;
  }
  async close(): Promise<void> {
    this.closed += 1;
  }

  /**
   * A request from a page of this partition: a private URL goes to its scheme handler (404
   * without one); any other URL answers 200 with an empty body when the filter lets it through
   * and `undefined` when the filter blocks it.
   */
  async request(url: string, init?: RequestInit): Promise<Response | undefined> {
    const scheme = /^(app|zvame):/.exec(url)?.[1] as PrivateScheme | undefined;
    if (scheme) {
      const handler = this.schemes.get(scheme);
      // The request filter is not asked about private URLs; their handler alone decides the
      // answer.
      return handler ? handler(new Request(url, init)) : new Response(null, { status: 404 });
    }
    if (this.filter && !this.filter({ url })) return undefined;
    return new Response(null, { status: 200 });
  }
}

export class FakeBridge implements BridgeTransport {
  readonly handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    // A second handler for the same channel replaces the first without an error.
    this.handlers.set(channel, handler);
  }

  /**
   * A page's request, answered as the page sees it: `{ ok: true, value }`, or `{ ok: false,
   * message }` when there is no handler or the handler throws.
   */
  async invoke(
    channel: string,
    payload: unknown,
    sender: BridgeSender,
  ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `no handler for ${channel}` };
    try {
      // The await has to be inside the `try`: without it, a handler's rejected promise would
      // escape the catch and reject `invoke` instead of becoming `{ ok: false }`.
      return { ok: true, value: await handler({ channel, payload, sender }) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** Reversible stand-in for the keyring: a marker byte, then the text's UTF-8 bytes. */
export class FakeEncryption implements StringEncryption {
  constructor(public available = true) {}
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error('encryption unavailable');
    const body = new TextEncoder().encode(text);
    // One byte longer than the text in UTF-8: "é" takes two bytes there and so gives three, the
    // marker first.
    const bytes = new Uint8Array(body.length + 1);
    bytes[0] = 0x7a;
    bytes.set(body, 1);
    return bytes;
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error('encryption unavailable');
    // Empty input fails here too, since its first byte is undefined.
    if (bytes[0] !== 0x7a) throw new Error('not encrypted here');
    // `fatal` makes damaged UTF-8 throw instead of turning into replacement characters, so
    // corrupted storage shows as a failed decryption.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(1));
  }
}

export type FakeOsOptions = Readonly<{
  encryption?: StringEncryption;
  workArea?: Rect;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}>;

/**
 * The operating system's side of the shell: each request is recorded and answered from public
 * fields that a test can change at any time. Dialog options of both kinds share one list in the
 * order of the calls.
 */
export class FakeOs implements OsServices {
  readonly encryption: StringEncryption;
  readonly externalOpened: string[] = [];
  readonly itemsShown: string[] = [];
  readonly pathsOpened: string[] = [];
  readonly dialogs: (OpenFolderDialogOptions | SaveDialogOptions)[] = [];
  /** What the next dialogs answer; null is a cancel. */
  folderAnswer: string | null = null;
  saveAnswer: string | null = null;
  /** What `openPath` resolves with (empty is success). */
  openPathAnswer = '';
  openAtLogin = false;
  workArea: Rect;
  private readonly fetcher: (input: string, init?: RequestInit) => Promise<Response>;

  constructor(options: FakeOsOptions = {}) {
    this.encryption = options.encryption ?? new FakeEncryption();
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    // Without a fetch of its own, a test gets a rejected promise for every request, so a forgotten
    // network call shows up as an error.
    this.fetcher =
      options.fetch ?? (async () => Promise.reject(new Error('no network in the fake shell')));
  }

  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
  }
  showItemInFolder(path: string): void {
    this.itemsShown.push(path);
  }
  async openPath(path: string): Promise<string> {
    this.pathsOpened.push(path);
    return this.openPathAnswer;
  }
  async showOpenFolderDialog(options: OpenFolderDialogOptions): Promise<string | null> {
    this.dialogs.push(options);
    return this.folderAnswer;
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.dialogs.push(options);
    return this.saveAnswer;
  }
  async setOpenAtLogin(openAtLogin: boolean): Promise<void> {
    this.openAtLogin = openAtLogin;
  }
  async primaryDisplayWorkArea(): Promise<Rect> {
    return this.workArea;
  }
  fetch(input: string, init?: RequestInit): Promise<Response> {
    return this.fetcher(input, init);
  }
}

export type FakeAppOptions = Readonly<{
  version?: string;
  /** Plays an installed build. */
  packaged?: boolean;
  appDataPath?: string;
  userDataPath?: string;
  /** False plays a second instance: the lock is held elsewhere. */
  lockAvailable?: boolean;
}>;

export class FakeApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly versions = { shell: 'fake', engine: 'fake' } as const;
  readonly locale = 'pt-BR';
  readonly hostName = 'fake-host';
  readonly appDataPath: string;
  readonly desktopPath = '/fake/desktop';
  readonly schemes: PrivilegedScheme[] = [];
  sandboxed = false;
  menuRemoved = false;
  ready = false;
  /** The exit code once the program ended (`quit` is 0). */
  exitCode: number | undefined;
  private userDataPath: string;
  private readonly lockAvailable: boolean;
  private readonly listeners = new Listeners<AppEventMap>();
  private readonly contentsListeners: ((contents: PageContents) => void)[] = [];
  private readonly readiness: Promise<void>;
  /**
   * Replaced in the constructor: a promise runs its executor at once, so the real resolver is in
   * place before `becomeReady` can be called.
   */
  private markReady: () => void = () => undefined;

  constructor(
    options: FakeAppOptions,
    private readonly windows: () => FakeWindows,
  ) {
    this.isPackaged = options.packaged ?? false;
    this.appDataPath = options.appDataPath ?? '/fake/app-data';
    this.version = options.version ?? '0.0.0-test';
    this.userDataPath = options.userDataPath ?? '/fake/app-data/orvane';
    this.lockAvailable = options.lockAvailable ?? true;
    this.readiness = new Promise((resolve) => (this.markReady = resolve));
  }

  setUserDataPath(path: string): void {
    this.userDataPath = path;
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    // The default `FakeShell` is ready from the start, so a test that registers schemes or enables
    // the sandbox must create it with `ready: false`.
    if (this.ready) throw new Error('schemes must be registered before the shell is ready');
    this.schemes.push(...schemes);
  }
  enableSandbox(): void {
    if (this.ready) throw new Error('the sandbox must be enabled before the shell is ready');
    this.sandboxed = true;
  }
  onContentsCreated(listener: (contents: PageContents) => void): void {
    this.contentsListeners.push(listener);
  }
  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }
  whenReady(): Promise<void> {
    return this.readiness;
  }
  on<E extends keyof AppEventMap>(event: E, listener: AppEventMap[E]): void {
    this.listeners.add(event, listener);
  }
  quit(): void {
    // The copy matters, as closing a window removes it from `open`. Looping over the live array
    // with two windows would close the first, move the second into its place and end without
    // reaching it.
    for (const window of [...this.windows().open]) window.close();
    // The first code stays: an `exit(1)` after a completed `quit` still reads 0.
    this.exitCode ??= 0;
  }
  exit(code: number): void {
    // Destroys instead of closing, so `close` listeners do not run, while `closed` listeners do.
    for (const window of [...this.windows().open]) window.destroy();
    this.exitCode ??= code;
  }

  // The system's part.

  /** Makes `whenReady` resolve. */
  becomeReady(): void {
    // From here on, schemes and the sandbox are refused. A second call changes nothing, since the
    // promise is already resolved.
    this.ready = true;
    this.markReady();
  }
  emit(event: keyof AppEventMap): void {
    this.listeners.emit(event);
  }
  contentsCreated(contents: PageContents): void {
    for (const listener of this.contentsListeners) listener(contents);
  }
}

/**
 * One flat set of options: the same object goes to `FakeApp` and `FakeOs`, and each picks its own
 * fields.
 */
export type FakeShellOptions = FakeAppOptions &
  FakeOsOptions &
  Readonly<{
    /** Resolve `whenReady` at once (the default). */
    ready?: boolean;
  }>;

/**
 * Joins the parts into one shell: new contents and the closing of the last window travel from
 * `windows` to the listeners on `app`, and `app` closes the windows when it quits or exits. Each
 * shell has its own ids, partitions and bridge, so tests do not affect one another.
 */
export class FakeShell implements Shell {
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly bridge = new FakeBridge();
  readonly os: FakeOs;
  readonly defaultPartition = new FakePartition('default');
  readonly memoryPartitions: FakePartition[] = [];
  readonly partitions: Shell['partitions'];

  constructor(options: FakeShellOptions = {}) {
    const ids = new IdSource();
    // The windows are passed as a function because they are created on the next statement, and
    // their callbacks in turn need `app`. Both sides look the other up only when called.
    this.app = new FakeApp(options, () => this.windows);
    this.windows = new FakeWindows(
      ids,
      (contents) => this.app.contentsCreated(contents),
      () => this.app.emit('window-all-closed'),
    );
    this.os = new FakeOs(options);
    this.partitions = {
      defaultPartition: this.defaultPartition,
      createMemoryPartition: async (partition: MemoryPartitionOptions) => {
        // Names stay taken after a partition is closed, because closing does not remove it from
        // the list. A core that reuses a name is therefore caught here, as a rejected promise.
        if (this.memoryPartitions.some((known) => known.name === partition.name)) {
          throw new Error(`partition ${partition.name} exists`);
        }
        const created = new FakePartition(partition.name);
        this.memoryPartitions.push(created);
        return created;
      },
    };
    // Comes last, when all parts exist. Leaving `ready` out counts as true; only an explicit false
    // keeps `whenReady` pending until the test calls `app.becomeReady()`.
    if (options.ready !== false) this.app.becomeReady();
  }
}
