/*
 * Runs one sub-command from an argument list and turns its outcome into an exit code. main wraps
 * the caller's output functions, then runCommand looks the name up in COMMANDS, parses the
 * remaining arguments and hands both to the handler. Handlers make their path arguments absolute
 * against the caller's folder and report failure by throwing; main alone catches, prints the
 * message and picks the code. Packing and checking share the folder reading and manifest tests,
 * but packing stops at the first stage that fails, while checking gathers problems from several
 * stages before it throws.
 */
import { open, mkdir, readFile, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { fromBase64 } from '@orvane/crypto/bytes';
import { PUBLIC_KEY_LENGTH, privateKeyToPem } from '@orvane/crypto/ed25519';
import {
  PREFIX_LENGTH,
  PackError,
  headerEnd,
  parseTrustedKeys,
  readPackHeader,
  type TrustedKeys,
} from '@orvane/crypto/zvp';
import { PackFile, readAt } from '@orvane/crypto/pack-file';
import { checkPackFile } from './check-file';
import {
  DevRefusal,
  playFolder,
  startDevelopmentLauncher,
  type Environment,
  type StartLauncher,
} from './dev';
import { newGame } from './new-game';
import { printable } from './terminal-text';
import {
  GameFolderError,
  lookAtGameFolder,
  manifestInputOf,
  openGameFolder,
  type FolderFile,
} from './game-folder';
import { PackLimitError, headerProblem, manifestProblem, streamPack } from './pack-stream';
import { SecretsFoundError, describeFindings, scanFiles } from './secrets';
import { generatePublisherKey, publisherKeyFromPem, type PublisherKey } from './pack-writer';

const USAGE = `Usage:
  zvp new <folder> [--id <game-id>] [--name <name>]
                                             a small working game to start from
  zvp dev <game-folder>                      play the folder in the development launcher,
                                             reloading the game on every change
  zvp check <game-folder> [--include <pattern>]... [--allow-secret <path>]...
                                             every check of zvp pack, without key or pack
  zvp keygen <key-file>                      new publisher key (owner-only file)
  zvp pubkey <key-file>                      print the trusted-list item kid:base64
  zvp pack <game-folder> --key <key-file> [--out <file.zvp>]
           [--include <pattern>]... [--allow-secret <path>]...
                                             default out: <game_id>-<version>.zvp in the
                                             current folder, never inside the game folder.
                                             Hidden names, node_modules/, *.zvp and key files
                                             are left out (--include packs what a pattern
                                             such as ".well-known/**" names); a file holding
                                             a private key or token is refused unless
                                             --allow-secret names its path
  zvp inspect <pack>                         print manifest and key id (unverified)
  zvp verify <pack> --keys <kid:base64,...>  full check; exit 0 only when it holds
  zvp help                                   this text`;

/** Exit 1: the pack failed a check. Exit 2: the command cannot run as asked. */
export class CliError extends Error {
  override readonly name = 'CliError';
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 2,
  ) {
    super(message);
  }
}

/**
 * Where a command writes and what it takes from its surroundings. One call of out or err may carry
 * several lines, as USAGE and the problem list of check do.
 */
export type Output = Readonly<{
  out: (line: string) => void;
  err: (line: string) => void;
  /** The caller's folder, against which relative paths are read; the process's by default. */
  cwd?: string;
  /** The environment `zvp dev` hands to the launcher; the process's by default. */
  env?: Environment;
  /**
   * Stands in for startDevelopmentLauncher in zvp dev, so a caller can run that command without
   * spawning a process.
   */
  startLauncher?: StartLauncher;
}>;

type Args = Readonly<{
  positionals: string[];
  values: {
    key?: string;
    out?: string;
    keys?: string;
    include?: string[];
    'allow-secret'?: string[];
    id?: string;
    name?: string;
  };
}>;

