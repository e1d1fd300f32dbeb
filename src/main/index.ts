// The core's start-up: configuration, logging, single instance and page security at load, then
// every service in one fixed order once the shell is ready. Everything built here lives for the
// whole run.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseTrustedKeys, type TrustedKeys } from '@orvane/crypto/zvp';
import { LiveBridge } from '@orvane/live/bridge';
import { createSimulator } from '@orvane/live/simulator';
import { createTiktokSource } from '@orvane/live/tiktok';
import { downloadAnswerSchema } from '@orvane/shared/downloads';
import type { Settings } from '@orvane/shared/settings';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import type { TelemetryEventName } from '@orvane/shared/telemetry';
import type { AppEvent, AppInfo } from '../ipc/contract';
import { ApiClient } from './api-client';
import { AuthService } from './auth';
import { AvatarCache } from './avatar-cache';
import { CatalogService } from './catalog';
import { APP_ORIGIN, mediaOrigin, resolveConfig, userDataPath, type Config } from './config';
import { DOWNLOAD_LINGER_MS, DownloadManager } from './downloader';
import { createEncryptionBox, type EncryptionBox } from './encryption-box';
import { Fingerprint } from './fingerprint';
import { GAME_DATA_FOLDER, GameDataStore } from './game-data-store';
import { GamePageAnswers } from './game-page-answers';
import { GameRunner } from './game-runner';
import { GameUpdates } from './game-updates';
import { openGameWindow, type GameWindowOptions } from './game-window';
import { INSTALLED_FILE, InstalledStore } from './installed-store';
import { buildHandlers, pushEvent, registerOperations, type OperationServices } from './ipc';
import { toUiError } from './ipc-errors';
import { LauncherFrame } from './launcher-frame';
import { LiveHub } from './live-hub';
import { EULER_FILE, EulerKeyStore, KnownGiftsStore, LIVE_GIFTS_FILE } from './live-stores';
import { FileLog, LOGS_FOLDER, teeConsole } from './logger';
import { appSchemeHandler } from './protocol';
import { applyNavigationPolicy } from './security';
import { SETTINGS_FILE, SettingsStore, defaultSettings } from './settings-store';
import type { PageWindow, Shell } from './shell/types';
import { Telemetry, telemetrySender } from './telemetry';
import { AUTH_FILE, TokenStore } from './token-store';

export const VERSION_FILE = 'version.txt';
export const TELEMETRY_FILE = 'telemetry.json';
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
  deps: Readonly<{
    file: string;
    version: string;
    track?: Track;
    logWarning: (...values: unknown[]) => void;
  }>,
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

type Track = (name: TelemetryEventName, properties?: Readonly<Record<string, unknown>>) => void;

type Stores = Readonly<{
  box: EncryptionBox;
  api: ApiClient;
  auth: AuthService;
  settings: SettingsStore;
  installed: InstalledStore;
  trustedKeys: TrustedKeys;
  telemetry: Telemetry;
}>;

function guardPartition(shell: Shell, config: Config, rendererDir: string): void {
  const partition = shell.partitions.defaultPartition;
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  partition.handleScheme(
    'app',
    appSchemeHandler({
      rendererDir,
      mediaOrigin: mediaOrigin(config),
      fetch: (url) => shell.os.fetch(url),
    }),
  );
}

function buildStores(shell: Shell, config: Config, userData: string): Stores {
  const box = createEncryptionBox(shell.os.encryption);
  const api = new ApiClient({ baseUrl: () => config.apiUrl });
  // One memo for the run: sign-in and telemetry share the first computation.
  const fingerprint = new Fingerprint();
  const auth = new AuthService({
    api,
    tokenStore: new TokenStore({ file: join(userData, AUTH_FILE), box }),
    fingerprint: () => fingerprint.get(),
    deviceLabel: () => shell.app.hostName,
    appVersion: shell.app.version,
    warn: (message, error) => console.warn(message, error),
  });
  return {
    box,
    api,
    auth,
    settings: new SettingsStore({
      file: join(userData, SETTINGS_FILE),
      defaults: defaultSettings(userData),
    }),
    installed: new InstalledStore({ file: join(userData, INSTALLED_FILE) }),
    trustedKeys: parseTrustedKeys(config.publisherKeys),
    telemetry: new Telemetry({
      path: join(userData, TELEMETRY_FILE),
      fingerprint: () => fingerprint.get(),
      send: telemetrySender(api, auth),
    }),
  };
}

