import { open, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { privateKeyToPem } from '@orvane/crypto/ed25519';
import {
  PREFIX_LENGTH,
  PackError,
  headerEnd,
  manifestSchema,
  openPack,
  parseTrustedKeys,
  readPackFile,
  readPackHeader,
  type TrustedKeys,
} from '@orvane/crypto/zvp';
import { writeFileAtomic } from '../../src/main/atomic-file';
import { PackFile, readAt } from '../../src/main/pack-file';
import { GameFolderError, readGameFolder } from './game-folder';
import { newGame } from './new-game';
import {
  buildPack,
  generatePublisherKey,
  publisherKeyFromPem,
  trustedKeysOf,
  type PublisherKey,
} from './pack-writer';

const USAGE = `Usage:
  zvp new <folder> [--id <game-id>] [--name <name>]  a small working game to start from
  zvp keygen <key-file>                              new publisher key (owner-only file)
  zvp pubkey <key-file>                              print the trusted-list item kid:base64
  zvp pack <game-folder> --key <key-file> [--out <file.zvp>]   default <game_id>-<version>.zvp
  zvp inspect <pack>                                 print manifest and key id (unverified)
  zvp verify <pack> --keys <kid:base64,...>          full check; exit 0 only when it holds`;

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

export type Output = Readonly<{ out: (line: string) => void; err: (line: string) => void }>;

type Args = Readonly<{
  positionals: string[];
  values: { key?: string; out?: string; keys?: string; id?: string; name?: string };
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

function manifestProblem(bytes: Uint8Array): string {
  const { header } = readPackHeader(bytes);
  const result = manifestSchema.safeParse(JSON.parse(header.manifest));
  const issue = result.success ? undefined : result.error.issues[0];
  return issue ? `${issue.path.join('.') || 'manifest'}: ${issue.message}` : 'unknown problem';
}

async function pack(
  folder: string,
  keyPath: string,
  out: string | undefined,
  io: Output,
): Promise<void> {
  const key = await readKey(keyPath);
  const game = await readGameFolder(folder, () => new Date());
  const outPath = out || `${game.manifest.game_id}-${game.manifest.version}.zvp`;
  const bytes = buildPack({ key, ...game });
  // The launcher's own opening is the final word on whether the pack is acceptable.
  try {
    openPack(bytes, trustedKeysOf(key));
  } catch (error) {
    if (error instanceof PackError && error.code === 'bad_manifest') {
      throw new CliError(`Invalid game description: ${manifestProblem(bytes)}`);
    }
    throw error;
  }
  await mkdir(dirname(outPath), { recursive: true });
  await writeFileAtomic(outPath, bytes);
  io.out(
    `${outPath}: ${game.manifest.game_id} ${game.manifest.version}, ${game.files.length} files, ${bytes.length} bytes, key ${key.kid}`,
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
    for (const entry of file.pack.manifest.files) {
      await readPackFile(file.pack, entry.path, source);
    }
    await file.verifyPayload();
  } finally {
    await file.close();
  }
  const { manifest, kid } = file.pack;
  io.out(`OK ${manifest.game_id} ${manifest.version}: ${manifest.files.length} files, key ${kid}`);
}

function trustedKeys(list: string): TrustedKeys {
  try {
    return parseTrustedKeys(list);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
}

async function runCommand(argv: readonly string[], io: Output): Promise<void> {
  const [command, ...rest] = argv;
  const { positionals, values } = parse(rest);
  switch (command) {
    case 'new': {
      const lines = await newGame(one(positionals, '<folder>'), values);
      return lines.forEach((line) => io.out(line));
    }
    case 'keygen':
      return keygen(one(positionals, '<key-file>'), io);
    case 'pubkey':
      return io.out((await readKey(one(positionals, '<key-file>'))).trustedItem);
    case 'pack':
      return pack(
        one(positionals, '<game-folder>'),
        required(values.key, '--key <key-file>'),
        values.out,
        io,
      );
    case 'inspect':
      return inspect(one(positionals, '<pack>'), io);
    case 'verify':
      return verifyPack(
        one(positionals, '<pack>'),
        trustedKeys(required(values.keys, '--keys <kid:base64,...>')),
        io,
      );
    default:
      throw new CliError(command === undefined ? USAGE : `Unknown command ${command}\n${USAGE}`);
  }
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
  return error instanceof Error ? error.message : String(error);
}

/** Runs one command and answers the process exit code. */
export async function main(argv: readonly string[], io: Output): Promise<number> {
  try {
    await runCommand(argv, io);
    return 0;
  } catch (error) {
    io.err(describe(error));
    return exitCodeOf(error);
  }
}
