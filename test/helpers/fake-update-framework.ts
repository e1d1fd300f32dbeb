// An auto-update framework driven by the test: it records what the updater asked of it and
// lets the test play the framework's reports, in the order a real one sends them.
import { EventEmitter } from 'node:events';
import type {
  UpdateChannel,
  UpdateFramework,
  UpdateLogger,
  UpdateReports,
} from '../../src/main/shell/types';

export class FakeUpdateFramework implements UpdateFramework {
  readonly settings: {
    channel?: UpdateChannel;
    allowPrerelease?: boolean;
    allowDowngrade?: boolean;
    autoDownload?: boolean;
    autoInstallOnQuit?: boolean;
  } = {};
  checks = 0;
  installs = 0;
  logger: UpdateLogger | undefined;
  private readonly reports = new EventEmitter();
  private pending: { resolve: () => void; reject: (error: Error) => void } | undefined;

  setChannel(channel: UpdateChannel): void {
    this.settings.channel = channel;
  }
  setAllowPrerelease(allow: boolean): void {
    this.settings.allowPrerelease = allow;
  }
  setAllowDowngrade(allow: boolean): void {
    this.settings.allowDowngrade = allow;
  }
  setAutoDownload(on: boolean): void {
    this.settings.autoDownload = on;
  }
  setAutoInstallOnQuit(on: boolean): void {
    this.settings.autoInstallOnQuit = on;
  }
  setLogger(logger: UpdateLogger): void {
    this.logger = logger;
  }
  /** Stays pending until the test answers it with `finishCheck` or `failCheck`. */
  checkForUpdates(): Promise<void> {
    this.checks += 1;
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  }
  on<E extends keyof UpdateReports>(event: E, listener: UpdateReports[E]): void {
    this.reports.on(event, listener);
  }
  quitAndInstall(): void {
    this.installs += 1;
  }

  // The framework's part.

  report<E extends keyof UpdateReports>(event: E, ...args: Parameters<UpdateReports[E]>): void {
    this.reports.emit(event, ...args);
  }
  /** Ends the running check; a found release is reported first, as the real one does. */
  finishCheck(found?: string): void {
    if (found === undefined) this.report('update-not-available');
    else this.report('update-available', { version: found });
    this.pending?.resolve();
    this.pending = undefined;
  }
  failCheck(error: Error): void {
    this.pending?.reject(error);
    this.pending = undefined;
  }
}
