// Start-up of the packaged launcher on the desktop shell. The only file of the core, besides the
// binding itself, that loads the desktop runtime.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as electron from 'electron';
import electronUpdater from 'electron-updater';
import { startCore, type CorePaths } from './index';
import { NOTICES_FILE } from './notices-file';
import { createElectronShell, type ElectronApi } from './shell/electron/index';
import { electronUpdateFramework } from './shell/electron/update-framework';

/**
 * The bundles beside this one (pages, the desktop bridge scripts and the icon), and the notices
 * the installer puts beside the program.
 */
export function desktopPaths(bundleFile: string, programFile = process.execPath): CorePaths {
  const dist = dirname(dirname(bundleFile));
  return {
    rendererDir: join(dist, 'renderer'),
    launcherBridge: join(dist, 'preload', 'electron-launcher.cjs'),
    gameBridge: join(dist, 'preload', 'electron-game.cjs'),
    icon: join(dist, 'renderer', 'simbolo-sem-fundo-1024.png'),
    noticesFile: join(dirname(programFile), NOTICES_FILE),
  };
}

const api: ElectronApi = {
  app: electron.app,
  protocol: electron.protocol,
  session: electron.session,
  BrowserWindow: electron.BrowserWindow,
  BaseWindow: electron.BaseWindow,
  WebContentsView: electron.WebContentsView,
  Menu: electron.Menu,
  ipcMain: electron.ipcMain,
  safeStorage: electron.safeStorage,
  shell: electron.shell,
  dialog: electron.dialog,
  screen: electron.screen,
  net: electron.net,
  versions: { electron: process.versions.electron, chrome: process.versions.chrome },
  platform: process.platform,
};

void startCore({
  shell: createElectronShell(api),
  env: process.env,
  paths: desktopPaths(fileURLToPath(import.meta.url)),
  updateFramework: electronUpdateFramework(electronUpdater.autoUpdater),
});
