// The makers' guide cannot drift from the SDK: its code samples are type-checked against the
// generated declarations, its game.json samples are packed and opened as the launcher opens them,
// and the shipped declarations are what the build makes from the SDK today.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPack } from '@orvane/crypto/zvp';
import { catalogDetailsSchema } from '../server/pack-library';
import { declarationsFile, gameDeclarations } from '../scripts/game-declarations.mjs';
import { readGameFolder } from '../tools/zvp/game-folder';
import { newGame } from '../tools/zvp/new-game';
import { guideSamples, type Sample } from './helpers/guide';
import { buildPack, generatePublisherKey, trustedKeysOf } from '../tools/zvp/pack-writer';

/**
 * The package's own root, one folder above the tests. The `zvp new` test uses it to find the `tsc`
 * installed in `node_modules`.
 */
const ROOT = join(import.meta.dirname, '..');

/** Type-checks plain game scripts against the declarations, as a maker's editor would. */
function typeErrors(files: readonly string[]): string[] {
  const program = ts.createProgram([...files], {
    allowJs: true,
    checkJs: true,
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
  });
  // Syntax, option and type errors all come back in this one list, so an empty result means that
  // every file given passed.
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
    const where = diagnostic.file?.fileName ?? '';
    const at =
      diagnostic.file && diagnostic.start !== undefined
        ? diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line + 1
        : 0;
    return `${where}:${at}: ${text}`;
  });
}

/**
 * One temporary folder for the whole file. The tests write into subfolders with different names,
 * so none sees another's scripts.
 */
let dir: string;
let samples: Sample[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'game-guide-'));
  samples = await guideSamples();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the game declarations', () => {
  it('are the ones the build makes from the SDK', async () => {
    // Compares the whole text, so a change in the SDK fails here until the declarations file is
    // built again, even if the change is only in a comment that ends up in it.
    expect(await readFile(declarationsFile, 'utf8')).toBe(await gameDeclarations());
  });

  it('reject a handler that reads a field the event does not have', async () => {
    const folder = join(dir, 'wrong');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'zv.d.ts'), await readFile(declarationsFile));
    // Two mistakes of different kinds: the first line reads a field the gift event lacks, the
    // second listens to an event name in the wrong case. It also proves that `typeErrors` does
    // report mistakes, which the empty list expected of the guide's samples depends on.
    await writeFile(
      join(folder, 'game.js'),
      "zv.live.on('gift', (gift) => gift.diamonds);\nzv.live.on('Gift', () => 0);\n",
    );
    const errors = typeErrors([join(folder, 'game.js'), join(folder, 'zv.d.ts')]);
    expect(errors.join('\n')).toMatch(/diamonds/);
    expect(errors.join('\n')).toMatch(/"Gift"/);
  });
});

describe('the makers guide', () => {
  it('has script samples that type-check against the declarations', async () => {
    const scripts = samples.filter((sample) => sample.info === 'js');
    // Without a lower bound, a guide whose script blocks were no longer recognised would pass with
    // nothing checked.
    expect(scripts.length).toBeGreaterThan(5);
    const folder = join(dir, 'samples');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'zv.d.ts'), await readFile(declarationsFile));
    const files = [join(folder, 'zv.d.ts')];
    for (const sample of scripts) {
      // Each sample is a module of its own, so their top-level names do not collide.
      const file = join(folder, `line-${sample.line}.js`);
      await writeFile(file, `${sample.code}\nexport {};\n`);
      files.push(file);
    }
    expect(typeErrors(files)).toEqual([]);
  });

  it('has game.json samples that pack and open as the launcher opens them', async () => {
    const described = samples.filter((sample) => sample.info === 'json game.json');
    expect(described.length).toBeGreaterThan(0);
    const key = generatePublisherKey();
    for (const [index, sample] of described.entries()) {
      const folder = join(dir, `described-${index}`);
      const game = JSON.parse(sample.code);
      // The manifest names pages the guide does not supply, so small placeholders stand in for
      // them. `settings_entry` may be absent, and the filter drops it. Making each page's parent
      // folder also creates the game folder that `game.json` needs below.
      for (const page of [game.entry, game.settings_entry].filter(Boolean)) {
        await mkdir(dirname(join(folder, page)), { recursive: true });
        await writeFile(join(folder, page), '<!doctype html><title>x</title>');
      }
      // The sample's own text is written, not the parsed object put back into JSON, so the packer
      // reads exactly what a maker would copy.
      await writeFile(join(folder, 'game.json'), sample.code);
      const read = await readGameFolder(folder, () => new Date());
      // A full round trip with one key: the pack is built with it and opened with the trusted keys
      // derived from it.
      const opened = openPack(buildPack({ key, ...read }), trustedKeysOf(key));
      expect(opened.manifest.game_id).toBe(game.game_id);
    }
  });
});