function startTelemetry(telemetry: Telemetry): void {
  void telemetry
    .trackInstalled()
    .then(() => telemetry.flush())
    .catch(() => undefined);
}

function settingOf(stores: Stores) {
  return async <K extends keyof Settings>(key: K): Promise<Settings[K]> =>
    (await stores.settings.get())[key];
}

type Live = Readonly<{
  bridge: LiveBridge;
  avatars: AvatarCache;
  gameData: GameDataStore;
  hub: LiveHub;
}>;

async function buildLive(
  userData: string,
  stores: Stores,
  frame: LauncherFrame,
  sendToUi: (event: AppEvent) => void,
): Promise<Live> {
  const bridge = new LiveBridge({
    sources: { tiktok: createTiktokSource(), simulator: createSimulator() },
  });
  const avatars = new AvatarCache();
  const gameData = new GameDataStore({ folder: join(userData, GAME_DATA_FOLDER) });
  const hub = new LiveHub({
    bridge,
    avatars,
    gameData,
    knownGifts: new KnownGiftsStore({ file: join(userData, LIVE_GIFTS_FILE) }),
    eulerKey: new EulerKeyStore({ file: join(userData, EULER_FILE), box: stores.box }),
    getTiktokUser: () => settingOf(stores)('tiktokUser'),
    setTiktokUser: async (user) => void (await stores.settings.set({ tiktokUser: user })),
    publish: (state) => {
      const event: AppEvent = { type: 'live', state };
      frame.emit(event);
      sendToUi(event);
    },
  });
  await hub.init();
  return { bridge, avatars, gameData, hub };
}

function gameWindowOptions(config: Config, paths: CorePaths): GameWindowOptions {
  return {
    production: config.production,
    uiBaseUrl: config.devServerUrl ?? `${APP_ORIGIN}/`,
    launcherBridge: paths.launcherBridge,
    gameBridge: paths.gameBridge,
    ...(paths.icon !== undefined && { icon: paths.icon }),
  };
}

function buildRunner(
  shell: Shell,
  options: GameWindowOptions,
  stores: Stores,
  frame: LauncherFrame,
  live: Live,
  track: Track,
): GameRunner {
  const setting = settingOf(stores);
  return new GameRunner({
    installed: stores.installed,
    trustedKeys: () => stores.trustedKeys,
    openWindow: (params) => openGameWindow({ shell, pushUi: pushEvent }, options, params),
    emit: (event) => frame.emit(event),
    tiktokUser: () => setting('tiktokUser'),
    brandHidden: () => setting('brandHidden'),
    track: (name, properties) => track(name as TelemetryEventName, properties),
    live: {
      attachGame: (gameId, effects, send) => live.hub.attachGame(gameId, effects, send),
      detachGame: () => live.hub.detachGame(),
      serveAvatar: (avatarId) => live.avatars.serve(avatarId),
    },
  });
}

function buildDownloads(
  stores: Stores,
  runner: GameRunner,
  frame: LauncherFrame,
  track: Track,
): DownloadManager {
  const setting = settingOf(stores);
  const { api, auth } = stores;
  return new DownloadManager({
    requestDownload: (gameId) =>
      auth.authed((token) =>
        api.post('/downloads', downloadAnswerSchema, { game_id: gameId }, token),
      ),
    gamesDir: () => setting('gamesDir'),
    concurrentDownloads: () => setting('concurrentDownloads'),
    speedLimitMBps: () => setting('speedLimitMBps'),
    trustedKeys: stores.trustedKeys,
    installed: stores.installed,
    isRunning: (gameId) => runner.isRunning(gameId),
    lingerMs: DOWNLOAD_LINGER_MS,
    toUiError,
    emit: (event) => frame.emit(event),
    onError: (code, gameId) => track('error', { code, game_id: gameId, where: 'download' }),
    warn: (message, error) => console.warn(message, error),
  });
}

