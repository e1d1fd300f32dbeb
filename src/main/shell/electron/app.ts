/*
 * Adapts Electron's app, protocol and menu objects to the program's own app contract, so callers
 * need not touch Electron. The Electron object is passed in, together with a function that turns
 * each new web contents into the page contents listeners receive. The getters ask Electron at each
 * read, while the host name is taken once at construction. Scheme registration and the sandbox
 * switch must come before Electron is ready.
 */
import { hostname } from 'node:os';
import type { AppEventMap, PageContents, PrivilegedScheme, ShellApp } from '../types';
import type { ElectronApi, ElectronWebContents } from './electron-api';

export class ElectronApp implements ShellApp {
  readonly hostName = hostname();

  constructor(
    private readonly electron: ElectronApi,
    private readonly wrap: (contents: ElectronWebContents) => PageContents,
  ) {}

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  get version(): string {
    return this.electron.app.getVersion();
  }
  get versions(): Readonly<{ shell: string; engine: string }> {
    return { shell: this.electron.versions.electron, engine: this.electron.versions.chrome };
  }
  get locale(): string {
    return this.electron.app.getLocale();
  }
  get appDataPath(): string {
    return this.electron.app.getPath('appData');
  }
  get desktopPath(): string {
    return this.electron.app.getPath('desktop');
  }

  setUserDataPath(path: string): void {
    this.electron.app.setPath('userData', path);
  }
  getUserDataPath(): string {
    return this.electron.app.getPath('userData');
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }
  /**
   * Moves the flat flags into the nested object Electron expects: `{ scheme: 'app', secure: true
   * }` would become `{ scheme: 'app', privileges: { secure: true } }`. Electron takes this call
   * once, so the list must hold every scheme.
   */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.electron.protocol.registerSchemesAsPrivileged(
      schemes.map(({ scheme, ...privileges }) => ({ scheme, privileges })),
    );
  }
  enableSandbox(): void {
    this.electron.app.enableSandbox();
  }
  onContentsCreated(listener: (contents: PageContents) => void): void {
    this.electron.app.on('web-contents-created', (_event, contents) =>
      listener(this.wrap(contents)),
    );
  }
  removeApplicationMenu(): void {
    this.electron.Menu.setApplicationMenu(null);
  }
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  /**
   * Electron overloads `on` by event name and a generic name matches no single overload, hence the
   * cast to one of them. The wrapper also drops Electron's arguments, so the listener learns just
   * that the event happened.
   */
  on<E extends keyof AppEventMap>(event: E, listener: AppEventMap[E]): void {
    const call = listener as () => void;
    this.electron.app.on(event as 'activate', () => call());
  }
  quit(): void {
    this.electron.app.quit();
  }
  exit(code: number): void {
    this.electron.app.exit(code);
  }
}
