// The launcher's self-update: checks at start and every 6 hours through the platform's
// auto-update framework, lets it download a found release at once, and on request quits into
// the downloaded one, never while a game is open.
import { UiFailure } from '@orvane/shared/ui';
import type { UpdateState } from '@orvane/shared/update';
import type { UpdateChannel, UpdateFramework } from './shell/types';
import { systemClock, type Cancel, type Clock, type Log } from '@orvane/shared/ports';

export const CHECK_EVERY_MS = 21_600_000;

const PRE_RELEASE = /^\d+\.\d+\.\d+-/;

/** A pre-release build stays on the test releases whatever the setting says. */
export function updateChannel(version: string, betaUpdates: boolean): UpdateChannel {
  return betaUpdates || PRE_RELEASE.test(version) ? 'beta' : 'latest';
}

const CORRUPT_WORDS = ['sha512', 'checksum', 'mismatch'];
const NETWORK_WORDS = [
  'enotfound',
  'econnrefused',
  'econnreset',
  'etimedout',
  'eai_again',
  'err_internet',
  'err_name',
  'net::',
  'socket',
  'timeout',
];

type ErrorCode = Extract<UpdateState, { phase: 'error' }>['code'];

/** A damaged download wins over a network word in the same text: retrying will not mend it. */
export function updateErrorCode(error: unknown): ErrorCode {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
  };
  const message = typeof record.message === 'string' ? record.message : String(error);
  const code = typeof record.code === 'string' ? ` ${record.code}` : '';
  const text = `${message}${code}`.toLowerCase();
  if (CORRUPT_WORDS.some((word) => text.includes(word))) return 'update_corrupt';
  if (NETWORK_WORDS.some((word) => text.includes(word))) return 'network';
  return 'update_failed';
}

export type LauncherUpdaterDeps = Readonly<{
  /** Absent in a build that is not packaged: the updater then stays "off". */
  framework?: UpdateFramework;
  version: string;
  autoUpdateLauncher: () => Promise<boolean>;
  betaUpdates: () => Promise<boolean>;
  isGameRunning: () => boolean;
  emit: (state: UpdateState) => void;
  log: Log;
  clock?: Clock;
}>;

export class LauncherUpdater {
  private state: UpdateState;
  private checking: Promise<void> | undefined;
  private stopTimer: Cancel | undefined;
  private started = false;
  private readonly clock: Clock;

  constructor(private readonly deps: LauncherUpdaterDeps) {
    this.clock = deps.clock ?? systemClock;
    this.state = { phase: deps.framework ? 'idle' : 'off' };
    if (deps.framework) this.attach(deps.framework);
  }

  current(): UpdateState {
    return this.state;
  }

  /** First automatic check now, then one every 6 hours. */
  start(): void {
    if (!this.deps.framework || this.started) return;
    this.started = true;
    void this.automaticCheck();
    this.stopTimer = this.clock.setInterval(() => void this.automaticCheck(), CHECK_EVERY_MS);
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** Never fails: a failed check ends in the "error" state and the next one tries again. */
  check(): Promise<void> {
    const framework = this.deps.framework;
    if (!framework || this.state.phase === 'ready' || this.state.phase === 'downloading') {
      return Promise.resolve();
    }
    this.checking ??= this.runCheck(framework).finally(() => (this.checking = undefined));
    return this.checking;
  }

  async install(): Promise<void> {
    const framework = this.deps.framework;
    if (!framework || this.state.phase !== 'ready') {
      throw new UiFailure('update_not_ready');
    }
    if (this.deps.isGameRunning()) {
      throw new UiFailure('game_running');
    }
    this.deps.log.info('update_install', this.state.version);
    framework.quitAndInstall();
  }

  private async automaticCheck(): Promise<void> {
    try {
      if (await this.deps.autoUpdateLauncher()) await this.check();
    } catch {
      // A setting that cannot be read skips this round; the next one reads it again.
    }
  }

  private async runCheck(framework: UpdateFramework): Promise<void> {
    try {
      const channel = updateChannel(this.deps.version, await this.deps.betaUpdates());
      // The channel goes first: a framework may allow downgrades whenever the channel is set.
      framework.setChannel(channel);
      framework.setAllowDowngrade(false);
      framework.setAllowPrerelease(channel === 'beta');
      this.publish({ phase: 'checking' });
      await framework.checkForUpdates();
    } catch (error) {
      // A found release or a failed download has already moved the state on by its report.
      if (this.state.phase === 'checking') {
        this.publish({ phase: 'error', code: updateErrorCode(error) });
      }
    }
  }

  private attach(framework: UpdateFramework): void {
    framework.setAutoDownload(true);
    framework.setAutoInstallOnQuit(true);
    framework.setAllowDowngrade(false);
    framework.on('update-available', ({ version }) => {
      this.deps.log.info('update_available', version);
      this.publish({ phase: 'downloading', version, percent: 0 });
    });
    framework.on('update-not-available', () => {
      this.publish({ phase: 'latest', checkedAt: new Date(this.clock.now()).toISOString() });
    });
    framework.on('download-progress', ({ percent }) => this.progress(percent));
    framework.on('update-downloaded', ({ version }) => {
      this.deps.log.info('update_downloaded', version);
      this.publish({ phase: 'ready', version });
    });
    framework.on('error', (error) => {
      this.deps.log.info('update_error', error.message);
      if (this.state.phase !== 'ready') {
        this.publish({ phase: 'error', code: updateErrorCode(error) });
      }
    });
  }

  private progress(reported: number): void {
    if (this.state.phase !== 'downloading' || !Number.isFinite(reported)) return;
    const percent = Math.min(100, Math.max(0, Math.floor(reported)));
    if (percent === this.state.percent) return;
    this.publish({ ...this.state, percent });
  }

  private publish(state: UpdateState): void {
    this.state = state;
    this.deps.emit(state);
  }
}
