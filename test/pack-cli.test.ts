import { execFile } from 'node:child_process';
import { cp, link, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackFile } from '@orvane/crypto/zvp';
import { PackFile } from '@orvane/crypto/pack-file';
import { HANDED_OVER_EXIT_CODE } from '@orvane/shared/constants';
import { main } from '../tools/zvp/commands';
import { generatePublisherKey } from '../tools/zvp/pack-writer';
import { parseTrustedKeys } from '@orvane/crypto/zvp';

const FIXTURE = join(import.meta.dirname, 'fixtures/packs/tiny-game');
const TRUSTED_ITEM = /^[0-9a-f]{16}:[A-Za-z0-9+/]{43}=$/;

let dir: string;
let keyFile: string;
let trustedItem: string;
let packPath: string;

async function zvp(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zvp-cli-'));
  keyFile = join(dir, 'publisher.key');
  packPath = join(dir, 'out', 'tiny.zvp');
  const made = await zvp('keygen', keyFile);
  expect(made).toMatchObject({ code: 0, err: '' });
  trustedItem = made.out;
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('zvp keygen', () => {
  it('writes an owner-only key and prints its trusted-list item', async () => {
    expect(trustedItem).toMatch(TRUSTED_ITEM);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await zvp('pubkey', keyFile)).toMatchObject({ code: 0, out: trustedItem });
  });

  it('never replaces an existing key', async () => {
    const before = await readFile(keyFile, 'utf8');
    const again = await zvp('keygen', keyFile);
    expect(again.code).toBe(2);
    expect(again.err).toContain('Refusing to overwrite existing key file');
    expect(await readFile(keyFile, 'utf8')).toBe(before);
  });
});

describe('zvp pack, inspect and verify', () => {
  beforeAll(async () => {
    const packed = await zvp('pack', FIXTURE, '--key', keyFile, '--out', packPath);
    expect(packed).toMatchObject({ code: 0, err: '' });
    expect(packed.out).toContain('tiny-game 1.0.0, 4 files');
  });

  it('packs the folder so that the launcher reads back every file', async () => {
    const file = await PackFile.open(packPath, parseTrustedKeys(trustedItem));
    try {
      const { manifest } = file.pack;
      expect(manifest).toMatchObject({
        game_id: 'tiny-game',
        entry: 'index.html',
        settings_entry: 'settings.html',
        effects: [{ id: 'confetti' }, { id: 'shake' }],
      });
      const entries = file.pack.entries.all();
      const kinds = Object.fromEntries(entries.map((f) => [f.path, f.compression]));
      expect(kinds).toEqual({
        'img/dot.png': 'none',
        'index.html': 'deflate-raw',
        'js/main.js': 'deflate-raw',
        'settings.html': 'deflate-raw',
      });
      for (const entry of entries) {
        const content = await readPackFile(file.pack, entry.path, file.blockSource());
        expect(Buffer.from(content).equals(await readFile(join(FIXTURE, entry.path)))).toBe(true);
      }
    } finally {
      await file.close();
    }
  });

  it('verifies with the right key only', async () => {
    const ok = await zvp('verify', packPath, '--keys', trustedItem);
    expect(ok).toMatchObject({ code: 0, out: expect.stringContaining('OK tiny-game 1.0.0') });
    const wrong = await zvp('verify', packPath, '--keys', generatePublisherKey().trustedItem);
    expect(wrong).toMatchObject({ code: 1, err: 'unknown_key: Pack signed by an unknown key' });
  });

  it('fails to verify a pack with one payload byte changed', async () => {
    const bytes = await readFile(packPath);
    bytes[bytes.length - 1]! ^= 0xff;
    const damaged = join(dir, 'damaged.zvp');
    await writeFile(damaged, bytes);
    const result = await zvp('verify', damaged, '--keys', trustedItem);
    expect(result.code).toBe(1);
  });

  it('inspects the manifest and key id', async () => {
    const shown = await zvp('inspect', packPath);
    expect(shown.code).toBe(0);
    const json = JSON.parse(shown.out) as { kid: string; manifest: { game_id: string } };
    expect(json.kid).toBe(trustedItem.split(':')[0]);
    expect(json.manifest.game_id).toBe('tiny-game');
  });

  it('runs as a program with the exit codes of its checks', async () => {
    const run = (keys: string) =>
      promisify(execFile)('npx', ['tsx', 'tools/zvp/cli.ts', 'verify', packPath, '--keys', keys], {
        cwd: join(import.meta.dirname, '..'),
      }).then(
        () => 0,
        (error: { code: number }) => error.code,
      );
    expect(await run(trustedItem)).toBe(0);
    expect(await run(generatePublisherKey().trustedItem)).toBe(1);
  });
});

