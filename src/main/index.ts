// The core's start-up: configuration, logging, single instance and page security at load, then
// every service in one fixed order once the shell is ready. Everything built here lives for the
// whole run.
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { LiveStatus } from '@orvane/shared/live';
import type { AppInfo } from '../ipc/contract';
import { removeStaleTemps } from '@orvane/files/atomic-file';
import { DEV_GAME_HAND_OVER, HANDED_OVER_EXIT_CODE } from '@orvane/shared/constants';
import { consoleLog } from '@orvane/shared/ports';
import { AppEvents } from './app-events';
import { mediaOrigin, resolveConfig, userDataPath, type Config, type CorePaths } from './config';
import { GAME_DATA_FOLDER } from './game-data-store';
import { FolderGameSource } from './game-folder-source';
import type { GameRunner } from './game-runner';
import { buildHandlers, registerOperations } from './ipc';
import { LauncherFrame } from './launcher-frame';
import { RECORDINGS_FOLDER } from './live-recorder';
import { FileLog, LOGS_FOLDER, teeConsole } from './logger';
import { NOTICES_FILE } from './notices-file';
import { appSchemeHandler } from './protocol';
import { applyNavigationPolicy } from './security';
import {
  buildDiagnostics,
  buildDownloads,
  buildLive,
  buildRunner,
  buildStores,
  buildUpdater,
  gameWindowOptions,
  operationServices,
  registerGamePageAnswers,
  routeUpdaterLog,
  startTelemetry,
  type Services,
} from './services';
import type { Track } from './telemetry';
import type { PageWindow, Shell, UpdateFramework } from './shell/types';
import type { LibraryTransport } from '@orvane/live/tiktok';
import { VERSION_FILE, markVersion } from './version-mark';

export type { CorePaths } from './config';

export type StartOptions = Readonly<{
  shell: Shell;
  env: Readonly<Record<string, string | undefined>>;
  paths: CorePaths;
  /** Whether to log exceptions nothing caught (off in tests that share a process). */
  catchUncaught?: boolean;
  /** The platform's auto-update framework; only a packaged build uses it. */
  updateFramework?: UpdateFramework;
  /** Where the TikTok source connects: TikTok itself unless a test hands in a loopback world. */
  tiktokTransport?: LibraryTransport;
}>;

/** What a started core shows the outside; tests and the benchmark look through it. */
export type Core = Readonly<{
  config: Config;
  userData: string;
  launcherWindow: () => PageWindow | undefined;
  liveStatus: () => LiveStatus;
}>;

/** The core's files beside the web-shell bundle (dist/main/web.js). */
export function bundledPaths(bundleFile: string): CorePaths {
  const dist = dirname(dirname(bundleFile));
  return {
    rendererDir: join(dist, 'renderer'),
    launcherBridge: join(dist, 'preload', 'index.js'),
    gameBridge: join(dist, 'preload', 'game.js'),
    noticesFile: join(dist, NOTICES_FILE),
  };
}

function startLogging(userData: string): void {
  teeConsole(new FileLog({ folder: join(userData, LOGS_FOLDER) }));
}

/** Writes cut short by a crash left temporary files; this instance holds the lock, none is live. */
async function removeInterruptedWrites(userData: string): Promise<void> {
  let removed = 0;
  const folders = [userData, join(userData, GAME_DATA_FOLDER), join(userData, RECORDINGS_FOLDER)];
  for (const folder of folders) {
    removed += await removeStaleTemps(folder);
  }
  if (removed > 0) consoleLog.info('stale_temps_removed', removed);
}

/**
 * Node's fetch adds a timing record of every request to the process's performance timeline,
 * which keeps the last 250 for as long as the process runs. The core reads none of them.
 */
function keepNoRequestTimings(): void {
  performance.setResourceTimingBufferSize(0);
}

function catchUncaught(): void {
  const log = (error: unknown) => consoleLog.error('uncaught_exception', error);
  process.on('uncaughtException', log);
  // Node ends the process on an unhandled rejection by default; the launcher keeps running.
  process.on('unhandledRejection', log);
  // A quit ends with 0; anything else leaves its code in the log, as its last line.
  process.on('exit', (code) => {
    if (code !== 0) consoleLog.error('exit_abnormal', code);
  });
}

