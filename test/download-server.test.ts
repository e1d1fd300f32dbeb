/*
 * Runs the launcher's download, catalogue and update code against a development server that is
 * started afresh for each test. A test signs in, builds a DownloadHarness whose links come from
 * that server, and then compares the queue, the installed record and the files on disk. What the
 * server offers follows from the packs in its folder and from the admin commands, so a test
 * publishes a version by writing a file or running a command, then fetches the catalogue again to
 * see the effect.
 */
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { trustedKeysOf } from '../tools/zvp/pack-writer';
import { CatalogService, downloadLinks } from '../src/main/catalog';
import { GameUpdates } from '../src/main/game-updates';
import { runAdmin } from '../server/admin-commands';
import { ServerFixture } from './helpers/dev-server';
import { gamePack } from './helpers/packs';
import { DownloadHarness, sha256Of } from './helpers/download-fixtures';

let fixture: ServerFixture;
let harness: DownloadHarness;
beforeEach(async () => {
  fixture = await ServerFixture.start();
});
afterEach(async () => {
  // Each test makes the harness only after signing in, so it may not exist yet if an earlier step
  // failed. It is disposed of before the server it downloads from.
  await harness?.dispose();
  await fixture.close();
});

it('downloads, resumes and updates a game from the development server', async () => {
  const api = fixture.api();
  const { auth } = await fixture.signIn('streamer@example.com');
  harness = await DownloadHarness.create(fixture.key, {
    requestDownload: downloadLinks({ api, auth }),
    trustedKeys: trustedKeysOf(fixture.key),
  });
  const pack = await readFile(join(fixture.packsDir, 'baloes.zvp'));

  // A partial file left by an earlier run is completed by a ranged request to the pack host.
  await mkdir(harness.folderOf('baloes'), { recursive: true });
  // The 100 bytes are a true start of the pack, so joined with the rest they give its hash again.
  // The received count below is the full length and includes them.
  await writeFile(join(harness.folderOf('baloes'), '1.0.0.zvp.part'), pack.subarray(0, 100));
  const item = await harness.download('baloes');
  expect(item).toEqual({
    gameId: 'baloes',
    state: 'done',
    received: pack.length,
    total: pack.length,
  });
  expect(await harness.installed.get('baloes')).toMatchObject({
    version: '1.0.0',
    sha256: sha256Of(pack),
  });
  // Hashes the file itself, since the installed record alone would not show what lies on disk.
  expect(sha256Of(await readFile(join(harness.folderOf('baloes'), '1.0.0.zvp')))).toBe(
    sha256Of(pack),
  );

  // A new version published on the server is fetched by the next catalogue pass on its own.
  const updates = new GameUpdates({
    autoUpdateGames: () => true,
    installed: harness.installed,
    downloads: harness.manager,
  });
  const catalog = new CatalogService({ api, auth });
  await updates.run(await catalog.get());
  // With nothing newer on the server, the pass leaves the one finished item and queues no second
  // download.
  expect(harness.manager.list().map((i) => i.state)).toEqual(['done']);

  const next = gamePack(fixture.key, 'baloes', '1.1.0');
  await writeFile(join(fixture.packsDir, 'baloes-1.1.0.zvp'), next);
  // The wait is set up before the pass starts. The finished 1.0.0 item is still in the list, so
  // the total is what tells the new download from the old one.
  const updated = harness.until(
    (items) => items[0]?.state === 'done' && items[0].total === next.length,
  );
  await updates.run(await catalog.get());
  // The pass returns once the download is queued and does not wait for it to finish.
  expect(harness.manager.list()[0]?.state).toMatch(/^(queued|downloading)$/);
  await updated;

  expect(await harness.installed.get('baloes')).toMatchObject({
    version: '1.1.0',
    sha256: sha256Of(next),
  });
  // The update leaves neither the 1.0.0 pack nor a partial file behind.
  expect(await readdir(harness.folderOf('baloes'))).toEqual(['1.1.0.zvp']);
});

it('an unknown game ends in the server error code', async () => {
  const api = fixture.api();
  const { auth } = await fixture.signIn('streamer@example.com');
  harness = await DownloadHarness.create(fixture.key, {
    requestDownload: downloadLinks({ api, auth }),
  });
  // A failed download resolves with an item in the error state; the promise does not reject.
  const item = await harness.download('nao-existe');
  expect(item).toMatchObject({ state: 'error', error: { code: 'game_not_found' } });
  expect(harness.failures).toEqual([{ code: 'game_not_found', gameId: 'nao-existe' }]);
});

it('a withdrawn version is never offered, and a withdrawn game has none to download', async () => {
  // Runs the admin commands in this process on the server's own data folder, with their output
  // dropped. The result is the exit code, 0 for success.
  const admin = (...argv: string[]) =>
    runAdmin(argv, { dataDir: fixture.dataDir, out: () => undefined, err: () => undefined });
  const api = fixture.api();
  const { auth } = await fixture.signIn('streamer@example.com');
  harness = await DownloadHarness.create(fixture.key, {
    requestDownload: downloadLinks({ api, auth }),
    trustedKeys: trustedKeysOf(fixture.key),
  });
  const catalog = new CatalogService({ api, auth });
  const currentVersion = async () => (await catalog.get()).games[0]?.current_version ?? null;
  await writeFile(
    join(fixture.packsDir, 'baloes-1.1.0.zvp'),
    gamePack(fixture.key, 'baloes', '1.1.0'),
  );
  // The 1.1.0 file stays in the folder, yet the catalogue falls back to 1.0.0, and that is what
  // the download below installs.
  expect(await admin('unpublish', 'baloes', '1.1.0')).toBe(0);
  expect(await currentVersion()).toMatchObject({ version: '1.0.0' });
  expect(await harness.download('baloes')).toMatchObject({ state: 'done' });

  // Without a version the command withdraws the whole game. It stays in the catalogue, with null
  // as its current version.
  expect(await admin('unpublish', 'baloes')).toBe(0);
  const withdrawn = await catalog.get();
  expect(withdrawn.games.map((game) => [game.id, game.current_version])).toEqual([
    ['baloes', null],
  ]);
  const updates = new GameUpdates({
    autoUpdateGames: () => true,
    installed: harness.installed,
    downloads: harness.manager,
  });
  // A game without a current version must be passed over: no new item, and no error on the
  // finished one.
  await updates.run(withdrawn);
  expect(harness.manager.list().map((item) => item.state)).toEqual(['done']);
  // Asking for it directly gives version_not_found, unlike the game_not_found of an id the server
  // does not know.
  expect(await harness.download('baloes')).toMatchObject({
    state: 'error',
    error: { code: 'version_not_found' },
  });
  // Withdrawing a game does not touch the copy already installed.
  expect(await harness.installed.get('baloes')).toMatchObject({ version: '1.0.0' });

  // The next publish of the game offers it again.
  const newer = join(fixture.root, 'baloes-1.2.0.zvp');
  // Written outside the packs folder, so it is the publish command that brings the version to the
  // server.
  await writeFile(newer, gamePack(fixture.key, 'baloes', '1.2.0'));
  expect(await admin('publish', newer)).toBe(0);
  expect(await currentVersion()).toMatchObject({ version: '1.2.0' });
});
