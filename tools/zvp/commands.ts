import { open, mkdir, readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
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
import { GameFolderError, manifestInputOf, openGameFolder } from './game-folder';
import { PackLimitError, manifestProblem, streamPack } from './pack-stream';
import { generatePublisherKey, publisherKeyFromPem, type PublisherKey } from './pack-writer';

const USAGE = `Usage:
  zvp new <folder> [--id <game-id>] [--name <name>]
                                             a small working game to start from
  zvp keygen <key-file>                      new publisher key (owner-only file)
  zvp pubkey <key-file>                      print the trusted-list item kid:base64
  zvp pack <game-folder> --key <key-file> [--out <file.zvp>] [--include-hidden]
                                             default out: <game_id>-<version>.zvp; names
                                             starting with "." and key files are left out
  zvp dev <game-folder>                      play the folder in the development launcher,
                                             reloading the game on every change
  zvp inspect <pack>                         print manifest and key id (unverified)
  zvp verify <pack> --keys <kid:base64,...>  full check; exit 0 only when it holds`;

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

export type Output = Readonly<{
  out: (line: string) => void;
  err: (line: string) => void;
  /** The caller's folder, against which relative paths are read; the process's by default. */
  cwd?: string;
  /** The environment `zvp dev` hands to the launcher; the process's by default. */
  env?: Environment;
  startLauncher?: StartLauncher;
}>;

type Args = Readonly<{
  positionals: string[];
  values: {
    key?: string;
    out?: string;
    keys?: string;
    'include-hidden'?: boolean;
    id?: string;
    name?: string;
  };
}>;

function parse(argv: readonly string[]): Args {
  try {
    const { positionals, values } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        key: { type: 'string' },
        out: { type: 'string' },
        keys: { type: 'string' },
        'include-hidden': { type: 'boolean' },
        id: { type: 'string' },
        name: { type: 'string' },
      },
    });
    return { positionals, values };
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n${USAGE}`);
  }
}

function one(positionals: readonly string[], what: string): string {
  const [value, ...rest] = positionals;
  if (value === undefined || rest.length > 0) throw new CliError(`Expected ${what}\n${USAGE}`);
  return value;
}

function required(value: string | undefined, option: string): string {
  if (value === undefined || value === '') throw new CliError(`Missing ${option}\n${USAGE}`);
  return value;
}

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

async function keygen(path: string, io: Output): Promise<void> {
  const key = generatePublisherKey();
  let handle;
  try {
    // "wx": an existing key is never replaced, since packs signed with it would be orphaned.
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CliError(`Refusing to overwrite existing key file ${path}`);
    throw new CliError(`Cannot create key file ${path}: ${(error as Error).message}`);
  }
  try {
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

type PackRequest = Readonly<{
  folder: string;
  keyPath: string;
  out: string | undefined;
  includeHidden: boolean;
}>;

async function pack(request: PackRequest, io: Output): Promise<void> {
  const key = await readKey(request.keyPath);
  const { game, files, leftOut } = await openGameFolder(request.folder, {
    includeHidden: request.includeHidden,
    keyPath: request.keyPath,
  });
  const manifest = manifestInputOf(game, () => new Date());
  const problem = manifestProblem(manifest);
  if (problem) throw new CliError(`Invalid game description: ${problem}`);
  if (leftOut.length > 0) {
    io.out(
      `Left out (hidden or secret; --include-hidden packs hidden names): ${leftOut.join(', ')}`,
    );
  }
  const outPath = resolve(
    io.cwd ?? process.cwd(),
    request.out || `${manifest.game_id}-${manifest.version}.zvp`,
  );
  await mkdir(dirname(outPath), { recursive: true });
  for (const file of files) {
    if (file.size >= WHOLE_READ_LIMIT) {
      io.out(
        `Warning: ${file.path} holds ${(file.size / 2 ** 30).toFixed(1)} GiB; the launcher reads a ` +
          'file whole when the game asks for it and cannot load files of 2 GiB or more',
      );
    }
  }
  const written = await streamPack({ key, manifest, files, out: outPath });
  io.out(
    `${outPath}: ${manifest.game_id} ${manifest.version}, ${files.length} files, ${written.bytes} bytes, key ${key.kid}`,
  );
}

async function readHead(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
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
  io.out(JSON.stringify({ kid: header.kid ?? null, dataOffset, manifest }, null, 2));
}

async function verifyPack(path: string, keys: TrustedKeys, io: Output): Promise<void> {
  const file = await PackFile.open(path, keys);
  try {
    const source = file.blockSource();
    for (const entry of file.pack.manifest.files) await checkPackFile(file.pack, entry, source);
    await file.verifyPayload();
  } finally {
    await file.close();
  }
  const { manifest, kid } = file.pack;
  io.out(`OK ${manifest.game_id} ${manifest.version}: ${manifest.files.length} files, key ${kid}`);
}

// A list the launcher would read as empty or partial makes every check fail as an unknown key;
// here that is a typing mistake, so it is refused before the pack is looked at.
function trustedKeys(list: string): TrustedKeys {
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
        includeHidden: values['include-hidden'] ?? false,
      },
      io,
    ),
  dev: async ({ positionals }, io) => {
    const folder = path(io, one(positionals, '<game-folder>'));
    const launch = io.startLauncher ?? startDevelopmentLauncher;
    const code = await playFolder(folder, io.env ?? process.env, launch, io.out);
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

function path(io: Output, given: string): string {
  return resolve(io.cwd ?? process.cwd(), given);
}

async function runCommand(argv: readonly string[], io: Output): Promise<void> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!Object.hasOwn(COMMANDS, name ?? '') || !command) {
    throw new CliError(name === undefined ? USAGE : `Unknown command ${name}\n${USAGE}`);
  }
  return command(parse(rest), io);
}

function exitCodeOf(error: unknown): 1 | 2 {
  if (error instanceof CliError) return error.exitCode;
  if (error instanceof PackError) return 1;
  // zlib's failures (Z_DATA_ERROR and kin) mean a stored file is damaged: a failed check.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && code.startsWith('Z_') ? 1 : 2;
}

function describe(error: unknown): string {
  if (error instanceof PackError) return `${error.code}: ${error.message}`;
  if (error instanceof CliError || error instanceof GameFolderError) return error.message;
  if (error instanceof PackLimitError || error instanceof DevRefusal) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Runs one command and answers the process exit code. */
export async function main(argv: readonly string[], given: Output): Promise<number> {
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
