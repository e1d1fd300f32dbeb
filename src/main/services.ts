// The core's services and what each is given, built by the start-up in its fixed order. Each
// builder is one step of the main sequence; the start-up itself only calls them in turn.
import { join } from 'node:path';
import { parseTrustedKeys, type TrustedKeys } from '@orvane/crypto/zvp';
import { LiveBridge } from '@orvane/live/bridge';
import { createSimulator } from '@orvane/live/simulator';
import { createTiktokSource, type LibraryTransport } from '@orvane/live/tiktok';
import type { Settings } from '@orvane/shared/settings';
import { consoleLog } from '@orvane/shared/ports';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import type { TelemetryEventName } from '@orvane/shared/telemetry';
import { UiFailure } from '@orvane/shared/ui';
import type { AppInfo } from '../ipc/contract';
import { ApiClient } from './api-client';
import type { AppEvents } from './app-events';
import { AuthService } from './auth';
import { AvatarCache } from './avatar-cache';
import { CatalogService, downloadLinks } from './catalog';
import { APP_ORIGIN, type Config, type CorePaths } from './config';
import { systemInfo } from './diagnostic-bundle';
import { Diagnostics, fetchProbe, freeSpaceOf } from './diagnostics';
import { DOWNLOAD_LINGER_MS, DownloadManager } from './downloader';
import { createEncryptionBox, type EncryptionBox } from './encryption-box';
import { Fingerprint } from './fingerprint';
import { GAME_DATA_FOLDER, GameDataStore } from './game-data-store';
import { GamePageAnswers } from './game-page-answers';
import { GameRunner } from './game-runner';
import { GameUpdates } from './game-updates';
import { openGameWindow, type GameWindowOptions } from './game-window';
import { INSTALLED_FILE, InstalledStore } from './installed-store';
import { pushEvent, type OperationServices } from './ipc';
import { toUiError } from './ipc-errors';
import type { LauncherFrame } from './launcher-frame';
import { LiveHub } from './live-hub';
import { LOGS_FOLDER } from './logger';
import { LiveRecorder, RECORDINGS_FOLDER } from './live-recorder';
import { EULER_FILE, EulerKeyStore, KnownGiftsStore, LIVE_GIFTS_FILE } from './live-stores';
import { SETTINGS_FILE, SettingsStore, defaultSettings } from './settings-store';
import { DialogUnavailable, type Shell, type UpdateFramework } from './shell/types';
import { Telemetry, telemetrySender, type Track } from './telemetry';
import { AUTH_FILE, TokenStore } from './token-store';
import { LauncherUpdater } from './updater';

export const TELEMETRY_FILE = 'telemetry.json';

export type Stores = Readonly<{
  box: EncryptionBox;
  api: ApiClient;
  auth: AuthService;
  settings: SettingsStore;
  installed: InstalledStore;
  trustedKeys: TrustedKeys;
  telemetry: Telemetry;
}>;

