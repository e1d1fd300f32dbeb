/*
 * Keeps the lifecycle state of an application whose pages run in Chromium, and passes events
 * between the browser side and the core. Setup comes first: once whenReady has started the browser
 * through the given options, the scheme and sandbox calls throw. Listeners registered here run
 * when the shell reports new contents or closed windows, or when the instance lock passes on a
 * hand-over. Both quit and exit lead to one shared ending, which shuts the browser down and then
 * ends the process.
 */
import type { AppEventMap, HandOver, PageContents, PrivilegedScheme, ShellApp } from '../types';
import { PRIVATE_ORIGINS } from './origins';
import { instanceSocketPath, SingleInstanceLock } from './single-instance';

/** How long closing the browser may take before the program ends regardless. */
const SHUTDOWN_LIMIT_MS = 5000;

export type WebAppOptions = Readonly<{
  version: string;
  /** The browser's version once it runs. */
  engineVersion: () => string;
  locale: string;
  hostName: string;
  appDataPath: string;
  desktopPath: string;
  userDataPath: string;
  /** Starts the browser; the shell is ready once it runs. */
  start: () => Promise<void>;
  /** Closes the windows (with close events unless exiting) and the browser. */
  shutdown: (withEvents: boolean) => Promise<void>;
  exitProcess: (code: number) => void;
}>;

export class WebApp implements ShellApp {
  readonly isPackaged = false;
  readonly version: string;
  /**
   * Read on each access, since the engine version is known only once the browser runs; a copy made
   * in the constructor would come too early.
   */
  get versions(): Readonly<{ shell: string; engine: string }> {
    return { shell: 'web', engine: `Chromium ${this.options.engineVersion()}` };
  }
  readonly locale: string;
  readonly hostName: string;
  readonly appDataPath: string;
  readonly desktopPath: string;
  private userDataPath: string;
  private ready = false;
  private ending = false;
  private lock: SingleInstanceLock | undefined;
  private readonly listeners = new Map<keyof AppEventMap, ((handOver?: HandOver) => void)[]>();
  private readonly contentsListeners: ((contents: PageContents) => void)[] = [];

  constructor(private readonly options: WebAppOptions) {
    this.version = options.version;
    this.locale = options.locale;
    this.hostName = options.hostName;
    this.appDataPath = options.appDataPath;
    this.desktopPath = options.desktopPath;
    this.userDataPath = options.userDataPath;
  }

  setUserDataPath(path: string): void {
    // Trips from the first lock request on, granted or not, because the socket path was derived
    // from the folder set at that time.
    if (this.lock) throw new Error('the user-data folder is fixed once the instance lock is held');
    this.userDataPath = path;
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }

  async requestSingleInstanceLock(handOver?: HandOver): Promise<boolean> {
    // Later requests reuse this lock and its socket path, and only hand over their own data.
    this.lock ??= new SingleInstanceLock(instanceSocketPath(this.userDataPath), (given) =>
      this.emit('second-instance', given),
    );
    return this.lock.acquire(handOver);
  }

  // The web shell serves its private origins and sandboxes its pages whatever the core asks;
  // these calls only keep the order the port promises.
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.requireNotReady('private schemes');
    for (const { scheme } of schemes) {
      if (!PRIVATE_ORIGINS.some((origin) => origin.scheme === scheme)) {
        throw new Error(`the web shell cannot serve the scheme ${scheme}`);
      }
    }
  }
  enableSandbox(): void {
    this.requireNotReady('the sandbox');
  }
  onContentsCreated(listener: (contents: PageContents) => void): void {
    this.contentsListeners.push(listener);
  }
  /** A browser page has no application menu. */
  removeApplicationMenu(): void {}

  async whenReady(): Promise<void> {
    // If the start fails, the rejection reaches the caller and ready stays false.
    await this.options.start();
    this.ready = true;
  }
  on<E extends keyof AppEventMap>(event: E, listener: AppEventMap[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  quit(): void {
    this.end(0, true);
  }
  exit(code: number): void {
    this.end(code, false);
  }

  // Called by the web shell.

  contentsCreated(contents: PageContents): void {
    for (const listener of this.contentsListeners) listener(contents);
  }
  allWindowsClosed(): void {
    // Windows closed by the shutdown itself are not reported, so listeners cannot mistake them for
    // the user's doing.
    if (!this.ending) this.emit('window-all-closed');
  }
  async releaseLock(): Promise<void> {
    await this.lock?.release();
  }

  private end(code: number, withEvents: boolean): void {
    // The first call decides: quit() followed by exit(3) still ends with code 0 and with close
    // events.
    if (this.ending) return;
    this.ending = true;
    // Unref keeps this timer alone from holding the process open.
    const limit = new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_LIMIT_MS).unref());
    // A rejected shutdown counts as finished, so the exit below still happens.
    const shutdown = this.options.shutdown(withEvents).catch(() => undefined);
    void Promise.race([shutdown, limit]).then(() => this.options.exitProcess(code));
  }

  private emit(event: keyof AppEventMap, handOver?: HandOver): void {
    // Listeners run synchronously in the order they were added; one that throws stops those after
    // it.
    for (const listener of this.listeners.get(event) ?? []) listener(handOver);
  }

  private requireNotReady(what: string): void {
    if (this.ready) throw new Error(`${what} must be set up before the shell is ready`);
  }
}
