/*
 * Offers the core string encryption, file and folder dialogs, opening of links and paths, the
 * login item, the display's work area and network requests, all through the Electron module handed
 * to the constructor. Dialog options are rebuilt in Electron's form, with the parent window
 * unwrapped first, and a dismissed dialog comes back as null. Encryption asks for availability at
 * each call rather than once, because the shell is made before Electron is ready. Requests go on
 * to `electronFetch`, which picks the route by redirect mode.
 */
import type {
  OpenFolderDialogOptions,
  OsServices,
  Rect,
  SaveDialogOptions,
  ShellWindow,
  StringEncryption,
} from '../types';
import type * as Electron from 'electron';
import type { ElectronApi } from './electron-api';
import { ElectronWindow } from './windows';
import { electronFetch } from './net';

/** The operating system's per-user string encryption (DPAPI on Windows). */
class SafeStorageEncryption implements StringEncryption {
  constructor(private readonly safeStorage: ElectronApi['safeStorage']) {}

  isAvailable(): boolean {
    return this.safeStorage.isEncryptionAvailable();
  }
  encrypt(text: string): Uint8Array {
    // Throws rather than handing the text back unencrypted, so a caller that wants to go on
    // without encryption must ask `isAvailable` first.
    if (!this.isAvailable()) throw new Error('encryption unavailable');
    // Copies Electron's `Buffer` into a plain `Uint8Array`, so callers depend on no Node type.
    return new Uint8Array(this.safeStorage.encryptString(text));
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.isAvailable()) throw new Error('encryption unavailable');
    // `decryptString` takes a `Buffer`, and `Buffer.from` copies the bytes into one.
    return this.safeStorage.decryptString(Buffer.from(bytes));
  }
}

/**
 * The Electron window a dialog is given; a dialog without one floats free of the launcher
 * window, which the user could go on using behind it.
 */
function parentOf(options: { parent?: ShellWindow }): Electron.BaseWindow | undefined {
  const { parent } = options;
  if (parent === undefined) return undefined;
  // A window of another shell has no `electronWindow` to give. Both dialog methods are async, so
  // this throw reaches their callers as a rejected promise.
  if (!(parent instanceof ElectronWindow))
    throw new Error('the parent window was not made by this shell');
  return parent.electronWindow as unknown as Electron.BaseWindow;
}

export class ElectronOs implements OsServices {
  readonly encryption: StringEncryption;

  constructor(private readonly electron: ElectronApi) {
    this.encryption = new SafeStorageEncryption(electron.safeStorage);
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }
  showItemInFolder(path: string): void {
    this.electron.shell.showItemInFolder(path);
  }
  openPath(path: string): Promise<string> {
    // A failure does not reject: the promise resolves to Electron's error text, which the caller
    // has to look at.
    return this.electron.shell.openPath(path);
  }
  async showOpenFolderDialog(options: OpenFolderDialogOptions): Promise<string | null> {
    const { dialog } = this.electron;
    const parent = parentOf(options);
    const electronOptions: Electron.OpenDialogOptions = {
      title: options.title,
      ...(options.defaultPath !== undefined && { defaultPath: options.defaultPath }),
      properties: options.createDirectory
        ? ['openDirectory', 'createDirectory']
        : ['openDirectory'],
    };
    // Electron takes the parent as an optional first argument, so without one the call starts with
    // the options.
    const { canceled, filePaths } = await (parent
      ? dialog.showOpenDialog(parent, electronOptions)
      : dialog.showOpenDialog(electronOptions));
    // Multiple selection is not asked for, so the first path is the whole choice; an empty list
    // counts as cancelled.
    return canceled ? null : (filePaths[0] ?? null);
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const { dialog } = this.electron;
    const parent = parentOf(options);
    // The filters and their extension lists are copied, so Electron gets arrays of its own and not
    // the caller's.
    const electronOptions: Electron.SaveDialogOptions = {
      title: options.title,
      ...(options.defaultPath !== undefined && { defaultPath: options.defaultPath }),
      ...(options.filters && {
        filters: options.filters.map((filter) => ({
          ...filter,
          extensions: [...filter.extensions],
        })),
      }),
    };
    const { canceled, filePath } = await (parent
      ? dialog.showSaveDialog(parent, electronOptions)
      : dialog.showSaveDialog(electronOptions));
    // An empty path counts as cancelled too: `{ canceled: false, filePath: '' }` gives null.
    return canceled || !filePath ? null : filePath;
  }
  async setOpenAtLogin(openAtLogin: boolean): Promise<void> {
    this.electron.app.setLoginItemSettings({ openAtLogin });
  }
  async primaryDisplayWorkArea(): Promise<Rect> {
    // The `screen` module can be used only once Electron is ready. The work area leaves out the
    // taskbar.
    return this.electron.screen.getPrimaryDisplay().workArea;
  }
  fetch(input: string, init?: RequestInit): Promise<Response> {
    return electronFetch(this.electron.net, input, init);
  }
}