describe('zvp errors a game maker can act on', () => {
  async function folderWith(change: Record<string, unknown>): Promise<string> {
    const folder = await mkdtemp(join(dir, 'game-'));
    await cp(FIXTURE, folder, { recursive: true });
    const game = JSON.parse(await readFile(join(folder, 'game.json'), 'utf8')) as object;
    await writeFile(join(folder, 'game.json'), JSON.stringify({ ...game, ...change }));
    return folder;
  }

  const cases: ReadonlyArray<[string, () => Promise<string[]>, RegExp]> = [
    [
      'a missing entry file',
      async () => ['pack', await folderWith({ entry: 'start.html' }), '--key', keyFile],
      /the entry file "start.html" is not in the game folder/,
    ],
    [
      'a missing settings page',
      async () => ['pack', await folderWith({ settings_entry: 'cfg.html' }), '--key', keyFile],
      /the settings_entry file "cfg.html" is not in the game folder/,
    ],
    [
      'a bad game identifier',
      async () => ['pack', await folderWith({ game_id: 'Tiny_Game' }), '--key', keyFile],
      /game_id: invalid "Tiny_Game"/,
    ],
    [
      'a bad version',
      async () => ['pack', await folderWith({ version: 'v1' }), '--key', keyFile],
      /version: invalid "v1"/,
    ],
    [
      'an unknown event',
      async () => ['pack', await folderWith({ events: ['gifts'] }), '--key', keyFile],
      /events\[0\]: "gifts" is not a live event \(did you mean "gift"\?\)/,
    ],
    [
      'a missing key file',
      async () => ['pack', FIXTURE, '--key', join(dir, 'nokey')],
      /Cannot read key file .*nokey/,
    ],
    [
      'a key file that is no key',
      async () => ['pack', FIXTURE, '--key', join(FIXTURE, 'game.json')],
      /game\.json is not an Ed25519 private key in PEM form/,
    ],
    [
      'a folder without game.json',
      async () => ['pack', join(FIXTURE, 'img'), '--key', keyFile],
      /Missing game\.json/,
    ],
    ...[() => 'a:***', () => 'garbage', () => 'abc:AAAA', () => `${trustedItem},`].map(
      (keys, index): [string, () => Promise<string[]>, RegExp] => [
        `a bad trusted key list (${index + 1})`,
        async () => ['verify', packPath, '--keys', keys()],
        /--keys expects kid:base64 items/,
      ],
    ),
    ['an unknown command', async () => ['unpack'], /Unknown command unpack/],
  ];

  it.each(cases)('explains %s and exits 2', async (_name, argv, message) => {
    const result = await zvp(...(await argv()));
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });
});

