// The shell port on Electron, for the packaged launcher. Only the start-up entry hands in the
// `electron` module; nothing else in the core imports it.
import type { Shell } from '../types';
import { ElectronApp } from './app';
import { ElectronBridge } from './bridge';
import { ElectronContents } from './contents';
import type { ElectronApi, ElectronWebContents } from './electron-api';
import { ElectronOs } from './os';
import { defaultPartition, memoryPartition } from './partitions';
import { ElectronWindows } from './windows';

export type { ElectronApi } from './electron-api';

/**
 * Chromium's switches, which count only before Electron is ready: the streaming software captures
 * the game window while the streamer works in others, and Windows throttles a covered, inactive
 * or minimised window unless told otherwise; the browser's own texts and formats speak pt-BR.
 */
const CHROMIUM_SWITCHES: readonly (readonly [string, string?])[] = [
  ['disable-renderer-backgrounding'],
  ['disable-background-timer-throttling'],
  ['disable-backgrounding-occluded-windows'],
  ['lang', 'pt-BR'],
];

/**
 * No page starts a download: a game would otherwise raise the system's save dialog with a file
 * name of its choosing. Every page's session is guarded once, whichever session it is.
 */
function refuseDownloads(electron: ElectronApi): void {
  const guarded = new WeakSet<object>();
  electron.app.on('web-contents-created', (_event, contents) => {
    const { session } = contents;
    if (guarded.has(session)) return;
    guarded.add(session);
    session.on('will-download', (event, item) => {
      event.preventDefault();
      console.warn('download_refused', URL.parse(item.getURL())?.origin ?? 'unknown');
    });
  });
}

/**
 * The installer's application id: Windows groups the launcher's windows, taskbar button and
 * notifications under it, and the installed shortcut carries the same.
 */
export const APP_USER_MODEL_ID = 'br.com.orvane.launcher';

/** Made before Electron is ready, by the start-up's first turn. */
export function createElectronShell(electron: ElectronApi): Shell {
  if (electron.platform === 'win32') electron.app.setAppUserModelId(APP_USER_MODEL_ID);
  for (const [name, value] of CHROMIUM_SWITCHES) electron.app.commandLine.appendSwitch(name, value);
  refuseDownloads(electron);
  // One page contents per Electron page, whichever asks first: the creation event or the window.
  const known = new WeakMap<ElectronWebContents, ElectronContents>();
  const wrap = (contents: ElectronWebContents): ElectronContents => {
    let wrapped = known.get(contents);
    if (!wrapped) {
      wrapped = new ElectronContents(contents);
      known.set(contents, wrapped);
    }
    return wrapped;
  };
  return {
    app: new ElectronApp(electron, wrap),
    windows: new ElectronWindows(electron, wrap),
    partitions: {
      defaultPartition: defaultPartition(electron),
      createMemoryPartition: async (options) => memoryPartition(electron, options),
    },
    bridge: new ElectronBridge(electron),
    os: new ElectronOs(electron),
  };
}
