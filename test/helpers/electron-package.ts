// The `electron` package of a packaged file set under test: the stand-in of Electron as the module
// the desktop entry imports, in a Node process of its own. Like Electron, the app is packaged, its
// version and name come from the app folder's package.json, and it becomes ready once the entry
// has run; a quit that goes through ends the process. The test drives it over the process channel:
// it hears of each page loaded and asks for the launcher page's operations.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Electron from 'electron';
import { SHELL_INVOKE_CHANNEL } from '../../src/ipc/shell-channels';
import { createElectronStandIn, type StandInWebContents } from './electron-stand-in';

/** What the test asks of the program. */
export type PackageRequest =
  | Readonly<{ type: 'invoke'; id: number; channel: string; payload?: unknown }>
  | Readonly<{ type: 'quit' }>;

/** What the program tells the test. */
export type PackageReport =
  | Readonly<{ type: 'loaded'; url: string; status: number }>
  | Readonly<{ type: 'answer'; id: number; answer: unknown }>;

const appPath = process.env.ORVANE_STAND_IN_APP_PATH ?? process.cwd();
const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
  version: string;
  productName?: string;
  name: string;
};

const electron = createElectronStandIn();
const { app } = electron.standIn;
app.isPackaged = true;
app.version = manifest.version;
app.name = manifest.productName ?? manifest.name;
app.appPath = appPath;
app.paths.set('appData', process.env.ORVANE_STAND_IN_APP_DATA ?? join(appPath, 'appData'));
app.paths.set('desktop', join(appPath, 'Desktop'));
Object.assign(process, { resourcesPath: join(appPath, 'resources') });

// The packaged program talks to the production hosts; under test it reaches none outside this
// machine, as if offline.
const nodeFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return nodeFetch(input, init);
  return Promise.reject(new TypeError('fetch failed'));
};

const report = (message: PackageReport) => process.send?.(message);

app.on('web-contents-created', (_event: unknown, contents: StandInWebContents) => {
  contents.on('did-finish-load', () => {
    const handler = contents.session.schemes.get(new URL(contents.getURL()).protocol.slice(0, -1));
    void Promise.resolve(handler?.(new Request(contents.getURL()))).then((answer) =>
      report({ type: 'loaded', url: contents.getURL(), status: answer?.status ?? 0 }),
    );
  });
});

/** The launcher page: the first page contents, created with the launcher window. */
function launcherContents(): StandInWebContents {
  const contents = electron.standIn.contents[0];
  if (!contents) throw new Error('no launcher page');
  return contents;
}

process.on('message', (request: PackageRequest) => {
  if (request.type === 'quit') return app.quit();
  const sender = launcherContents();
  const event = { sender, senderFrame: sender.mainFrame } as unknown as Electron.IpcMainInvokeEvent;
  const handler = electron.standIn.invokeHandlers.get(SHELL_INVOKE_CHANNEL);
  void Promise.resolve(handler?.(event, request.channel, request.payload)).then((answer) =>
    report({ type: 'answer', id: request.id, answer }),
  );
});

app.on('quit', () => process.exit(0));
// Electron is ready once the entry's first turn has run.
setImmediate(() => app.becomeReady());

export const {
  protocol,
  session,
  BrowserWindow,
  BaseWindow,
  WebContentsView,
  Menu,
  ipcMain,
  safeStorage,
  shell,
  dialog,
  screen,
  net,
} = electron;
export { app };