function registerSchemes(shell: Shell): void {
  shell.app.registerPrivilegedSchemes([
    { scheme: 'app', standard: true, secure: true, supportFetchAPI: true, stream: false },
    { scheme: 'zvame', standard: true, secure: true, supportFetchAPI: true, stream: true },
  ]);
}

/** What the launcher window's close started and the program must not end before. */
class ClosingWork {
  private readonly pending: Promise<unknown>[] = [];

  add(work: Promise<unknown>): void {
    this.pending.push(work.catch(() => undefined));
  }
  async settled(): Promise<void> {
    await Promise.all(this.pending);
  }
}

/** Runs the start-up; resolves once the launcher is up, or once this instance has ended. */
export async function startCore(options: StartOptions): Promise<Core | undefined> {
  const { shell } = options;
  const config = resolveConfig(shell.app.isPackaged, options.env);
  const userData = userDataPath(config, shell.app.appDataPath);
  shell.app.setUserDataPath(userData);
  startLogging(userData);
  keepNoRequestTimings();
  if (config.production && options.env.ORVANE_DEV_GAME) {
    consoleLog.warn('dev_game_refused', 'game folders play in development builds only');
  }
  if (options.catchUncaught !== false) catchUncaught();
  // Anything that fails before the launcher window exists ends the process: a lock that cannot
  // be taken would otherwise leave a running program with no window.
  try {
    const folder = config.devGameFolder;
    const handOver = folder === undefined ? undefined : { [DEV_GAME_HAND_OVER]: folder };
    if (!(await shell.app.requestSingleInstanceLock(handOver))) {
      if (folder === undefined) shell.app.quit();
      else {
        consoleLog.info('dev_game_handed_over', folder);
        shell.app.exit(HANDED_OVER_EXIT_CODE);
      }
      return undefined;
    }
    const closing = new ClosingWork();
    prepareShell(shell, config, closing);
    // Builds that are not installed have nothing to update to.
    const framework = shell.app.isPackaged ? options.updateFramework : undefined;
    const { frame, services } = await mainSequence(shell, config, userData, options.paths, {
      closing,
      ...(framework && { updateFramework: framework }),
      ...(options.tiktokTransport && { tiktokTransport: options.tiktokTransport }),
    });
    return {
      config,
      userData,
      launcherWindow: () => frame.window,
      liveStatus: () => services.live.bridge.status(),
    };
  } catch (error) {
    consoleLog.error('startup_failed', error);
    shell.app.exit(1);
    return undefined;
  }
}

/** What must be in place before the shell is ready: schemes, sandbox, page guards, quitting. */
function prepareShell(shell: Shell, config: Config, closing: ClosingWork): void {
  registerSchemes(shell);
  shell.app.enableSandbox();
  shell.app.onContentsCreated((contents) =>
    applyNavigationPolicy(contents, {
      production: config.production,
      ...(config.devServerUrl !== undefined && { devServerUrl: config.devServerUrl }),
      openExternal: (url) => shell.os.openExternal(url),
      log: consoleLog,
    }),
  );
  shell.app.on('window-all-closed', () => void closing.settled().then(() => shell.app.quit()));
}

function guardPartition(shell: Shell, config: Config, rendererDir: string): void {
  const partition = shell.partitions.defaultPartition;
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  partition.handleScheme(
    'app',
    appSchemeHandler({
      rendererDir,
      mediaOrigin: mediaOrigin(config),
      fetch: (url, init) => shell.os.fetch(url, init),
    }),
  );
}

