// The shell port: everything the core asks of the desktop shell, and nothing more. The core is
// written against these types only; each binding (the web shell here, a native shell later)
// implements them. Fakes for service tests implement them too.

/** A rectangle in whole pixels of a window's content area, origin top left. */
export type Rect = Readonly<{ x: number; y: number; width: number; height: number }>;

export type Size = Readonly<{ width: number; height: number }>;

/** The private schemes the core serves itself; each has exactly one origin. */
export type PrivateScheme = 'app' | 'zvame';

export type PrivilegedScheme = Readonly<{
  scheme: PrivateScheme;
  standard: true;
  secure: true;
  supportFetchAPI: true;
  /** Media elements may ask for byte ranges. */
  stream: boolean;
}>;

// ---------------------------------------------------------------------------------------------
// Application

/** Text values a later launch hands to the instance that holds the lock. */
export type HandOver = Readonly<Record<string, string>>;

export type AppEventMap = {
  /**
   * Another launch was attempted while this instance holds the single-instance lock, with what
   * it handed over (bindings that carry nothing give nothing).
   */
  'second-instance': (handOver?: HandOver) => void;
  /** The application was re-activated while no window is open (dock click). */
  activate: () => void;
  'window-all-closed': () => void;
};

export interface ShellApp {
  /** True for an installed build. */
  readonly isPackaged: boolean;
  /** The program's version (semantic version text). */
  readonly version: string;
  /** Versions of the shell and of its web engine, for diagnostics. */
  readonly versions: Readonly<{ shell: string; engine: string }>;
  /** The UI locale, for diagnostics. */
  readonly locale: string;
  /** The computer's host name (the device label of a sign-in). */
  readonly hostName: string;
  /** The operating system's per-user application-data folder. */
  readonly appDataPath: string;
  /** The user's desktop folder, where saved files are proposed first. */
  readonly desktopPath: string;

  /** Must be called before anything reads or writes a file of the user-data folder. */
  setUserDataPath(path: string): void;
  getUserDataPath(): string;

  /**
   * Resolves false when another instance holds the lock; that instance then gets
   * `second-instance` with `handOver`.
   */
  requestSingleInstanceLock(handOver?: HandOver): Promise<boolean>;
  /** Registers the private schemes; only before the shell is ready. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** Switches every page of the process into the sandbox; only before the shell is ready. */
  enableSandbox(): void;
  /** Called with every page contents as soon as it is created, before it loads anything. */
  onContentsCreated(listener: (contents: PageContents) => void): void;
  /** Removes the application menu and its default accelerators. */
  removeApplicationMenu(): void;

  whenReady(): Promise<void>;
  on<E extends keyof AppEventMap>(event: E, listener: AppEventMap[E]): void;
  /** Closes every window and ends the program with exit code 0. */
  quit(): void;
  /** Ends the program at once with the given exit code; windows get no close events. */
  exit(code: number): void;
}

// ---------------------------------------------------------------------------------------------
// Storage partitions and private schemes

/**
 * Answers one request to a private scheme with a standard `Response`. The request's URL is the
 * scheme's own (for example "app://orvane/index.html"), whatever the binding does underneath.
 */
export type SchemeHandler = (request: Request) => Promise<Response>;

/** Decides, for a request made from a page of the partition, whether it may proceed. */
export type RequestFilter = (request: Readonly<{ url: string }>) => boolean;

/** Answers whether a permission request or check (by permission name) is granted. */
export type PermissionHandler = (permission: string) => boolean;

export interface StoragePartition {
  /** "default" for the launcher's partition; the given name for in-memory ones. */
  readonly name: string;
  /** One handler per private scheme; a second call for the same scheme replaces the first. */
  handleScheme(scheme: PrivateScheme, handler: SchemeHandler): void;
  setRequestFilter(filter: RequestFilter): void;
  setPermissionRequestHandler(handler: PermissionHandler): void;
  setPermissionCheckHandler(handler: PermissionHandler): void;
  /** Clears cookies, storage, caches and everything else the pages of this partition kept. */
  clearStorageData(): Promise<void>;
}

/** An in-memory partition, made for one use (a game window) and closed after it. */
export interface MemoryPartition extends StoragePartition {
  /** Discards everything its pages kept and frees the partition; no page may open in it again. */
  close(): Promise<void>;
}

export type MemoryPartitionOptions = Readonly<{
  /** Name of the partition, unique in the run. */
  name: string;
  /** Memory-only partitions for games run without an HTTP cache. */
  cache: false;
}>;

// ---------------------------------------------------------------------------------------------
// Page contents

/** A key-down as the page is about to receive it. */
export type KeyInput = Readonly<{
  /** The key's name as pages see it (`KeyboardEvent.key`), for example "F11", "p", "Escape". */
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}>;

/**
 * Whether the page sees a key. A binding that cannot hold a key for a round trip to the core
 * holds at least function keys and chords with Control or Meta (other than plain editing chords
 * such as Ctrl+C and Ctrl+V); for other keys it reports the key and ignores "prevent".
 */
