// The core's start-up: configuration, logging, single instance and page security at load, then
// every service in one fixed order once the shell is ready. Everything built here lives for the
// whole run.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseTrustedKeys, type TrustedKeys } from '@orvane/crypto/zvp';
import type { Settings } from '@orvane/shared/settings';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import type { AppInfo } from '../ipc/contract';
import { mediaOrigin, resolveConfig, userDataPath, type Config } from './config';
import { createEncryptionBox, type EncryptionBox } from './encryption-box';
import { GAME_DATA_FOLDER, GameDataStore } from './game-data-store';
import { GamePageAnswers } from './game-page-answers';
import { GameRunner } from './game-runner';
import { openGameWindow, type GameWindowOptions } from './game-window';
import { INSTALLED_FILE, InstalledStore } from './installed-store';
import { buildHandlers, pushEvent, registerOperations, type OperationServices } from './ipc';
import { LauncherFrame } from './launcher-frame';
import { FileLog, LOGS_FOLDER, teeConsole } from './logger';
import { appSchemeHandler } from './protocol';
import { applyNavigationPolicy } from './security';
import { SETTINGS_FILE, SettingsStore, defaultSettings } from './settings-store';
import type { PageWindow, Shell } from './shell/types';

export const VERSION_FILE = 'version.txt';
const VERSION_FROM_MAX = 32;

/** The files installed beside the core. */
export type CorePaths = Readonly<{
  /** The launcher's page files. */
  rendererDir: string;
  launcherBridge: string;
  gameBridge: string;
  icon?: string;
}>;

export type StartOptions = Readonly<{
  shell: Shell;
  env: Readonly<Record<string, string | undefined>>;
  paths: CorePaths;
  /** Whether to log exceptions nothing caught (off in tests that share a process). */
  catchUncaught?: boolean;
}>;

/** What a started core shows the outside; tests and the benchmark look through it. */
export type Core = Readonly<{
  config: Config;
  userData: string;
  launcherWindow: () => PageWindow | undefined;
}>;

type Track = (name: string, properties?: Readonly<Record<string, unknown>>) => void;

/** The installed core's files, relative to this bundle (dist/main/index.js). */
export function bundledPaths(bundleFile: string): CorePaths {
  const dist = dirname(dirname(bundleFile));
  return {
    rendererDir: join(dist, 'renderer'),
    launcherBridge: join(dist, 'preload', 'index.js'),
    gameBridge: join(dist, 'preload', 'game.js'),
  };
}

/**
 * Notes the version that ran last. A changed version counts as an applied update; a first run
 * only writes the file. Never fails: trouble here must not stop the start-up.
 */
export async function markVersion(
  deps: Readonly<{ file: string; version: string; track?: Track; logWarning: Track }>,
): Promise<void> {
  try {
    let previous: string | undefined;
    try {
      previous = (await readFile(deps.file, 'utf8')).trim();
    } catch {
      previous = undefined;
    }
    if (previous === deps.version) return;
    if (previous) {
      deps.track?.('update_applied', {
        from: previous.slice(0, VERSION_FROM_MAX),
        to: deps.version,
      });
    }
    await writeFile(deps.file, deps.version, 'utf8');
  } catch (error) {
    deps.logWarning('version_mark_failed', error);
  }
}

function startLogging(userData: string): void {
  teeConsole(new FileLog({ folder: join(userData, LOGS_FOLDER) }));
}

function catchUncaught(): void {
  const log = (error: unknown) => console.error('uncaught_exception', error);
  process.on('uncaughtException', log);
  // Node ends the process on an unhandled rejection by default; the launcher keeps running.
  process.on('unhandledRejection', log);
}

function registerSchemes(shell: Shell): void {
  shell.app.registerPrivilegedSchemes([
    { scheme: 'app', standard: true, secure: true, supportFetchAPI: true, stream: false },
    { scheme: 'zvame', standard: true, secure: true, supportFetchAPI: true, stream: true },
  ]);
}

/** Runs the start-up; resolves once the launcher is up, or once this instance has ended. */
export async function startCore(options: StartOptions): Promise<Core | undefined> {
  const { shell } = options;
  const config = resolveConfig(shell.app.isPackaged, options.env);
  const userData = userDataPath(config, shell.app.appDataPath);
  shell.app.setUserDataPath(userData);
  startLogging(userData);
  if (options.catchUncaught !== false) catchUncaught();
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return undefined;
  }
  registerSchemes(shell);
  shell.app.enableSandbox();
  shell.app.onContentsCreated((contents) =>
    applyNavigationPolicy(contents, {
      production: config.production,
      ...(config.devServerUrl !== undefined && { devServerUrl: config.devServerUrl }),
      openExternal: (url) => shell.os.openExternal(url),
    }),
  );
  shell.app.on('window-all-closed', () => shell.app.quit());
  try {
    const frame = await mainSequence(shell, config, userData, options.paths);
    return { config, userData, launcherWindow: () => frame.window };
  } catch (error) {
    console.error('startup_failed', error);
    shell.app.exit(1);
    return undefined;
  }
}

type Stores = Readonly<{
  box: EncryptionBox;
  settings: SettingsStore;
  installed: InstalledStore;
  trustedKeys: TrustedKeys;
}>;

