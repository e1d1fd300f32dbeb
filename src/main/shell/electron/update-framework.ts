// The packaged product's auto-update framework: electron-updater's `autoUpdater` behind the
// small port the launcher updater is written against. Only types are imported here; the
// desktop binding hands in the real `autoUpdater`, so nothing of the desktop runtime is loaded
// by this file.
import type { AppUpdater } from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater';
import type { UpdateFramework, UpdateReports } from '../types';

/** The members of electron-updater's updater that the launcher uses. */
export type ElectronAutoUpdater = Pick<
  AppUpdater,
  | 'channel'
  | 'allowPrerelease'
  | 'allowDowngrade'
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'disableWebInstaller'
  | 'logger'
  | 'checkForUpdates'
  | 'quitAndInstall'
> & {
  on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): unknown;
};

function errorCode(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function electronUpdateFramework(updater: ElectronAutoUpdater): UpdateFramework {
  // The launcher ships a full installer only; a web installer's payload comes from an address in
  // the feed and would be run without the signature check of the installer itself.
  updater.disableWebInstaller = true;
  const reports: { [E in keyof UpdateReports]: (listener: UpdateReports[E]) => void } = {
    'update-available': (listener) =>
      updater.on('update-available', (info) => listener({ version: info.version })),
    'update-not-available': (listener) => updater.on('update-not-available', () => listener()),
    'download-progress': (listener) =>
      updater.on('download-progress', (info) => listener({ percent: info.percent })),
    'update-downloaded': (listener) =>
      updater.on('update-downloaded', (event) => listener({ version: event.version })),
    error: (listener) =>
      updater.on('error', (error) => {
        const code = errorCode(error);
        listener({ message: error.message, ...(code !== undefined && { code }) });
      }),
  };
  return {
    setChannel: (channel) => void (updater.channel = channel),
    setAllowPrerelease: (allow) => void (updater.allowPrerelease = allow),
    setAllowDowngrade: (allow) => void (updater.allowDowngrade = allow),
    setAutoDownload: (on) => void (updater.autoDownload = on),
    setAutoInstallOnQuit: (on) => void (updater.autoInstallOnAppQuit = on),
    setLogger: (logger) => void (updater.logger = logger),
    checkForUpdates: async () => {
      const result = await updater.checkForUpdates();
      // A failed download is also sent as an error report, which is where the launcher
      // learns of it; its promise must not end the process as an unhandled rejection.
      void result?.downloadPromise?.catch(() => undefined);
    },
    on: (event, listener) => reports[event](listener as never),
    // Silent, and the new version is started afterwards.
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}