/**
 * parseArgs is strict by default: an unknown option or a missing option value throws, which
 * becomes exit 2 with the usage text. Options are not tied to a command, so one that the chosen
 * command does not read is accepted and has no effect. Repeated --include and --allow-secret add
 * up; for the other options the last one wins.
 */
function parse(argv: readonly string[]): Args {
  try {
    const { positionals, values } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        key: { type: 'string' },
        out: { type: 'string' },
        keys: { type: 'string' },
        include: { type: 'string', multiple: true },
        'allow-secret': { type: 'string', multiple: true },
        id: { type: 'string' },
        name: { type: 'string' },
      },
    });
    return { positionals, values };
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n${USAGE}`);
  }
}

/**
 * Exactly one positional argument is accepted. An unquoted path with a space, such as my game,
 * arrives as two and is refused here instead of being cut to its first word.
 */
function one(positionals: readonly string[], what: string): string {
  const [value, ...rest] = positionals;
  if (value === undefined || rest.length > 0) throw new CliError(`Expected ${what}\n${USAGE}`);
  return value;
}

function required(value: string | undefined, option: string): string {
  // An empty value counts as missing, because path would resolve "" to the current folder itself.
  if (value === undefined || value === '') throw new CliError(`Missing ${option}\n${USAGE}`);
  return value;
}

/**
 * Reading and decoding fail separately, so the message tells a wrong path from a file that holds
 * something other than a key.
 */
async function readKey(path: string): Promise<PublisherKey> {
  let pem: string;
  try {
    pem = await readFile(path, 'utf8');
  } catch (error) {
    throw new CliError(`Cannot read key file ${path}: ${(error as Error).message}`);
  }
  try {
    return publisherKeyFromPem(pem);
  } catch {
    throw new CliError(`${path} is not an Ed25519 private key in PEM form`);
  }
}

/**
 * The trusted-list item is printed last, after the private key has been written, synced and
 * closed. A public key that someone hands out therefore has its private half on disk.
 */
async function keygen(path: string, io: Output): Promise<void> {
  const key = generatePublisherKey();
  let handle;
  try {
    await mkdir(dirname(path), { recursive: true });
    // "wx": an existing key is never replaced, since packs signed with it would be orphaned.
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CliError(`Refusing to overwrite existing key file ${path}`);
    throw new CliError(`Cannot create key file ${path}: ${(error as Error).message}`);
  }
  try {
    // The mode given to open is narrowed by the process umask; chmod sets it exactly, and does so
    // while the file is still empty.
    await handle.chmod(0o600);
    await handle.writeFile(privateKeyToPem(key.privateKey));
    await handle.sync();
  } finally {
    await handle.close();
  }
  io.out(key.trustedItem);
}

/** The launcher hashes a requested file in one piece, which the runtime caps below 2 GiB. */
const WHOLE_READ_LIMIT = 2 ** 31 - 1;

type Selection = Readonly<{ include: readonly string[]; allowSecrets: readonly string[] }>;

/**
 * The folder and key path are absolute by now. The output stays as typed, because its default name
 * needs the manifest, which is known only after game.json has been read.
 */
type PackRequest = Readonly<{
  folder: string;
  keyPath: string;
  out: string | undefined;
  selection: Selection;
}>;

function selectionOf(values: Args['values']): Selection {
  return { include: values.include ?? [], allowSecrets: values['allow-secret'] ?? [] };
}

/**
 * Notes are printed even when nothing was left out; the early return skips only the list.
 */
function reportLeftOut(leftOut: readonly string[], notes: readonly string[], io: Output): void {
  notes.forEach((note) => io.out(note));
  if (leftOut.length === 0) return;
  io.out(
    `Left out (hidden, node_modules, earlier packs or key files; --include <pattern> packs ` +
      `a left-out name): ${leftOut.join(', ')}`,
  );
}

/** The real path a file not written yet would have, links of its existing parents resolved. */
async function realPathOfNew(path: string): Promise<string> {
  // realpath fails for a path that does not exist, so this climbs until a parent resolves and then
  // puts the names back. With /a/link pointing to /b and no folder "new" yet, /a/link/new/x.zvp
  // becomes /b/new/x.zvp.
  const parent = dirname(path);
  const real = await realpath(parent).catch(() => undefined);
  if (real !== undefined) return join(real, basename(path));
  // dirname of the root is the root itself, which ends the recursion.
  return parent === path ? path : join(await realPathOfNew(parent), basename(path));
}

/**
 * Both sides are compared as real paths, so a link that leads into the game folder is noticed too.
 */
async function refuseOutputInside(folder: string, outPath: string): Promise<void> {
  const [root, out] = await Promise.all([realpath(folder), realPathOfNew(outPath)]);
  // The separator keeps siblings apart: /games/pong-out/x.zvp starts with /games/pong but not with
  // /games/pong/.
  if (out.startsWith(root + sep)) {
    throw new CliError(
      `The output ${outPath} lies inside the game folder, so the next pack would carry this ` +
        'one; write it elsewhere, for example --out ../' +
        basename(outPath),
    );
  }
}

/**
 * Only warns, and packing goes on. The limit itself already counts: a file of 2147483647 bytes is
 * reported, shown as 2.0 GiB. The sizes are those taken when the folder was walked.
 */
function warnLargeFiles(files: readonly FolderFile[], io: Output): void {
  for (const file of files) {
    if (file.size >= WHOLE_READ_LIMIT) {
      io.out(
        `Warning: ${file.path} holds ${(file.size / 2 ** 30).toFixed(1)} GiB; the launcher reads a ` +
          'file whole when the game asks for it and cannot load files of 2 GiB or more',
      );
    }
  }
}

/**
 * The key, the folder, the manifest and the place of the output are all tested before the first
 * write, so a refusal by any of them leaves the disk as it was. openGameFolder also gets the key
 * path, to refuse a key that lies inside the folder.
 */
async function pack(request: PackRequest, io: Output): Promise<void> {
  const key = await readKey(request.keyPath);
  const { game, files, leftOut, notes } = await openGameFolder(request.folder, {
    ...request.selection,
    keyPath: request.keyPath,
  });
  const manifest = manifestInputOf(game, () => new Date());
  const problem = manifestProblem(manifest);
  if (problem) throw new CliError(`Invalid game description: ${problem}`);
  reportLeftOut(leftOut, notes, io);
  // An empty --out falls back to the default name as well, since || treats "" like undefined. Game
  // pong at version 1.2.0 gives pong-1.2.0.zvp in the caller's folder.
  const outPath = resolve(
    io.cwd ?? process.cwd(),
    request.out || `${manifest.game_id}-${manifest.version}.zvp`,
  );
  // Must come before mkdir, or a refused path would already have created folders inside the game
  // folder.
  await refuseOutputInside(request.folder, outPath);
  await mkdir(dirname(outPath), { recursive: true });
  warnLargeFiles(files, io);
  const written = await streamPack({
    key,
    manifest,
    files,
    out: outPath,
    allowSecrets: request.selection.allowSecrets,
  });
  io.out(
    `${outPath}: ${manifest.game_id} ${manifest.version}, ${files.length} files, ${written.bytes} bytes, key ${key.kid}`,
  );
}

/** Every check `pack` makes, without a key and without writing anything; all problems at once. */
async function check(folder: string, selection: Selection, io: Output): Promise<void> {
  // Problems come back as a list here, but a path that is not a folder, a missing game.json or a
  // file name that is not UTF-8 still throws at once and ends with exit 2 instead of 1.
  const looked = await lookAtGameFolder(folder, selection);
  const problems = [...looked.problems];
  if (looked.game) {
    const manifest = manifestInputOf(looked.game, () => new Date());
    // The header is examined only once the manifest has passed; a faulty manifest gives one
    // problem, not two.
    const problem = manifestProblem(manifest) ?? headerProblem(manifest, looked.files);
    if (problem) problems.push(problem);
  }
  // Runs even when game.json could not be used, so that secrets show up in the same run as the
  // other problems.
  const findings = await scanFiles(looked.files, new Set(selection.allowSecrets));
  if (findings.length > 0) problems.push(describeFindings(findings));
  // Left-out names and size warnings are printed before the throw, so they appear whether or not
  // the check succeeds.
  reportLeftOut(looked.leftOut, looked.notes, io);
  warnLargeFiles(looked.files, io);
  if (problems.length > 0 || !looked.game) {
    throw new CliError(problems.map((p) => `- ${p}`).join('\n'), 1);
  }
  const { game_id, version } = looked.game;
  io.out(`OK ${game_id} ${version}: ${looked.files.length} files would be packed`);
}

async function readHead(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    // The prefix is read first because headerEnd derives from it how far the header reaches; the
    // second read starts at 0 again, so the result holds both. The await matters: without it,
    // finally would close the handle while the outer read is still running.
    return await readAt(handle, 0, headerEnd(await readAt(handle, 0, PREFIX_LENGTH)));
  } finally {
    await handle.close();
  }
}

async function inspect(path: string, io: Output): Promise<void> {
  const { dataOffset, header } = readPackHeader(await readHead(path));
  let manifest: unknown;
  try {
    manifest = JSON.parse(header.manifest);
  } catch {
    throw new PackError('bad_manifest', 'Manifest is not JSON');
  }
  // A missing key id is printed as null; JSON.stringify would drop an undefined member. The
  // manifest is a JSON text inside the header, parsed above so that it prints as nested members.
  io.out(JSON.stringify({ kid: header.kid ?? null, dataOffset, manifest }, null, 2));
}

async function verifyPack(path: string, keys: TrustedKeys, io: Output): Promise<void> {
  const file = await PackFile.open(path, keys);
  try {
    const source = file.blockSource();
    // Files are checked one after another and the first failure ends the run. Coming before
    // verifyPayload, a wrong size or digest is reported with the path of the file concerned.
    for (const entry of file.pack.entries.all()) await checkPackFile(file.pack, entry, source);
    await file.verifyPayload();
  } finally {
    await file.close();
  }
  const { manifest, kid } = file.pack;
  io.out(
    `OK ${manifest.game_id} ${manifest.version}: ${file.pack.entries.count} files, key ${kid}`,
  );
}

// A list the launcher would read as empty or partial makes every check fail as an unknown key;
// here that is a typing mistake, so it is refused before the pack is looked at.
function trustedKeys(list: string): TrustedKeys {
  // One bad item refuses the whole list. "a:b:c" has a part too many, and a trailing comma
  // produces an empty item without a key id; both are quoted in the message.
  const problem = `--keys expects kid:base64 items separated by commas (as zvp pubkey prints)`;
  const items = list.split(',').map((item) => item.trim());
  for (const item of items) {
    const [kid = '', encoded = '', ...rest] = item.split(':');
    const raw = fromBase64(encoded);
    if (kid === '' || rest.length > 0 || raw?.length !== PUBLIC_KEY_LENGTH) {
      throw new CliError(`${problem}; not a key: "${item}"\n${USAGE}`);
    }
  }
  return parseTrustedKeys(list);
}

/**
 * Success is a promise that resolves, and main then answers 0. Anything else has to be thrown,
 * since no handler returns a code.
 */
type Command = (args: Args, io: Output) => Promise<void>;

/** The sub-commands by name; a new one is one more entry here and one more line of USAGE. */
const COMMANDS: Readonly<Record<string, Command>> = {
  new: async ({ positionals, values }, io) => {
    const lines = await newGame(path(io, one(positionals, '<folder>')), values);
    lines.forEach((line) => io.out(line));
  },
  keygen: ({ positionals }, io) => keygen(path(io, one(positionals, '<key-file>')), io),
  pubkey: async ({ positionals }, io) =>
    io.out((await readKey(path(io, one(positionals, '<key-file>')))).trustedItem),
  pack: ({ positionals, values }, io) =>
    pack(
      {
        folder: path(io, one(positionals, '<game-folder>')),
        keyPath: path(io, required(values.key, '--key <key-file>')),
        out: values.out,
        selection: selectionOf(values),
      },
      io,
    ),
  check: ({ positionals, values }, io) =>
    check(path(io, one(positionals, '<game-folder>')), selectionOf(values), io),
  help: async (_args, io) => io.out(USAGE),
  dev: async ({ positionals }, io) => {
    const folder = path(io, one(positionals, '<game-folder>'));
    const launch = io.startLauncher ?? startDevelopmentLauncher;
    const code = await playFolder(folder, io.env ?? process.env, launch, io.out);
    // Any other code of the launcher ends as exit 1; the original number survives only in the
    // message.
    if (code !== 0) throw new CliError(`The launcher ended with exit code ${code}`, 1);
  },
  inspect: ({ positionals }, io) => inspect(path(io, one(positionals, '<pack>')), io),
  verify: ({ positionals, values }, io) =>
    verifyPack(
      path(io, one(positionals, '<pack>')),
      trustedKeys(required(values.keys, '--keys <kid:base64,...>')),
      io,
    ),
};

/**
 * An absolute path is kept, since resolve lets it override the folder before it.
 */
function path(io: Output, given: string): string {
  return resolve(io.cwd ?? process.cwd(), given);
}

async function runCommand(argv: readonly string[], io: Output): Promise<void> {
  const [given, ...rest] = argv;
  // Help flags count only in first place. In "zvp pack --help" the flag reaches parse, which
  // rejects it as an unknown option.
  const name = given === '--help' || given === '-h' ? 'help' : given;
  const command = name === undefined ? undefined : COMMANDS[name];
  // COMMANDS is a plain object, so a name such as "constructor" would find an inherited function;
  // hasOwn admits only the entries written above. With no name at all, the usage goes to err with
  // exit 2, whereas help prints it to out and succeeds.
  if (!Object.hasOwn(COMMANDS, name ?? '') || !command) {
    throw new CliError(name === undefined ? USAGE : `Unknown command ${name}\n${USAGE}`);
  }
  // Some handlers are not async and may throw while collecting their arguments; inside this async
  // function that becomes a rejection like any other.
  return command(parse(rest), io);
}

/**
 * Errors not recognised here give 2. A GameFolderError is among them, so a faulty folder ends pack
 * with 2, while check reports the same problems as a CliError with 1.
 */
function exitCodeOf(error: unknown): 1 | 2 {
  if (error instanceof CliError) return error.exitCode;
  if (error instanceof PackError) return 1;
  // zlib's failures (Z_DATA_ERROR and kin) mean a stored file is damaged: a failed check.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && code.startsWith('Z_') ? 1 : 2;
}

/**
 * A PackError is shown with its code in front, for example "hash_mismatch: File a.png does not
 * match the manifest". A thrown value that is not an Error is turned into text.
 */
function describe(error: unknown): string {
  if (error instanceof PackError) return `${error.code}: ${error.message}`;
  if (error instanceof CliError || error instanceof GameFolderError) return error.message;
  if (error instanceof PackLimitError || error instanceof DevRefusal) return error.message;
  if (error instanceof SecretsFoundError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Runs one command and answers the process exit code. */
export async function main(argv: readonly string[], given: Output): Promise<number> {
  // The wrappers follow the spread so that they replace the caller's functions. Lines can contain
  // file names and manifest text, and each passes through printable before it is written.
  const io: Output = {
    ...given,
    out: (line) => given.out(printable(line)),
    err: (line) => given.err(printable(line)),
  };
  try {
    await runCommand(argv, io);
    return 0;
  } catch (error) {
    io.err(describe(error));
    return exitCodeOf(error);
  }
}