export type KeyVerdict = 'pass' | 'prevent';

/** Page preferences; the security members are literal types so that no caller can weaken them. */
export type WebPreferences = Readonly<{
  /** Bundled bridge script placed into every page before the page's own scripts. */
  preload?: string;
  /** The default partition when absent. */
  partition?: StoragePartition;
  contextIsolation: true;
  nodeIntegration: false;
  nodeIntegrationInWorker: false;
  nodeIntegrationInSubFrames: false;
  sandbox: true;
  webSecurity: true;
  allowRunningInsecureContent: false;
  webviewTag: false;
  /** Dropping a file or link onto the page does not navigate. */
  navigateOnDragDrop: false;
  spellcheck: false;
  devTools: boolean;
  /** False keeps timers and animation running while the page is unfocused or hidden. */
  backgroundThrottling?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required';
  /** A page surface without its own fill, for views drawn over others. */
  transparent?: boolean;
  /**
   * False for pages that must reach nothing but their own origin: the page and every frame in it
   * get no WebRTC objects before their scripts run, and a shell whose engine has a per-page
   * WebRTC handling policy also sets it to send no UDP except through a proxy.
   */
  webRtc?: false;
}>;

/** One page (a page view, or the page of a page window). */
export interface PageContents {
  /** Identifies this page contents for the whole run. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads a URL (private origins included); resolves when the main document has loaded. */
  loadURL(url: string): Promise<void>;
  /** The main frame's current URL, in the core's form (private origins as the core knows them). */
  getURL(): string;
  /**
   * Sends one push to the page's main frame; pushes reach the page in the order sent. Values
   * wrapped in `PageAddress` reach the page as addresses it can load; everything else is data
   * and arrives exactly as sent.
   */
  send(channel: string, payload: unknown): void;
  /** Closes the page; later sends are dropped. */
  close(): void;
  focus(): void;

  onBeforeKeyDown(listener: (input: KeyInput) => KeyVerdict): void;
  onMouseMove(listener: () => void): void;
  onDidFinishLoad(listener: () => void): void;

  /** A navigation the page itself started; answering false cancels it. */
  onWillNavigate(listener: (url: string) => boolean): void;
  /**
   * A request of the page to open a new window. New windows are always refused; the listener
   * only learns the URL (absolute) that was asked for and whether the user asked for it.
   */
  onWindowOpen(listener: (url: string, details: WindowOpenDetails) => void): void;
  /** Attaching an embedded web view; answering false refuses it. */
  onWillAttachEmbeddedView(listener: () => boolean): void;
  onDevToolsOpened(listener: () => void): void;
  closeDevTools(): void;
  /** Opens the developer tools on this page, where the shell has them. */
  openDevTools(): void;
  /** What the page writes to its console, and its uncaught errors (as "error"). */
  onConsoleMessage(listener: (message: ConsoleMessage) => void): void;
  /** The page's process ended without the core closing the page (a crash, or killed). */
  onProcessGone(listener: () => void): void;
}

export type ConsoleMessage = Readonly<{
  level: 'debug' | 'info' | 'warning' | 'error';
  text: string;
  /** The script that wrote it, as a URL in the core's form; empty when unknown. */
  source: string;
  /** The line in `source`, from 1; 0 when unknown. */
  line: number;
}>;

export type WindowOpenDetails = Readonly<{
  /**
   * The request came with a user gesture (a key or pointer press) that no other request of the
   * page has used yet: one gesture vouches for one window at most.
   */
  userGesture: boolean;
}>;

export interface PageView {
  readonly contents: PageContents;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  /** CSS colour, "#RRGGBB" or "#RRGGBBAA". */
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export type WindowEventMap = {
  resize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** About to close (any reason but `exit`); the window still exists. */
  close: () => void;
  closed: () => void;
  /** The window's own page has painted for the first time (page windows only). */
  'ready-to-show': () => void;
};

export type WindowOptions = Readonly<{
  /** Size of the content area. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  /** Path of the application icon. */
  icon?: string;
  /** Windows are created hidden unless this is true. */
  show?: boolean;
  autoHideMenuBar?: boolean;
  parent?: ShellWindow;
}>;

/**
 * A top-level window. Its title is only ever the one the core sets: page titles never change it,
 * and every page shown in the window carries it.
 */
export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  isVisible(): boolean;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  close(): void;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  /** Width over height kept while the user resizes; 0 removes the lock. */
  setAspectRatio(ratio: number): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  on<E extends keyof WindowEventMap>(event: E, listener: WindowEventMap[E]): void;
}

/** A window whose content area is one page that always fills it. */
export interface PageWindow extends ShellWindow {
  readonly contents: PageContents;
}

/** A window without a page of its own; its views are stacked in the order added (last on top). */
export interface ContainerWindow extends ShellWindow {
  addView(view: PageView): void;
  readonly views: readonly PageView[];
}

