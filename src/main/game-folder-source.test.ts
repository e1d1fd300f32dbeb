/*
 * Serves a real game folder through the game protocol and checks which paths are answered, which
 * get a 404, and that edits are noticed. One folder and one source, set up before the first test,
 * are shared by all of them. The order matters: the last test rewrites files whose first contents
 * the first test expects.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderGameSource } from './game-folder-source';
import { gameContentSecurityPolicy, serveGameSource } from './game-protocol';

let dir: string;
let folder: string;
let source: FolderGameSource;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folder-source-'));
  folder = join(dir, 'game');
  await mkdir(join(folder, 'js'), { recursive: true });
  await mkdir(join(dir, 'outside'));
  const game = { game_id: 'meu-jogo', version: '0.1.0', name: 'Meu jogo', entry: 'index.html' };
  const files: Record<string, string> = {
    'game/game.json': JSON.stringify(game),
    'game/index.html': '<title>ok</title>',
    'game/js/main.js': 'go()',
    'game/.env': 'TOKEN=1',
    'game/key.pem': 'secret',
    'secret.txt': 'outside the folder',
    'outside/a.js': 'outside too',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  // Both links lead to files that exist, so a 404 cannot come from a missing target. Under
  // `linked` the last name is an ordinary file, so looking at that name alone would not reveal the
  // link.
  await symlink(join(dir, 'secret.txt'), join(folder, 'link.txt'));
  await symlink(join(dir, 'outside'), join(folder, 'linked'));
  source = await FolderGameSource.open(folder);
});
afterAll(async () => {
  source.close();
  await rm(dir, { recursive: true, force: true });
});

const serve = (path: string) => serveGameSource(source, `zvame://game/${path}`, undefined);

describe('a game folder served on the game origin', () => {
  it('serves the entry and its files with the headers of a pack', async () => {
    // An empty path stands for the entry named in game.json, here index.html.
    const page = await serve('');
    expect(page.status).toBe(200);
    expect(new TextDecoder().decode(page.body)).toBe('<title>ok</title>');
    expect(page.headers).toMatchObject({
      'content-security-policy': gameContentSecurityPolicy,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    const script = await serve('js/main.js');
    // The length is that of `go()`, 4 bytes.
    expect(script).toMatchObject({ status: 200, headers: { 'content-length': '4' } });
  });

  // The slashes are written as %2F so that URL parsing does not fold the dots away first.
  // `js%2F..%2F..%2Fsecret.txt` decodes to one level above the game folder, where secret.txt does
  // exist.
  it.each([
    ['an escape by dots', '..%2Fsecret.txt'],
    ['an escape by encoded dots inside', 'js%2F..%2F..%2Fsecret.txt'],
    ['a link to a file outside', 'link.txt'],
    ['a file under a link to a folder outside', 'linked/a.js'],
    ['a hidden file', '.env'],
    ['a key file', 'key.pem'],
    ['the game description', 'game.json'],
    ['a folder', 'js'],
    ['another spelling', 'INDEX.HTML'],
    ['a missing file', 'nada.js'],
  ])('answers 404 for %s', async (_name, path) => {
    const answer = await serve(path);
    expect(answer.status).toBe(404);
    // Refusals carry the content policy too.
    expect(answer.headers['content-security-policy']).toBe(gameContentSecurityPolicy);
  });

  it('never serves what a name points to while it flips between a file and a link', async () => {
    // Another thread swaps the name as fast as it can, each swap one atomic rename.
    const flipper = new Worker(
      `const { renameSync, symlinkSync, writeFileSync } = require('node:fs');
      const { workerData: { folder, outside } } = require('node:worker_threads');
      for (let n = 0; ; n += 1) {
        const next = folder + '/race.next';
        if (n % 2) symlinkSync(outside, next); else writeFileSync(next, 'inside');
        renameSync(next, folder + '/race.txt');
      }`,
      { eval: true, workerData: { folder, outside: join(dir, 'secret.txt') } },
    );
    // Both 'inside' and '404' are fine here; only the outside text would show that a link was
    // followed.
    const seen = new Set<string>();
    try {
      // Hitting the moment between a check and a read is a matter of chance, hence the many tries.
      for (let n = 0; n < 3000; n += 1) {
        const answer = await serve('race.txt');
        seen.add(answer.status === 200 ? new TextDecoder().decode(answer.body) : '404');
      }
    } finally {
      // The worker's loop has no end, so it must be stopped even when a request throws.
      await flipper.terminate();
    }
    expect(seen.has('outside the folder')).toBe(false);
  });

  it('refuses a special file without waiting on it', async () => {
    // Opening a named pipe for reading normally blocks until a writer appears, and none ever does
    // here. The .js name is of a kind that is served, so the refusal rests on the file type.
    execFileSync('mkfifo', [join(folder, 'pipe.js')]);
    expect((await serve('pipe.js')).status).toBe(404);
  });

  it('reports a burst of changes once', async () => {
    let changes = 0;
    source.watch(() => (changes += 1));
    await writeFile(join(folder, 'js', 'main.js'), 'go(1)');
    await writeFile(join(folder, 'index.html'), '<title>novo</title>');
    // Notices arrive some time after the writes, so the count is polled for up to two seconds; two
    // writes must give one notice.
    await expect.poll(() => changes, { timeout: 2000 }).toBe(1);
    expect(new TextDecoder().decode((await serve('')).body)).toBe('<title>novo</title>');
  });
});
