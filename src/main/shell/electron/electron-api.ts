// The part of Electron this binding uses, typed with Electron's own declarations. The start-up
// hands in the real module; tests hand in a stand-in of the same shape, so a call Electron does
// not have, or a wrong argument, fails to compile on both sides.
import type * as Electron from 'electron';

// Events are listed one by one with Electron's own listener types: `on` of Electron's classes
// answers the whole class, which no stand-in could be.
type Listen<E extends string, L> = (event: E, listener: L) => unknown;
/** One listener signature per event name, as Electron declares them. */
type ListenEach<E extends string, L> = (
  E extends string ? (x: Listen<E, L>) => void : never
) extends (x: infer I) => void
  ? I
  : never;

/**
 * Intersecting the signatures turns `on` into a set of overloads: the event name picks the
 * listener's arguments, and a name outside the list does not compile.
 */
type ContentsEvents = Listen<
  'before-input-event',
  (event: Electron.Event, input: Electron.Input) => void
> &
  Listen<'before-mouse-event', (event: Electron.Event, mouse: Electron.MouseInputEvent) => void> &
  Listen<
    'will-navigate',
    (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void
  > &
  Listen<
    'will-frame-navigate',
    (event: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) => void
  > &
  Listen<'will-attach-webview', (event: Electron.Event) => void> &
  Listen<
    'console-message',
    (event: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => void
  > &
  Listen<
    'render-process-gone',
    (event: Electron.Event, details: Electron.RenderProcessGoneDetails) => void
  > &
  ListenEach<'did-finish-load' | 'devtools-opened', () => void>;

export type ElectronWebContents = Pick<
  Electron.WebContents,
  | 'id'
  | 'isDestroyed'
  | 'loadURL'
  | 'getURL'
  | 'send'
  | 'close'
  | 'focus'
  | 'setWindowOpenHandler'
  | 'closeDevTools'
  | 'openDevTools'
  | 'setWebRTCIPHandlingPolicy'
  | 'setVisualZoomLevelLimits'
> & { on: ContentsEvents };

/**
 * One list serves both window classes; `Pick` refuses a name that either of them lacks.
 */
type WindowMembers =
  | 'id'
  | 'isDestroyed'
  | 'setTitle'
  | 'getTitle'
  | 'show'
  | 'isVisible'
  | 'focus'
  | 'isMinimized'
  | 'restore'
  | 'close'
  | 'getSize'
  | 'getContentSize'
  | 'setContentSize'
  | 'setAspectRatio'
  | 'isFullScreen'
  | 'setFullScreen';

/**
 * "close" comes while the window can still be kept open through its event, hence the argument;
 * "closed" comes once it is gone.
 */
type WindowEvents = ListenEach<
  'resize' | 'enter-full-screen' | 'leave-full-screen' | 'closed',
  () => void
> &
  Listen<'close', (event: Electron.Event) => void>;

/**
 * This window has a page of its own, so it adds that page and the events about its first paint and
 * its title.
 */
export type ElectronBrowserWindow = Pick<Electron.BrowserWindow, WindowMembers> & {
  readonly webContents: ElectronWebContents;
  on: WindowEvents &
    Listen<'ready-to-show', () => void> &
    Listen<'page-title-updated', (event: Electron.Event, title: string) => void>;
};

export type ElectronView = Pick<
  Electron.WebContentsView,
  'setBounds' | 'getBounds' | 'setBackgroundColor'
> & {
  readonly webContents: ElectronWebContents;
};

/**
 * A base window has no page; it shows the views added to its content view.
 */
export type ElectronBaseWindow = Pick<Electron.BaseWindow, WindowMembers> & {
  readonly contentView: Pick<Electron.View, 'addChildView'>;
  on: WindowEvents;
};

export type ElectronSession = Pick<
  Electron.Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'clearStorageData'
> & {
  /**
   * A handler belongs to one session: a scheme handled here is not served to pages of another
   * partition.
   */
  readonly protocol: Pick<Electron.Protocol, 'handle'>;
  /**
   * Electron keeps a single listener for this event, so a later one replaces the earlier.
   */
  readonly webRequest: Pick<Electron.WebRequest, 'onBeforeRequest'>;
};

/**
 * The body arrives in "data" chunks and is complete only at "end".
 */
export type ElectronIncomingMessage = Pick<
  Electron.IncomingMessage,
  'statusCode' | 'statusMessage' | 'headers'
> & {
  on: Listen<'data', (chunk: Buffer) => void> &
    Listen<'end', () => void> &
    Listen<'error', (error: Error) => void>;
};

export type ElectronClientRequest = Pick<Electron.ClientRequest, 'setHeader' | 'abort'> & {
  end(): unknown;
  /**
   * `followRedirect` is not picked above, so in manual redirect mode the request stops here and
   * going on takes a new one.
   */
  on: Listen<
    'redirect',
    (
      statusCode: number,
      method: string,
      redirectUrl: string,
      responseHeaders: Record<string, string[]>,
    ) => void
  > &
    Listen<'response', (response: ElectronIncomingMessage) => void> &
    Listen<'error', (error: Error) => void>;
};

export type ElectronApi = Readonly<{
  app: Pick<
    Electron.App,
    | 'isPackaged'
    | 'getVersion'
    | 'getLocale'
    | 'getPath'
    | 'setPath'
    | 'requestSingleInstanceLock'
    | 'enableSandbox'
    | 'whenReady'
    | 'quit'
    | 'exit'
    | 'setLoginItemSettings'
    | 'setAppUserModelId'
  > & {
    readonly commandLine: Pick<Electron.CommandLine, 'appendSwitch'>;
    /**
     * The listener gets Electron's full page type, not the narrowed one.
     */
    on: Listen<
      'web-contents-created',
      (event: Electron.Event, contents: Electron.WebContents) => void
    > &
      ListenEach<'second-instance' | 'activate' | 'window-all-closed', () => void>;
  };
  /**
   * Electron accepts this call only before the app is ready, and only once.
   */
  protocol: Pick<Electron.Protocol, 'registerSchemesAsPrivileged'>;
  session: Readonly<{
    defaultSession: ElectronSession;
    /**
     * A partition name starting with "persist:" is kept on disk, any other lives in memory. The
     * same name answers the same session.
     */
    fromPartition(partition: string, options?: Electron.FromPartitionOptions): ElectronSession;
  }>;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => ElectronBrowserWindow;
  BaseWindow: new (options: Electron.BaseWindowConstructorOptions) => ElectronBaseWindow;
  WebContentsView: new (options: Electron.WebContentsViewConstructorOptions) => ElectronView;
  /**
   * Only null fits, so this can remove the menu but not set one.
   */
  Menu: Readonly<{ setApplicationMenu(menu: null): void }>;
  ipcMain: Pick<Electron.IpcMain, 'handle'>;
  safeStorage: Pick<
    Electron.SafeStorage,
    'isEncryptionAvailable' | 'encryptString' | 'decryptString'
  >;
  shell: Pick<Electron.Shell, 'openExternal' | 'showItemInFolder' | 'openPath'>;
  dialog: Pick<Electron.Dialog, 'showOpenDialog' | 'showSaveDialog'>;
  screen: Pick<Electron.Screen, 'getPrimaryDisplay'>;
  net: Pick<Electron.Net, 'fetch'> & {
    /**
     * Declared by hand rather than picked, to answer the narrowed request.
     */
    request(options: Electron.ClientRequestConstructorOptions): ElectronClientRequest;
  };
  versions: Readonly<{ electron: string; chrome: string }>;
  platform: NodeJS.Platform;
}>;