describe('the describe file of the guide', () => {
  it('is accepted by the development server as it stands', async () => {
    const described = samples.filter((sample) => sample.info === 'json detalhes.json');
    expect(described).toHaveLength(1);
    // `safeParse` returns the error instead of throwing, so a failed test prints which fields the
    // schema refused.
    expect(catalogDetailsSchema.safeParse(JSON.parse(described[0]!.code)).error).toBeUndefined();
  });
});

describe('zvp new', () => {
  it('makes a game whose scripts type-check and that packs as it is', async () => {
    const folder = join(dir, 'primeiro-jogo');
    await newGame(folder, { name: 'Primeiro <jogo>' });
    // The check the guide tells the maker to run, with the TypeScript of the launcher's folder.
    const check = () =>
      promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'tsc'), [
        '-p',
        join(folder, 'jsconfig.json'),
      ]).then(
        () => '',
        (error: { stdout: string }) => error.stdout,
      );
    // `tsc` prints its errors to standard output and exits with a non-zero code, which makes
    // `execFile` reject. `check` turns that rejection into the printed text, so an empty string
    // means no errors.
    expect(await check()).toBe('');
    // It reads both scripts, and a setting has the type the game's settings.d.ts gives it.
    const game = await readFile(join(folder, 'game.js'), 'utf8');
    // `corDestaque` is a string setting, so calling `toFixed` on it must fail. The untouched
    // script stays in `game` to be put back later.
    await writeFile(
      join(folder, 'game.js'),
      `${game}\nzv.settings.get('corDestaque').then((color) => color?.toFixed());\n`,
    );
    await writeFile(
      join(folder, 'settings.js'),
      `${await readFile(join(folder, 'settings.js'), 'utf8')}\nzv.live.on('gift', (g) => g.diamonds);\n`,
    );
    const errors = await check();
    expect(errors).toMatch(/game\.js.*'toFixed' does not exist on type 'string'/);
    expect(errors).toMatch(/settings\.js.*'diamonds' does not exist/);
    // Undoes both deliberate mistakes before packing. The text of `settings.js` was not kept, so a
    // clean copy comes from a second new game.
    await writeFile(join(folder, 'game.js'), game);
    await rm(join(folder, 'settings.js'));
    await newGame(join(dir, 'segundo'), {});
    await cp(join(dir, 'segundo', 'settings.js'), join(folder, 'settings.js'));
    const read = await readGameFolder(folder, () => new Date());
    // No id was passed, so `primeiro-jogo` comes from the folder's name. The manifest keeps the
    // angle brackets as typed, while the HTML title below must carry them as `&#60;` and `&#62;`.
    expect(read.manifest).toMatchObject({ game_id: 'primeiro-jogo', name: 'Primeiro <jogo>' });
    expect(await readFile(join(folder, 'index.html'), 'utf8')).toContain(
      '<title>Primeiro &#60;jogo&#62;</title>',
    );
    // With the `m` flag the pattern must match a whole line, so `*.key` has to be an ignore rule
    // of its own.
    expect(await readFile(join(folder, '.gitignore'), 'utf8')).toMatch(/^\*\.key$/m);
  });

  // Each row gives the case, the folder name, the options and the expected message. In the last
  // row no id is passed and `Meu Jogo`, with its space and capitals, cannot serve as one, so the
  // message asks for `--id`.
  it.each([
    ['a folder that is not empty', 'cheia', {}, /not empty/],
    ['a game id against the rule', 'outro', { id: 'Jogo_Legal' }, /Invalid game id "Jogo_Legal"/],
    ['a folder name that is no game id', 'Meu Jogo', {}, /pass --id/],
  ])('refuses %s', async (_case, name, options, message) => {
    const folder = join(dir, 'refused', name);
    await mkdir(folder, { recursive: true });
    // The folder exists in all three cases but holds a file only in this one, so the other two
    // refusals must come from the id.
    if (name === 'cheia') await writeFile(join(folder, 'notas.txt'), 'x');
    await expect(newGame(folder, options)).rejects.toThrow(message);
  });
});