describe('zvp check tells every game.json mistake at once', () => {
  async function folderWithText(text: string): Promise<string> {
    const folder = await mkdtemp(join(dir, 'check-'));
    await cp(FIXTURE, folder, { recursive: true });
    await writeFile(join(folder, 'game.json'), text);
    return folder;
  }
  const game = JSON.parse(readFileSync(join(FIXTURE, 'game.json'), 'utf8')) as Record<
    string,
    unknown
  >;

  it('lists every problem of the folder in English and exits 1 without writing', async () => {
    const { settings_entry, effects, ...rest } = game;
    const folder = await folderWithText(
      JSON.stringify({
        ...rest,
        version: '1.0',
        setings_entry: settings_entry,
        efects: effects,
        notes: 'mine',
      }),
    );
    await writeFile(join(folder, 'js', 'key.js'), 'const k = "AKIAIOSFODNN7EXAMPLE";');
    const result = await zvp('check', folder);
    expect(result.code).toBe(1);
    expect(result.err.split('\n')).toEqual([
      '- game.json: unknown member "setings_entry" (did you mean "settings_entry"?)',
      '- game.json: unknown member "efects" (did you mean "effects"?)',
      '- game.json: version: invalid "1.0": expected e.g. 1.2.3 or 1.2.3-beta.1',
      '- Refusing to pack files that hold secrets (a pack goes to every player):',
      '  js/key.js: holds an AWS access key',
      expect.stringContaining('--allow-secret <path>'),
    ]);
    expect(result.out).toContain('member "notes" is not used by packs and is ignored');
  });

  it.each([
    ['a missing comma', '{\n  "game_id": "tiny-game"\n  "version": "1.0.0"\n}', /line 3, column 3/],
    [
      'a cut-off file',
      '{\n  "game_id": "tiny-game",\n',
      /Expected double-quoted property name at line 3, column 1/,
    ],
    [
      'repeated effects',
      JSON.stringify({
        ...game,
        effects: [
          { id: 'a', name: 'A' },
          { id: 'a', name: 'B' },
        ],
      }),
      /effects\[1\]\.id: "a" is used by an earlier effect/,
    ],
  ])('names %s in words', async (_name, text, message) => {
    const result = await zvp('check', await folderWithText(text));
    expect(result).toMatchObject({ code: 1, err: expect.stringMatching(message) });
  });

  it('accepts a byte-order mark and "./" before the pages', async () => {
    const text = `\uFEFF${JSON.stringify({ ...game, entry: './index.html', settings_entry: './settings.html' })}`;
    const folder = await folderWithText(text);
    expect(await zvp('check', folder)).toMatchObject({
      code: 0,
      out: expect.stringContaining('OK tiny-game 1.0.0: 4 files'),
    });
    const out = join(dir, 'dotted.zvp');
    expect((await zvp('pack', folder, '--key', keyFile, '--out', out)).code).toBe(0);
    const file = await PackFile.open(out, parseTrustedKeys(trustedItem));
    await file.close();
    expect(file.pack.manifest).toMatchObject({
      entry: 'index.html',
      settings_entry: 'settings.html',
    });
  });
});