type Services = Readonly<{
  stores: Stores;
  live: Live;
  runner: GameRunner;
  downloads: DownloadManager;
}>;

function operationServices(
  shell: Shell,
  frame: LauncherFrame,
  services: Services,
  appInfo: AppInfo,
): OperationServices {
  const { stores, live, runner, downloads } = services;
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
    telemetry: stores.telemetry,
    auth: stores.auth,
    account: stores.auth,
    catalog: new CatalogService({ api: stores.api, auth: stores.auth }),
    gameUpdates: new GameUpdates({
      autoUpdateGames: () => settingOf(stores)('autoUpdateGames'),
      installed: stores.installed,
      downloads,
      warn: (message, error) => console.warn(message, error),
    }),
    downloads,
    runner,
    hub: live.hub,
  };
}

function registerGamePageAnswers(shell: Shell, services: Services): void {
  const { runner, live } = services;
  new GamePageAnswers({
    gameIdFor: (id) => runner.gameIdFor(id),
    isRunning: (gameId) => runner.isRunning(gameId),
    sendToGame: (channel, payload) => runner.sendToGame(channel, payload),
    store: live.gameData,
    live: live.hub,
  }).register(shell.bridge);
}

function registerApplicationEvents(shell: Shell, frame: LauncherFrame, services: Services): void {
  shell.app.on('second-instance', () => frame.reveal());
  shell.app.on('activate', () => {
    if (shell.windows.all().length === 0) void frame.createWindow(frame.brand);
  });
  // Only the first window: one re-created on re-activation has nothing left to stop. None of
  // these is waited for; the program quits once the last window is gone.
  frame.window?.on('close', () => {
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
): Promise<LauncherFrame> {
  await shell.app.whenReady();
  if (config.production) shell.app.removeApplicationMenu();
  guardPartition(shell, config, paths.rendererDir);
  const stores = buildStores(shell, config, userData);
  const track: Track = (name, properties) => stores.telemetry.track(name, properties);
  startTelemetry(stores.telemetry);
  const version = shell.app.version;
  console.info('launcher_start', version, `production=${config.production}`);
  void markVersion({
    file: join(userData, VERSION_FILE),
    version,
    track,
    logWarning: (...values) => console.warn(...values),
  });
  stores.telemetry.start();

  const frame = new LauncherFrame({
    shell,
    production: config.production,
    ...(config.devServerUrl !== undefined && { devServerUrl: config.devServerUrl }),
    launcherBridge: paths.launcherBridge,
    ...(paths.icon !== undefined && { icon: paths.icon }),
    settings: stores.settings,
    logWarning: (...values) => console.warn(...values),
  });
  await frame.createWindow((await stores.settings.get()).brandHidden);

  // The hub publishes to the game window's panel through the runner, which needs the hub.
  const late: { runner?: GameRunner } = {};
  const live = await buildLive(userData, stores, frame, (event) => late.runner?.sendToUi(event));
  const runner = buildRunner(shell, gameWindowOptions(config, paths), stores, frame, live, track);
  late.runner = runner;
  const downloads = buildDownloads(stores, runner, frame, track);
  const services: Services = { stores, live, runner, downloads };

  const appInfo: AppInfo = { version, production: config.production };
  registerOperations(
    shell.bridge,
    buildHandlers(operationServices(shell, frame, services, appInfo)),
    {
      ...(config.devServerUrl !== undefined && { devServerUrl: config.devServerUrl }),
      logError: (...values) => console.error(...values),
    },
  );
  registerGamePageAnswers(shell, services);
  registerApplicationEvents(shell, frame, services);
  return frame;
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