export interface ShellWindows {
  createPageWindow(options: WindowOptions, preferences: WebPreferences): Promise<PageWindow>;
  createContainerWindow(options: WindowOptions): ContainerWindow;
  createView(preferences: WebPreferences): Promise<PageView>;
  /** The windows that are open now. */
  all(): readonly ShellWindow[];
}

// ---------------------------------------------------------------------------------------------
// Bridge transport

export type BridgeSender = Readonly<{
  contentsId: number;
  /** URL of the frame that sent the request, in the core's form. */
  frameUrl: string;
  isMainFrame: boolean;
}>;

export type BridgeRequest = Readonly<{ channel: string; payload: unknown; sender: BridgeSender }>;

/**
 * The payload of a request whose page value the transport could not carry as sent (NaN, a date,
 * a function): no input rule accepts it, so the request is refused as invalid input.
 */
export const UNCARRIED_PAYLOAD: unique symbol = Symbol('uncarried payload');

/**
 * What the page gets back: the handler's value, or, when the handler throws, a failure that
 * carries the error's message when it is a failure code (lower-case snake case, such as
 * "untrusted_sender") and "unexpected" otherwise: no error text of the core reaches a page.
 * Payload and answer are JSON values; the page's payload arrives exactly as the page sent it,
 * or as UNCARRIED_PAYLOAD.
 */
export type BridgeHandler = (request: BridgeRequest) => Promise<unknown>;

export interface BridgeTransport {
  /** One handler per channel; requests on channels without a handler fail for the page. */
  handle(channel: string, handler: BridgeHandler): void;
}

// ---------------------------------------------------------------------------------------------
// Operating-system services

export interface StringEncryption {
  isAvailable(): boolean;
  /** Fails when encryption is unavailable. */
  encrypt(text: string): Uint8Array;
  /** Fails when encryption is unavailable or the bytes were not made by `encrypt` here. */
  decrypt(bytes: Uint8Array): string;
}

/**
 * The system has no program to show a file or folder dialog (a Linux desktop without zenity);
 * the caller offers another way to give the path.
 */
export class DialogUnavailable extends Error {
  override readonly name = 'DialogUnavailable';
}

export type OpenFolderDialogOptions = Readonly<{
  title: string;
  /** The window the dialog belongs to: it stays in front of it and blocks it while open. */
  parent?: ShellWindow;
  defaultPath?: string;
  createDirectory: boolean;
}>;

export type SaveDialogOptions = Readonly<{
  title: string;
  /** The window the dialog belongs to: it stays in front of it and blocks it while open. */
  parent?: ShellWindow;
  defaultPath?: string;
  filters?: readonly Readonly<{ name: string; extensions: readonly string[] }>[];
}>;

/**
 * The options of the shell's fetch: the standard ones, with the cache mode that Node's own
 * `RequestInit` leaves out and both shells' network stacks honour.
 */
export type FetchInit = RequestInit &
  Readonly<{
    cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
  }>;

export interface OsServices {
  readonly encryption: StringEncryption;
  /** Opens the URL in the system's browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Opens a folder in the file manager; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Resolves the chosen folder, or null when the user cancels. */
  showOpenFolderDialog(options: OpenFolderDialogOptions): Promise<string | null>;
  /** Resolves the chosen file path, or null when the user cancels. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  setOpenAtLogin(openAtLogin: boolean): Promise<void>;
  primaryDisplayWorkArea(): Promise<Rect>;
  /** A fetch through the shell's network stack (standard fetch semantics). */
  fetch(input: string, init?: FetchInit): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly partitions: Readonly<{
    /** The launcher's partition. */
    defaultPartition: StoragePartition;
    createMemoryPartition(options: MemoryPartitionOptions): Promise<MemoryPartition>;
  }>;
  readonly bridge: BridgeTransport;
  readonly os: OsServices;
}

// The platform's auto-update framework, as the launcher's updater uses it; the desktop shell binds
// electron-updater, and a run without one has no self-update.

export type UpdateChannel = 'latest' | 'beta';

export type UpdateLogger = Readonly<{
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}>;

/** What the framework reports while it checks and downloads. */
export type UpdateReports = {
  'update-available': (release: Readonly<{ version: string }>) => void;
  'update-not-available': () => void;
  /** `percent` from 0 to 100, with a fraction. */
  'download-progress': (progress: Readonly<{ percent: number }>) => void;
  'update-downloaded': (release: Readonly<{ version: string }>) => void;
  error: (error: Readonly<{ message: string; code?: string }>) => void;
};

/** The auto-update framework as the launcher uses it; the packaged product binds a real one. */
export interface UpdateFramework {
  setChannel(channel: UpdateChannel): void;
  setAllowPrerelease(allow: boolean): void;
  setAllowDowngrade(allow: boolean): void;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  /** Where the framework's own log lines go. */
  setLogger(logger: UpdateLogger): void;
  /** Resolves once the check is done; a found release then downloads on its own. */
  checkForUpdates(): Promise<void>;
  on<E extends keyof UpdateReports>(event: E, listener: UpdateReports[E]): void;
  /** Quits without asking, installs the downloaded release and starts it. */
  quitAndInstall(): void;
}