describe('zvp pack keeps secrets out of published packs', () => {
  const PEM = '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIA==\n-----END PRIVATE KEY-----\n';

  async function folderWith(files: Record<string, string>): Promise<string> {
    const folder = await mkdtemp(join(dir, 'secrets-'));
    await cp(FIXTURE, folder, { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      await mkdir(dirname(join(folder, name)), { recursive: true });
      await writeFile(join(folder, name), content);
    }
    return folder;
  }

  async function packedPaths(pack: string): Promise<string[]> {
    const file = await PackFile.open(pack, parseTrustedKeys(trustedItem));
    await file.close();
    return file.pack.entries.all().map((entry) => entry.path);
  }

  const FIXTURE_PATHS = ['img/dot.png', 'index.html', 'js/main.js', 'settings.html'];
  const LEFT_OUT = {
    '.env': 'API_TOKEN=abc',
    '.git/config': '[core]',
    'key.pem': 'secret',
    'js/certs/server.KEY': 'secret',
    'AuthKey_ABC123.p8': 'secret',
    'chave.ppk': 'secret',
    'id_rsa.bak': 'secret',
    'server.key.bak': 'secret',
    env: 'TOKEN=abc',
    'node_modules/phaser/phaser.js': 'code',
    'old/tiny-game-0.9.0.zvp': 'pack',
  };

  it('leaves out hidden, key, dependency and pack files by name and names them', async () => {
    const folder = await folderWith(LEFT_OUT);
    const out = join(dir, 'no-secrets.zvp');
    const packed = await zvp('pack', folder, '--key', keyFile, '--out', out);
    expect(packed).toMatchObject({ code: 0, err: '' });
    expect(packed.out).toContain('Left out');
    for (const name of ['.env', '.git/', 'key.pem', 'js/certs/server.KEY', 'node_modules/']) {
      expect(packed.out).toContain(name);
    }
    expect(await packedPaths(out)).toEqual(FIXTURE_PATHS);
  });

  it('packs left-out names a pattern includes, key files never', async () => {
    const folder = await folderWith({ ...LEFT_OUT, '.well-known/a.txt': 'a', 'old/b.txt': 'b' });
    const out = join(dir, 'included.zvp');
    const packed = await zvp(
      ...['pack', folder, '--key', keyFile, '--out', out],
      ...['--include', '.well-known/**', '--include', 'node_modules', '--include', '**/*.zvp'],
    );
    expect(packed).toMatchObject({ code: 0, err: '' });
    expect(await packedPaths(out)).toEqual([
      '.well-known/a.txt',
      ...FIXTURE_PATHS.slice(0, 3),
      'node_modules/phaser/phaser.js',
      'old/b.txt',
      'old/tiny-game-0.9.0.zvp',
      'settings.html',
    ]);
  });

  const HELD = [
    ['credentials.json', JSON.stringify({ private_key: PEM })],
    ['js/deploy.js', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaA=='],
    ['notes.txt', 'PuTTY-User-Key-File-3: ssh-ed25519\n'],
    ['js/aws.js', 'const id = "AKIAIOSFODNN7EXAMPLE";'],
    ['js/gh.js', `fetch(u, { headers: { token: "ghp_${'a1B2'.repeat(9)}" } })`],
  ] as const;

  it('refuses every file whose content holds a key or a token, naming each', async () => {
    const folder = await folderWith(Object.fromEntries(HELD));
    const out = join(dir, 'held.zvp');
    const refused = await zvp('pack', folder, '--key', keyFile, '--out', out);
    expect(refused.code).toBe(2);
    for (const [path] of HELD) expect(refused.err).toContain(`  ${path}: holds`);
    expect(refused.err).toContain('credentials.json: holds a private key');
    await expect(stat(out)).rejects.toThrow();

    const allowed = HELD.flatMap(([path]) => ['--allow-secret', path]);
    const packed = await zvp('pack', folder, '--key', keyFile, '--out', out, ...allowed);
    expect(packed).toMatchObject({ code: 0, err: '' });
    expect(await packedPaths(out)).toEqual(expect.arrayContaining(HELD.map(([path]) => path)));
  });

  it('finds a key in a large streamed file across a read boundary', async () => {
    // Past the whole-file limit, written in pieces of 1 MiB: the header straddles two pieces.
    const filler = 'x'.repeat(3 * 1024 * 1024 - 10);
    const folder = await folderWith({ 'big.txt': filler + PEM });
    const refused = await zvp('pack', folder, '--key', keyFile, '--out', join(dir, 'big.zvp'));
    expect(refused).toMatchObject({ code: 2, err: expect.stringContaining('big.txt: holds') });
  });

  it('refuses an output inside the game folder, however it is named', async () => {
    const folder = await folderWith({});
    const caller = { out: () => undefined, err: (l: string) => errors.push(l), cwd: folder };
    const errors: string[] = [];
    expect(await main(['pack', '.', '--key', keyFile], caller)).toBe(2);
    expect(await main(['pack', '.', '--key', keyFile, '--out', 'dist/x.zvp'], caller)).toBe(2);
    expect(errors.join('\n')).toMatch(
      /lies inside the game folder.*--out \.\.\/tiny-game-1\.0\.0\.zvp/,
    );
    await expect(stat(join(folder, 'tiny-game-1.0.0.zvp'))).rejects.toThrow();
  });

  it.each([
    ['beside the game files', 'signing.txt'],
    ['inside a hidden folder', '.keys/publisher'],
  ])('refuses a signing key %s', async (_where, name) => {
    const folder = await mkdtemp(join(dir, 'keyed-'));
    await cp(FIXTURE, folder, { recursive: true });
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await cp(keyFile, join(folder, name));
    const out = join(dir, 'keyed.zvp');
    const result = await zvp('pack', folder, '--key', join(folder, name), '--out', out);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/signing key .* inside the game folder/);
    await expect(stat(out)).rejects.toThrow();
  });

  it('refuses a hard link to the signing key under a harmless name', async () => {
    const folder = await mkdtemp(join(dir, 'linked-'));
    await cp(FIXTURE, folder, { recursive: true });
    await link(keyFile, join(folder, 'notes.txt'));
    const result = await zvp('pack', folder, '--key', keyFile, '--out', join(dir, 'l.zvp'));
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/notes\.txt is the signing key/);
  });
});