function buildStores(shell: Shell, config: Config, userData: string): Stores {
  return {
    box: createEncryptionBox(shell.os.encryption),
    settings: new SettingsStore({
      file: join(userData, SETTINGS_FILE),
      defaults: defaultSettings(userData),
    }),
    installed: new InstalledStore({ file: join(userData, INSTALLED_FILE) }),
    trustedKeys: parseTrustedKeys(config.publisherKeys),
  };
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
      fetch: (url) => shell.os.fetch(url, { cache: 'no-store' }),
    }),
  );
}

type Running = Readonly<{ runner: GameRunner; gameData: GameDataStore }>;

function buildRunner(
  shell: Shell,
  config: Config,
  userData: string,
  paths: CorePaths,
  stores: Stores,
  frame: LauncherFrame,
  track: Track,
): Running {
  const windowOptions: GameWindowOptions = {
    production: config.production,
    uiBaseUrl: config.devServerUrl ?? 'app://orvane/',
    launcherBridge: paths.launcherBridge,
    gameBridge: paths.gameBridge,
    ...(paths.icon !== undefined && { icon: paths.icon }),
  };
  const setting = async <K extends keyof Settings>(key: K) => (await stores.settings.get())[key];
  const runner = new GameRunner({
    installed: stores.installed,
    trustedKeys: () => stores.trustedKeys,
    openWindow: (params) => openGameWindow({ shell, pushUi: pushEvent }, windowOptions, params),
    emit: (event) => frame.emit(event),
    tiktokUser: () => setting('tiktokUser'),
    brandHidden: () => setting('brandHidden'),
    track: (name, properties) => track(name, properties),
  });
  return { runner, gameData: new GameDataStore({ folder: join(userData, GAME_DATA_FOLDER) }) };
}

function registerApplicationEvents(shell: Shell, frame: LauncherFrame, running: Running): void {
  shell.app.on('second-instance', () => frame.reveal());
  shell.app.on('activate', () => {
    if (shell.windows.all().length === 0) void frame.createWindow(frame.brand);
  });
  // Only the first window: a window re-created on re-activation has nothing left to stop.
  frame.window?.on('close', () => {
    void running.runner.close().catch(() => undefined);
  });
}

async function mainSequence(
  shell: Shell,
  config: Config,
  userData: string,
  paths: CorePaths,
): Promise<LauncherFrame> {
  await shell.app.whenReady();
  if (config.production) shell.app.removeApplicationMenu();
  guardPartition(shell, config, paths.rendererDir);
  const stores = buildStores(shell, config, userData);
  const version = shell.app.version;
  const track: Track = () => undefined;
  console.info('launcher_start', version, `production=${config.production}`);
  void markVersion({
    file: join(userData, VERSION_FILE),
    version,
    logWarning: (...values) => console.warn(...values),
  });

  const frame = new LauncherFrame({
    shell,
    production: config.production,
    ...(config.devServerUrl !== undefined && { devServerUrl: config.devServerUrl }),
    launcherBridge: paths.launcherBridge,
    ...(paths.icon !== undefined && { icon: paths.icon }),
    settings: stores.settings,
    logWarning: (...values) => console.warn(...values),
  });
  const settings = await stores.settings.get();
  await frame.createWindow(settings.brandHidden);

  const running = buildRunner(shell, config, userData, paths, stores, frame, track);
  const appInfo: AppInfo = { version, production: config.production };
  registerOperations(
    shell.bridge,
    buildHandlers(operationServices(shell, stores, frame, running, appInfo)),
    {
      ...(config.devServerUrl !== undefined && { devServerUrl: config.devServerUrl }),
      logError: (...values) => console.error(...values),
    },
  );
  new GamePageAnswers({
    gameIdFor: (id) => running.runner.gameIdFor(id),
    isRunning: (gameId) => running.runner.isRunning(gameId),
    sendToGame: (channel, payload) => running.runner.sendToGame(channel, payload),
    store: running.gameData,
  }).register(shell.bridge);
  registerApplicationEvents(shell, frame, running);
  return frame;
}

function operationServices(
  shell: Shell,
  stores: Stores,
  frame: LauncherFrame,
  running: Running,
  appInfo: AppInfo,
): OperationServices {
  return {
    appInfo,
    setBrandHidden: (hidden) => frame.setBrandHidden(hidden),
    settings: stores.settings,
    os: {
      openExternal: (url) => shell.os.openExternal(url),
      chooseGamesDir: async (current) =>
        (await shell.os.showOpenFolderDialog({
          title: mainStrings.chooseGamesDir,
          defaultPath: current,
          createDirectory: true,
        })) || null,
      setOpenAtLogin: (flag) => shell.os.setOpenAtLogin(flag),
    },
    installed: stores.installed,
    runner: running.runner,
  };
}

async function runFromBundle(): Promise<void> {
  const { createWebShell } = await import('./shell/web/index');
  let shell: Shell;
  try {
    shell = await createWebShell();
  } catch (error) {
    console.error('startup_failed', error);
    process.exit(1);
  }
  await startCore({ shell, env: process.env, paths: bundledPaths(fileURLToPath(import.meta.url)) });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runFromBundle();
}
