// `zvp new`: a small working game folder to start from — it packs and plays as it is.
import { copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { GAME_ID_PATTERN } from '@orvane/shared/constants';
import { GAME_FILE, GameFolderError } from './game-folder';

/**
 * Found relative to this module, not to the working folder, so the command works from wherever it
 * is called.
 */
const TEMPLATE = join(import.meta.dirname, 'template');
const DECLARATIONS = join(import.meta.dirname, '..', '..', 'packages', 'sdk', 'zv.d.ts');
/** The template's own name for the game, replaced in its pages by the maker's. */
const TEMPLATE_NAME = 'Meu jogo';
const NAME_MAX = 100;
// Stored without the dot so the template itself is not hidden from the pack tool and editors.
const RENAMED = new Map([['gitignore', '.gitignore']]);

export type NewGameOptions = Readonly<{ id?: string; name?: string }>;

/**
 * Numeric references cover the five characters in text and in quoted attributes alike: `Tom & Jo`
 * becomes `Tom &#38; Jo`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the folder's name is lower-cased: `games/My-Game` gives `my-game`, while `--id My-Game` is
 * refused as typed. The message says where a bad id came from, since the maker may not have chosen
 * it.
 */
function gameIdFor(folder: string, id: string | undefined): string {
  const chosen = id ?? basename(resolve(folder)).toLowerCase();
  if (GAME_ID_PATTERN.test(chosen)) return chosen;
  const source = id === undefined ? ` (taken from the folder name; pass --id <game-id>)` : '';
  throw new GameFolderError(
    `Invalid game id "${chosen}"${source}: 2 to 63 of a-z, 0-9 and "-", not starting with "-"`,
  );
}

/**
 * The id stands in only when no name was given; a blank `--name` trims to nothing and is refused.
 * The length is counted after trimming.
 */
function nameFor(name: string | undefined, gameId: string): string {
  const chosen = (name ?? gameId).trim();
  if (chosen.length >= 1 && chosen.length <= NAME_MAX) return chosen;
  throw new GameFolderError(`Invalid --name: 1 to ${NAME_MAX} characters`);
}

/**
 * A folder that does not exist yet counts as empty and is created with its parents. Hidden entries
 * count as content too.
 */
async function ensureEmptyFolder(folder: string): Promise<void> {
  const entries = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    if (error.code === 'ENOTDIR') throw new GameFolderError(`Not a folder: ${folder}`);
    throw error;
  });
  if (entries.length > 0) {
    throw new GameFolderError(`Refusing to write into ${folder}: the folder is not empty`);
  }
  await mkdir(folder, { recursive: true });
}

async function writeTemplateFile(file: string, folder: string, name: string, gameId: string) {
  const target = join(folder, RENAMED.get(file) ?? file);
  if (file === GAME_FILE) {
    const game = JSON.parse(await readFile(join(TEMPLATE, file), 'utf8'));
    await writeFile(target, `${JSON.stringify({ ...game, game_id: gameId, name }, null, 2)}\n`);
  } else if (file.endsWith('.html')) {
    const page = await readFile(join(TEMPLATE, file), 'utf8');
    // A function, not a string: "$&" and its kin in a name are text, not replacement patterns.
    const escaped = escapeHtml(name);
    await writeFile(
      target,
      page.replaceAll(TEMPLATE_NAME, () => escaped),
    );
  } else {
    await copyFile(join(TEMPLATE, file), target);
  }
}

/** Creates the game folder; answers the lines to print. */
export async function newGame(folder: string, options: NewGameOptions): Promise<string[]> {
  const gameId = gameIdFor(folder, options.id);
  const name = nameFor(options.name, gameId);
  await ensureEmptyFolder(folder);
  for (const file of await readdir(TEMPLATE)) {
    await writeTemplateFile(file, folder, name, gameId);
  }
  await copyFile(DECLARATIONS, join(folder, 'zv.d.ts'));
  return [
    `${folder}: new game ${gameId} ("${name}")`,
    'Next (from the launcher folder, after `npm ci`):',
    `  npm run zvp -- dev ${folder}       plays it in the development launcher, reloading on save`,
    `  npm run zvp -- check ${folder}     every check of a pack, without a key`,
    '  npm run zvp -- keygen <key-file>   once; keep the key outside the game folder',
    `  npm run zvp -- pack ${folder} --key <key-file>`,
  ];
}