describe('zvp paths and names', () => {
  it('reads relative paths against the caller folder', async () => {
    const caller = await mkdtemp(join(dir, 'caller-'));
    await cp(FIXTURE, join(caller, 'game'), { recursive: true });
    await cp(keyFile, join(caller, 'my.key'));
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l), cwd: caller };
    const code = await main(['pack', 'game', '--key', 'my.key', '--out', 'dist/game.zvp'], io);
    expect({ code, out }).toMatchObject({ code: 0 });
    expect((await stat(join(caller, 'dist', 'game.zvp'))).size).toBeGreaterThan(0);
  });

  it('signs a header whose names hold quotes and characters beyond ASCII', async () => {
    const folder = await mkdtemp(join(dir, 'quoted-'));
    await cp(FIXTURE, folder, { recursive: true });
    const game = JSON.parse(await readFile(join(folder, 'game.json'), 'utf8')) as object;
    await writeFile(
      join(folder, 'game.json'),
      JSON.stringify({ ...game, name: 'Jogo "aspas" 🎈' }),
    );
    const odd = 'dados/"eco" ção.json';
    await mkdir(join(folder, 'dados'));
    await writeFile(join(folder, odd), '{"a":"\\"}');
    const out = join(dir, 'quoted.zvp');
    expect(await zvp('pack', folder, '--key', keyFile, '--out', out)).toMatchObject({ code: 0 });
    const file = await PackFile.open(out, parseTrustedKeys(trustedItem));
    try {
      expect(file.pack.manifest.name).toBe('Jogo "aspas" 🎈');
      const content = await readPackFile(file.pack, odd, file.blockSource());
      expect(Buffer.from(content).toString()).toBe('{"a":"\\"}');
    } finally {
      await file.close();
    }
  });

  it('writes a name with replacement patterns into the pages as typed', async () => {
    const folder = join(dir, 'padroes');
    const made = await zvp('new', folder, '--name', "X$&Y$'Z$1");
    expect(made.code).toBe(0);
    const page = await readFile(join(folder, 'index.html'), 'utf8');
    expect(page).toContain('<title>X$&#38;Y$&#39;Z$1</title>');
    expect(page).not.toContain('Meu jogo');
  });

  it('shows the escape sequences of a folder or game name as codes, not as themselves', async () => {
    const folder = join(dir, 'jogo\u001b]0;titulo\u0007');
    const made = await zvp('new', folder, '--id', 'jogo-seguro', '--name', 'Nome\u001b[2J');
    expect(made.code).toBe(0);
    const raw = (text: string) => text.includes('\u001b') || text.includes('\u0007');
    expect(raw(made.out)).toBe(false);
    expect(made.out).toContain('jogo\\u{1b}]0;titulo\\u{7}');
    expect(made.out).toContain('"Nome\\u{1b}[2J"');
    const refused = await zvp('new', folder);
    expect(raw(refused.err)).toBe(false);
  });

  it('names a file whose name is not UTF-8', async () => {
    const folder = await mkdtemp(join(dir, 'latin1-'));
    await cp(FIXTURE, folder, { recursive: true });
    // "café.js" in Latin-1: one byte 0xE9 that no UTF-8 decoder accepts.
    const name = Buffer.concat([Buffer.from(join(folder, 'js', 'caf')), Buffer.from([0xe9])]);
    await writeFile(Buffer.concat([name, Buffer.from('.js')]), '1');
    const result = await zvp('pack', folder, '--key', keyFile, '--out', join(dir, 'x.zvp'));
    expect(result.code).toBe(2);
    expect(result.err).toContain(`File name is not valid UTF-8: ${join(folder, 'js', 'caf')}`);
  });
});

