// The sample game as the window tests need it: packed with a fresh key, recorded as installed,
// and the game bridge script bundled beside it.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import * as esbuild from 'esbuild';
import { EVENT_CHANNEL } from '../../src/ipc/channels';
import type { GameRunnerDeps } from '../../src/main/game-runner';
import { openGameWindow, type GameWindowParams } from '../../src/main/game-window';
import { InstalledStore } from '../../src/main/installed-store';
import type { WebShell } from '../../src/main/shell/web/index';
import type { PageView } from '../../src/main/shell/types';
import { buildPack, generatePublisherKey, type PublisherKey } from '../../tools/zvp/pack-writer';
import { readGameFolder } from '../../tools/zvp/game-folder';

const ROOT = join(import.meta.dirname, '..', '..');

export type PackedGame = Readonly<{ key: PublisherKey; packFile: string; bytes: Uint8Array }>;

/**
 * Packs a game folder with a fresh key into `packFile` and writes an "installed.json" into
 * `userData` that records it as the only installed game, as a finished download leaves it.
 */
export async function packInstalledGame(
  options: Readonly<{ gameId: string; packFile: string; userData: string; source?: string }>,
): Promise<PackedGame> {
  const { gameId, packFile, userData } = options;
  const key = generatePublisherKey();
  const source = options.source ?? join(ROOT, 'games', gameId);
  const folder = await readGameFolder(source, () => new Date());
  const bytes = buildPack({ key, manifest: folder.manifest, files: folder.files });
  await mkdir(dirname(packFile), { recursive: true });
  await writeFile(packFile, bytes);
  await mkdir(userData, { recursive: true });
  const record = {
    version: folder.manifest.version,
    file: packFile,
    size: bytes.length,
    sha256: '0'.repeat(64),
    installedAt: '2026-01-01T00:00:00.000Z',
  };
  await writeFile(join(userData, 'installed.json'), JSON.stringify({ [gameId]: record }));
  return { key, packFile, bytes };
}

export type InstalledSampleGame = Readonly<{
  key: PublisherKey;
  installed: InstalledStore;
  /** The game bridge script, bundled from its source. */
  gameBridge: string;
  /** A test bridge for the panel pages: `zvTest` with the raw transport and the pushes seen. */
  launcherBridge: string;
}>;

const TEST_BRIDGE = `(() => {
  const transport = window.__zvShellTransport;
  const pushes = [];
  transport.subscribe((_channel, payload) => pushes.push(payload));
  window.zvTest = { invoke: (channel, payload) => transport.invoke(channel, payload), pushes };
})();`;

/** Installs a game of the repository's games folder, or the game in `source` when given. */
export async function installSampleGame(
  dir: string,
  gameId: string,
  source?: string,
): Promise<InstalledSampleGame> {
  const packFile = join(dir, `${gameId}.zvp`);
  const { key } = await packInstalledGame({ gameId, packFile, userData: dir, source });
  const installed = new InstalledStore({ file: join(dir, 'installed.json') });
  const gameBridge = join(dir, 'preload-game.js');
  await esbuild.build({
    entryPoints: [join(ROOT, 'src/preload/game.ts')],
    outfile: gameBridge,
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
  });
  const launcherBridge = join(dir, 'preload-test.js');
  await writeFile(launcherBridge, TEST_BRIDGE);
  return { key, installed, gameBridge, launcherBridge };
}

export type WindowBridges = Readonly<{ launcherBridge: string; gameBridge: string }>;

/**
 * The runner's window opener as the core wires it on the web shell, in production mode; the
 * views of each window it opens are pushed to `views`, and `adapt` may wrap the runner's
 * parameters (to watch what the game scheme serves, say).
 */
export function openGameWindowsIn(
  shell: WebShell,
  bridges: WindowBridges,
  views: PageView[][],
  adapt: (params: GameWindowParams) => GameWindowParams = (params) => params,
): GameRunnerDeps['openWindow'] {
  return async (params) => {
    const handle = await openGameWindow(
      { shell, pushUi: (contents, event) => contents.send(EVENT_CHANNEL, event) },
      { production: true, uiBaseUrl: 'app://orvane/', ...bridges },
      adapt(params),
    );
    const window = shell.windows.all().at(-1) as unknown as { views: PageView[] };
    views.push([...window.views]);
    return handle;
  };
}
