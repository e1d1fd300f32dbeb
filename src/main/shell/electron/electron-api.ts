// The part of Electron this binding uses, typed with Electron's own declarations. The start-up
// hands in the real module; tests hand in a stand-in of the same shape, so a call Electron does
// not have, or a wrong argument, fails to compile on both sides.
import type * as Electron from 'electron';

export type ElectronWebContents = Pick<
  Electron.WebContents,
  | 'id'
  | 'isDestroyed'
  | 'loadURL'
  | 'getURL'
  | 'send'
  | 'close'
  | 'focus'
  | 'on'
  | 'setWindowOpenHandler'
  | 'closeDevTools'
  | 'setWebRTCIPHandlingPolicy'
  | 'session'
  | 'mainFrame'
>;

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
  | 'getContentSize'
  | 'setContentSize'
  | 'setAspectRatio'
  | 'isFullScreen'
  | 'setFullScreen'
  | 'on';

export type ElectronBrowserWindow = Pick<Electron.BrowserWindow, WindowMembers> & {
  readonly webContents: ElectronWebContents;
};

export type ElectronView = Pick<
  Electron.WebContentsView,
  'setBounds' | 'getBounds' | 'setBackgroundColor'
> & {
  readonly webContents: ElectronWebContents;
};

export type ElectronBaseWindow = Pick<Electron.BaseWindow, WindowMembers> & {
  readonly contentView: Pick<Electron.View, 'addChildView'>;
};

export type ElectronSession = Pick<
  Electron.Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'clearStorageData'
> & {
  readonly protocol: Pick<Electron.Protocol, 'handle'>;
  readonly webRequest: Pick<Electron.WebRequest, 'onBeforeRequest'>;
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
    | 'on'
    | 'setLoginItemSettings'
  >;
  protocol: Pick<Electron.Protocol, 'registerSchemesAsPrivileged'>;
  session: Readonly<{
    defaultSession: ElectronSession;
    fromPartition(partition: string, options?: Electron.FromPartitionOptions): ElectronSession;
  }>;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => ElectronBrowserWindow;
  BaseWindow: new (options: Electron.BaseWindowConstructorOptions) => ElectronBaseWindow;
  WebContentsView: new (options: Electron.WebContentsViewConstructorOptions) => ElectronView;
  Menu: Readonly<{ setApplicationMenu(menu: null): void }>;
  ipcMain: Pick<Electron.IpcMain, 'handle'>;
  safeStorage: Pick<
    Electron.SafeStorage,
    'isEncryptionAvailable' | 'encryptString' | 'decryptString'
  >;
  shell: Pick<Electron.Shell, 'openExternal' | 'showItemInFolder' | 'openPath'>;
  dialog: Pick<Electron.Dialog, 'showOpenDialog' | 'showSaveDialog'>;
  screen: Pick<Electron.Screen, 'getPrimaryDisplay'>;
  net: Pick<Electron.Net, 'fetch'>;
  versions: Readonly<{ electron: string; chrome: string }>;
}>;