describe('zvp first run', () => {
  it('names only commands that exist, in its help and after zvp new', async () => {
    const help = await zvp('help');
    const made = await zvp('new', join(dir, 'first-run'));
    expect([help.code, made.code]).toEqual([0, 0]);
    const named = new Set(
      [...`${help.out}\n${made.out}`.matchAll(/(?<=^|\s)zvp (?:-- )?([a-z]+)/gm)].map((m) => m[1]!),
    );
    expect([...named].sort()).toEqual([
      'check',
      'dev',
      'help',
      'inspect',
      'keygen',
      'new',
      'pack',
      'pubkey',
      'verify',
    ]);
    for (const command of named) {
      expect((await zvp(command)).err).not.toContain('Unknown command');
    }
    expect(made.out).toContain(`npm run zvp -- dev ${join(dir, 'first-run')}`);
  });

  it('creates the folder of a new key', async () => {
    const nested = join(dir, 'keys', 'deeper', 'publisher.key');
    expect(await zvp('keygen', nested)).toMatchObject({ code: 0, err: '' });
    expect((await stat(nested)).mode & 0o777).toBe(0o600);
  });

  it('names a symbolic link as such', async () => {
    const folder = await mkdtemp(join(dir, 'linked-'));
    await cp(FIXTURE, folder, { recursive: true });
    await symlink(join(FIXTURE, 'index.html'), join(folder, 'js', 'copy.html'));
    const result = await zvp('pack', folder, '--key', keyFile, '--out', join(dir, 's.zvp'));
    expect(result.code).toBe(2);
    expect(result.err).toBe(
      `Symbolic link not allowed in a pack (it could pull in files from outside the folder; copy the file in instead): ${join(folder, 'js', 'copy.html')}`,
    );
  });
});

describe('zvp dev', () => {
  async function dev(env: Record<string, string>, folder = FIXTURE, exitCode = 0) {
    const started: Array<Record<string, string | undefined>> = [];
    const lines: string[] = [];
    const code = await main(['dev', folder], {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      env,
      startLauncher: async (launcherEnv) => (started.push(launcherEnv), exitCode),
    });
    return { code, lines, started };
  }

  it('starts the development launcher on the folder', async () => {
    const run = await dev({ PATH: '/usr/bin' });
    expect(run.code).toBe(0);
    expect(run.started).toEqual([{ PATH: '/usr/bin', ORVANE_DEV_GAME: FIXTURE }]);
    expect(run.lines.join('\n')).toContain('Playing tiny-game');
  });

  it('says so when a running launcher took the folder over', async () => {
    const run = await dev({}, FIXTURE, HANDED_OVER_EXIT_CODE);
    expect(run.code).toBe(0);
    expect(run.lines.at(-1)).toMatch(
      /^A launcher was already running: the folder was handed to it/,
    );
  });

  it.each([
    [
      'in a production configuration',
      { ORVANE_ENV: 'production' },
      FIXTURE,
      /development builds only/,
    ],
    ['a folder that would not pack', {}, join(FIXTURE, 'img'), /Missing game\.json/],
  ])('refuses %s and starts nothing', async (_name, env, folder, message) => {
    const run = await dev(env, folder);
    expect(run.code).toBe(2);
    expect(run.lines.join('\n')).toMatch(message);
    expect(run.started).toEqual([]);
  });
});