export function buildStores(shell: Shell, config: Config, userData: string): Stores {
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
    log: consoleLog,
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

export function startTelemetry(telemetry: Telemetry): void {
  void telemetry
    .trackInstalled()
    .then(() => telemetry.flush())
    .catch(() => undefined);
}

export function settingOf(stores: Stores) {
  return async <K extends keyof Settings>(key: K): Promise<Settings[K]> =>
    (await stores.settings.get())[key];
}

export type Live = Readonly<{
  bridge: LiveBridge;
  avatars: AvatarCache;
  gameData: GameDataStore;
  hub: LiveHub;
  recorder: LiveRecorder;
  eulerKey: EulerKeyStore;
}>;

export async function buildLive(
  userData: string,
  stores: Stores,
  events: AppEvents,
  tiktokTransport?: LibraryTransport,
): Promise<Live> {
  const tiktok = createTiktokSource(tiktokTransport ? { transport: tiktokTransport } : {});
  const bridge = new LiveBridge({
    sources: { tiktok, simulator: createSimulator() },
    log: consoleLog,
  });
  const avatars = new AvatarCache();
  const gameData = new GameDataStore({ folder: join(userData, GAME_DATA_FOLDER) });
  const eulerKey = new EulerKeyStore({ file: join(userData, EULER_FILE), box: stores.box });
  const hub = new LiveHub({
    bridge,
    avatars,
    gameData,
    knownGifts: new KnownGiftsStore({ file: join(userData, LIVE_GIFTS_FILE) }),
    eulerKey,
    getTiktokUser: () => settingOf(stores)('tiktokUser'),
    setTiktokUser: async (user) => void (await stores.settings.set({ tiktokUser: user })),
    publish: (state) => events.emit({ type: 'live', state }),
  });
  await hub.init();
  const recorder = new LiveRecorder({ bridge, folder: join(userData, RECORDINGS_FOLDER) });
  return { bridge, avatars, gameData, hub, recorder, eulerKey };
}

export function gameWindowOptions(config: Config, paths: CorePaths): GameWindowOptions {
  return {
    production: config.production,
    uiBaseUrl: config.devServerUrl ?? `${APP_ORIGIN}/`,
    launcherBridge: paths.launcherBridge,
    gameBridge: paths.gameBridge,
    ...(paths.icon !== undefined && { icon: paths.icon }),
  };
}

export function buildRunner(
  shell: Shell,
  options: GameWindowOptions,
  stores: Stores,
  events: AppEvents,
  live: Live,
  track: Track,
): GameRunner {
  const setting = settingOf(stores);
  return new GameRunner({
    installed: stores.installed,
    trustedKeys: () => stores.trustedKeys,
    openWindow: (params) => openGameWindow({ shell, pushUi: pushEvent }, options, params),
    emit: (event) => events.emit(event),
    log: consoleLog,
    tiktokUser: () => setting('tiktokUser'),
    brandHidden: () => setting('brandHidden'),
    track: (name, properties) => track(name as TelemetryEventName, properties),
    live: {
      attachGame: (gameId, effects, send) => live.hub.attachGame(gameId, effects, send),
      status: () => live.hub.status(),
      detachGame: () => live.hub.detachGame(),
      serveAvatar: (avatarId) => live.avatars.serve(avatarId),
    },
  });
}

export function buildDownloads(
  stores: Stores,
  runner: GameRunner,
  events: AppEvents,
  track: Track,
): DownloadManager {
  const setting = settingOf(stores);
  return new DownloadManager({
    requestDownload: downloadLinks(stores),
    gamesDir: () => setting('gamesDir'),
    concurrentDownloads: () => setting('concurrentDownloads'),
    speedLimitMBps: () => setting('speedLimitMBps'),
    trustedKeys: stores.trustedKeys,
    installed: stores.installed,
    isRunning: (gameId) => runner.isRunning(gameId),
    lingerMs: DOWNLOAD_LINGER_MS,
    toUiError,
    emit: (event) => events.emit(event),
    onError: (code, gameId) => track('error', { code, game_id: gameId, where: 'download' }),
    log: consoleLog,
  });
}

/** The framework's own log lines go to the launcher's log at their level. */
export function routeUpdaterLog(framework: UpdateFramework): void {
  framework.setLogger({
    info: (message) => consoleLog.info('updater', message),
    warn: (message) => consoleLog.warn('updater', message),
    error: (message) => consoleLog.error('updater', message),
  });
}

export function buildUpdater(
  shell: Shell,
  framework: UpdateFramework | undefined,
  stores: Stores,
  runner: GameRunner,
  events: AppEvents,
): LauncherUpdater {
  const setting = settingOf(stores);
  return new LauncherUpdater({
    ...(framework !== undefined && { framework }),
    version: shell.app.version,
    autoUpdateLauncher: () => setting('autoUpdateLauncher'),
    betaUpdates: () => setting('betaUpdates'),
    isGameRunning: () => runner.state() !== null,
    emit: (state) => events.emit({ type: 'update', state }),
    log: consoleLog,
  });
}

export function buildDiagnostics(
  shell: Shell,
  config: Config,
  userData: string,
  services: Omit<Services, 'diagnostics'>,
  frame: LauncherFrame,
): Diagnostics {
  const { stores, live, downloads, updater } = services;
  const { os } = shell;
  return new Diagnostics({
    apiUrl: config.apiUrl,
    probe: fetchProbe((url, init) => os.fetch(url, init)),
    freeSpace: (folder) => freeSpaceOf(folder),
    gamesDir: () => settingOf(stores)('gamesDir'),
    vaultAvailable: () => stores.box.isAvailable(),
    report: {
      version: shell.app.version,
      production: config.production,
      system: systemInfo(shell.app),
      settings: () => stores.settings.get(),
      installed: () => stores.installed.installedList(),
      downloads: () => downloads.list(),
      update: () => updater.current(),
      live: () => live.hub.state().status,
      eulerKey: () => live.eulerKey.get(),
    },
    userData,
    logsFolder: join(userData, LOGS_FOLDER),
    desktopPath: shell.app.desktopPath,
    os: {
      showSaveDialog: (options) =>
        withoutDialogSaid(
          os.showSaveDialog({ ...options, ...(frame.window && { parent: frame.window }) }),
        ),
      showItemInFolder: (path) => os.showItemInFolder(path),
      openPath: (path) => os.openPath(path),
    },
    log: consoleLog,
  });
}

export type Services = Readonly<{
  stores: Stores;
  live: Live;
  runner: GameRunner;
  downloads: DownloadManager;
  updater: LauncherUpdater;
  diagnostics: Diagnostics;
}>;

export function operationServices(
  shell: Shell,
  frame: LauncherFrame,
  services: Services,
  appInfo: AppInfo,
  noticesFile: string,
): OperationServices {
  const { stores, live, runner, downloads, updater, diagnostics } = services;
  return {
    appInfo,
    setBrandHidden: (hidden) => frame.setBrandHidden(hidden),
    settings: stores.settings,
    os: {
      openExternal: (url) => shell.os.openExternal(url),
      chooseGamesDir: async (current) =>
        (await withoutDialogSaid(
          shell.os.showOpenFolderDialog({
            title: mainStrings.chooseGamesDir,
            ...(frame.window && { parent: frame.window }),
            defaultPath: current,
            createDirectory: true,
          }),
        )) || null,
      setOpenAtLogin: (flag) => shell.os.setOpenAtLogin(flag),
      openLicences: async () => {
        const failure = await shell.os.openPath(noticesFile);
        if (failure) consoleLog.warn('open_licences_failed', failure);
      },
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
      log: consoleLog,
    }),
    downloads,
    runner,
    hub: live.hub,
    updater,
    diagnostics,
    recorder: live.recorder,
  };
}

export function registerGamePageAnswers(shell: Shell, services: Services): void {
  const { runner, live } = services;
  new GamePageAnswers({
    gameIdFor: (id) => runner.gameIdFor(id),
    isRunning: (gameId) => runner.isRunning(gameId),
    sendToGame: (channel, payload) => runner.sendToGame(channel, payload),
    store: live.gameData,
    live: live.hub,
    log: consoleLog,
  }).register(shell.bridge);
}

/** A system without dialogs is told to the page, which then asks for the path to be typed. */
async function withoutDialogSaid<T>(dialog: Promise<T>): Promise<T> {
  try {
    return await dialog;
  } catch (error) {
    if (error instanceof DialogUnavailable) {
      throw new UiFailure('dialog_unavailable');
    }
    throw error;
  }
}
