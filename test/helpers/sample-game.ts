// The sample game as the window tests need it: packed with a fresh key, recorded as installed,
// and the game bridge script bundled beside it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { InstalledStore } from '../../src/main/installed-store';
import { buildPack, generatePublisherKey, type PublisherKey } from '../../tools/zvp/pack-writer';
import { readGameFolder } from '../../tools/zvp/game-folder';

const ROOT = join(import.meta.dirname, '..', '..');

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
  source = join(ROOT, 'games', gameId),
): Promise<InstalledSampleGame> {
  const key = generatePublisherKey();
  const folder = await readGameFolder(source, () => new Date());
  const packFile = join(dir, `${gameId}.zvp`);
  const bytes = buildPack({ key, manifest: folder.manifest, files: folder.files });
  await writeFile(packFile, bytes);
  const installed = new InstalledStore({ file: join(dir, 'installed.json') });
  await installed.set(gameId, {
    version: folder.manifest.version,
    file: packFile,
    size: bytes.length,
    sha256: '0'.repeat(64),
    installedAt: new Date().toISOString(),
  });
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