function registerApplicationEvents(
  shell: Shell,
  config: Config,
  frame: LauncherFrame,
  services: Services,
  closing: ClosingWork,
): void {
  shell.app.on('second-instance', (handOver) => {
    frame.reveal();
    const folder = handOver?.[DEV_GAME_HAND_OVER];
    // A later `zvp dev` plays its folder here, in place of whatever game is open.
    if (!config.production && folder !== undefined) {
      void services.runner
        .close()
        .catch(() => undefined)
        .then(() => playDevelopmentGame(services.runner, folder));
    }
  });
  shell.app.on('activate', () => {
    if (shell.windows.all().length === 0) void frame.createWindow(frame.brand);
  });
  // Only the first window: one re-created on re-activation has nothing left to stop. The program
  // quits once the last window is gone and the recording is saved; nothing else is waited for.
  frame.window?.on('close', () => {
    services.updater.stop();
    // A rehearsal recording still running is kept, not lost with the program.
    if (services.live.recorder.recording) {
      closing.add(
        services.live.recorder
          .stopRecording()
          .catch((error: unknown) => consoleLog.error('recording_save_failed', error)),
      );
    }
    void services.runner.close().catch(() => undefined);
    void services.live.bridge.disconnect().catch(() => undefined);
    void services.stores.telemetry.flush();
  });
}

async function mainSequence(
  shell: Shell,
  config: Config,
  userData: string,
  paths: CorePaths,
  outside: Readonly<{
    closing: ClosingWork;
    updateFramework?: UpdateFramework;
    tiktokTransport?: LibraryTransport;
  }>,
): Promise<{ frame: LauncherFrame; services: Services }> {
  await shell.app.whenReady();
  if (config.production) shell.app.removeApplicationMenu();
  guardPartition(shell, config, paths.rendererDir);
  await removeInterruptedWrites(userData);
  const stores = buildStores(shell, config, userData);
  const track: Track = (name, properties) => stores.telemetry.track(name, properties);
  startTelemetry(stores.telemetry);
  const version = shell.app.version;
  consoleLog.info('launcher_start', version, `production=${config.production}`);
  void markVersion({
    file: join(userData, VERSION_FILE),
    version,
    track,
    log: consoleLog,
  });
  stores.telemetry.start();

  const frame = new LauncherFrame({
    shell,
    production: config.production,
    ...(config.devServerUrl !== undefined && { devServerUrl: config.devServerUrl }),
    launcherBridge: paths.launcherBridge,
    ...(paths.icon !== undefined && { icon: paths.icon }),
    settings: stores.settings,
    log: consoleLog,
  });
  await frame.createWindow((await stores.settings.get()).brandHidden);

  const events = new AppEvents();
  events.follow((event) => frame.emit(event));
  const live = await buildLive(userData, stores, events, outside.tiktokTransport);
  const runner = buildRunner(shell, gameWindowOptions(config, paths), stores, events, live, track);
  // The open game's overlay shows the live state; the runner needs the hub, so it follows later.
  events.follow((event) => {
    if (event.type === 'live') runner.sendToUi(event);
  });
  const downloads = buildDownloads(stores, runner, events, track);
  const { updateFramework } = outside;
  if (updateFramework) routeUpdaterLog(updateFramework);
  const updater = buildUpdater(shell, updateFramework, stores, runner, events);
  updater.start();
  const diagnostics = buildDiagnostics(
    shell,
    config,
    userData,
    { stores, live, runner, downloads, updater },
    frame,
  );
  const services: Services = { stores, live, runner, downloads, updater, diagnostics };

  const appInfo: AppInfo = { version, production: config.production };
  registerOperations(
    shell.bridge,
    buildHandlers(operationServices(shell, frame, services, appInfo, paths.noticesFile)),
    {
      ...(config.devServerUrl !== undefined && { devServerUrl: config.devServerUrl }),
      log: consoleLog,
    },
  );
  registerGamePageAnswers(shell, services);
  registerApplicationEvents(shell, config, frame, services, outside.closing);
  if (config.devGameFolder !== undefined) void playDevelopmentGame(runner, config.devGameFolder);
  return { frame, services };
}

/** `zvp dev`: the game folder opens as soon as the launcher is up. */
async function playDevelopmentGame(runner: GameRunner, folder: string): Promise<void> {
  try {
    await runner.playDevelopment(await FolderGameSource.open(folder));
    consoleLog.info('dev_game_opened', folder);
  } catch (error) {
    consoleLog.error('dev_game_failed', folder, error);
  }
}
