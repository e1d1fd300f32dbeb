/*
 * Runs the real `LauncherUpdater` over the real `electronUpdateFramework`, with an emitter in
 * place of electron-updater at the far end. Settings and calls travel down to the emitter, where
 * the tests read them; events emitted there travel back up and become the launcher's states. Each
 * test replaces `answer` to script what a check emits and returns, then compares the states or the
 * recorded installs. The logger test leaves the updater out and uses the framework alone.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '@orvane/shared/update';
import { LauncherUpdater } from '../../updater';
import { electronUpdateFramework, type ElectronAutoUpdater } from './update-framework';
import { silentLog } from '../../../../test/helpers/test-log';

type CheckResult = Awaited<ReturnType<ElectronAutoUpdater['checkForUpdates']>>;

/** An emitter with electron-updater's members and events, answering checks as the test says. */
class FakeAutoUpdater extends EventEmitter implements ElectronAutoUpdater {
  /**
   * The flags start out false, so a true found later was set by the code under test.
   */
  allowPrerelease = false;
  allowDowngrade = false;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  disableWebInstaller = false;
  logger: ElectronAutoUpdater['logger'] = null;
  installs: unknown[][] = [];
  /**
   * Looked up at each check, so a test can change the outcome between two checks of one updater.
   */
  answer: () => Promise<CheckResult> = async () => null;
  private current: string | null = null;

  get channel(): string | null {
    return this.current;
  }
  // As the real one: naming a channel also allows downgrades.
  set channel(value: string | null) {
    this.current = value;
    // This makes the order of the setters matter: `allowDowngrade` stays false only if it is set
    // again after the channel, which the tests check after each kind of channel.
    this.allowDowngrade = true;
  }
  checkForUpdates(): Promise<CheckResult> {
    return this.answer();
  }
  quitAndInstall(...args: unknown[]): void {
    // Keeps the whole argument list, so a changed or missing flag shows up in the comparison.
    this.installs.push(args);
  }
}

const release = (version: string) => ({
  version,
  files: [],
  path: `Orvane-Setup-${version}.exe`,
  sha512: 'x',
  releaseDate: '2026-01-01T00:00:00.000Z',
});

/**
 * The default is a beta version while `betaUpdates` answers false, so the "beta" channel expected
 * below follows from the installed version alone.
 */
function setUp(version = '1.4.0-beta.2') {
  const real = new FakeAutoUpdater();
  const states: UpdateState[] = [];
  const updater = new LauncherUpdater({
    framework: electronUpdateFramework(real),
    version,
    autoUpdateLauncher: async () => true,
    betaUpdates: async () => false,
    isGameRunning: () => false,
    emit: (state) => states.push(state),
    log: silentLog,
  });
  return { real, states, updater };
}

describe('electron-updater as the update framework', () => {
  it('carries a check, the download and the install through to the real updater', async () => {
    const { real, states, updater } = setUp();
    // No check has run yet: these flags are set while the framework and the updater are being
    // constructed.
    expect(real).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
    });
    // Takes the reject function out of the promise, so the test can fail the download after the
    // check has returned.
    let failDownload: (error: Error) => void = () => undefined;
    const downloadPromise = new Promise<string[]>((_resolve, reject) => (failDownload = reject));
    real.answer = async () => {
      // `emit` calls its listeners synchronously, so the update is reported before the check's
      // result is returned.
      real.emit('update-available', release('1.5.0-beta.1'));
      return {
        isUpdateAvailable: true,
        updateInfo: release('1.5.0-beta.1'),
        versionInfo: release('1.5.0-beta.1'),
        downloadPromise,
      };
    };
    await updater.check();
    expect(real).toMatchObject({ channel: 'beta', allowPrerelease: true, allowDowngrade: false });
    // 41.7 is expected as 41 in the states below: the percentage is cut down, where rounding would
    // give 42.
    real.emit('download-progress', {
      percent: 41.7,
      total: 10,
      delta: 1,
      transferred: 4,
      bytesPerSecond: 1,
    });
    // The rejected download promise is left to the error report, never unhandled.
    failDownload(Object.assign(new Error('sha512 checksum mismatch'), { code: 'ERR_CHECKSUM' }));
    // The error state comes from this event; the rejection above is swallowed by the framework and
    // adds no state.
    real.emit(
      'error',
      Object.assign(new Error('sha512 checksum mismatch'), { code: 'ERR_CHECKSUM' }),
    );
    // Gives pending promise callbacks a full turn, so an unhandled rejection would surface before
    // the states are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual([
      { phase: 'checking' },
      { phase: 'downloading', version: '1.5.0-beta.1', percent: 0 },
      { phase: 'downloading', version: '1.5.0-beta.1', percent: 41 },
      { phase: 'error', code: 'update_corrupt' },
    ]);
    // The download completes within the check and the result is null, which the framework's
    // optional chaining accepts. The earlier error does not block this new attempt.
    real.answer = async () => {
      real.emit('update-available', release('1.5.0-beta.1'));
      real.emit('update-downloaded', { ...release('1.5.0-beta.1'), downloadedFile: '/tmp/x.exe' });
      return null;
    };
    await updater.check();
    await updater.install();
    expect(real.installs).toEqual([[true, true]]);
  });

  it('a check that fails is an error state; one that finds nothing is "latest"', async () => {
    const { real, updater } = setUp('1.4.0');
    // No "error" event is emitted here, so the error state has to come from the rejected check
    // itself, with ENOTFOUND read as "network".
    real.answer = async () =>
      Promise.reject(Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }));
    await updater.check();
    expect(real).toMatchObject({
      channel: 'latest',
      allowPrerelease: false,
      allowDowngrade: false,
    });
    expect(updater.current()).toEqual({ phase: 'error', code: 'network' });
    // The comma expression emits first and then returns null as the check's result.
    real.answer = async () => (real.emit('update-not-available', release('1.4.0')), null);
    await updater.check();
    expect(updater.current().phase).toBe('latest');
  });

  it('hands the framework a logger', () => {
    const real = new FakeAutoUpdater();
    const lines: unknown[] = [];
    // The framework assigns the logger as it is, so a line the emitter's `logger` receives lands
    // directly in `lines`.
    electronUpdateFramework(real).setLogger({
      info: (message) => lines.push(['info', message]),
      warn: (message) => lines.push(['warn', message]),
      error: (message) => lines.push(['error', message]),
    });
    real.logger?.warn('feed missing');
    expect(lines).toEqual([['warn', 'feed missing']]);
  });
});
