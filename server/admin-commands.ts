/*
 * Runs operator commands against the server's data folder and answers an exit code. The first
 * argument picks a handler from a table, and the handler prints through the output functions it is
 * given. Account commands go through the state store, listing from a copy and changing inside an
 * update. Catalogue commands write files in the data folder instead: packs, withdrawal marks,
 * descriptions and terms. Publishing reads or builds a pack, compares it with what is offered
 * under the same version, moves it into place and then clears withdrawal marks. Failures travel as
 * exceptions to one handler, which turns them into a message and a code.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { emailSchema, termsSchema } from '@orvane/shared/auth';
import { isGameId, isVersion } from '@orvane/shared/constants';
import type { Manifest, TrustedKeys } from '@orvane/crypto/zvp';
import { writeFileAtomic } from '@orvane/files/atomic-file';
import { GameFolderError, manifestInputOf, openGameFolder } from '../tools/zvp/game-folder';
import {
  PackLimitError,
  manifestProblem,
  streamPack,
  type PackSummary,
} from '../tools/zvp/pack-stream';
import { SecretsFoundError } from '../tools/zvp/secrets';
import { trustedKeysOf, type PublisherKey } from '../tools/zvp/pack-writer';
import { findUserByEmail } from './accounts';
import { DESCRIPTIONS_DIR, PUBLISHED_DIR } from './app';
import { loadPublisherKey } from './keys';
import {
  PACK_EXTENSION,
  WITHDRAWN_FILE,
  catalogDetailsSchema,
  readManifest,
  readWithdrawn,
} from './pack-library';
import { StateStore, type ServerState, type UserRecord } from './state';
import { TERMS_FILE, loadTerms } from './terms';

export const ADMIN_USAGE = `Usage (data folder from ORVANE_SERVER_DATA):
  users                                   list accounts
  devices <email>                         list the devices of an account
  revoke-device <email> [device-id]       sign a device (default: every device) out for good
  lock <email> | unlock <email>           lock or unlock an account
  brand-hidden <email> on|off             set the account's hidden-brand mark
  publish <pack.zvp | game-folder>        offer a new version (a folder is packed with the dev key)
  unpublish <game-id> [version]           withdraw a version, or every version until the next publish
  describe <game-id> <details.json>       set a game's catalogue texts and picture addresses
  terms <terms-version> [privacy-version] publish new terms; everyone must accept them again`;

export type AdminIo = Readonly<{
  dataDir: string;
  /** Folders of packs the server offers besides the published ones. */
  packFolders?: readonly string[];
  out: (line: string) => void;
  err: (line: string) => void;
}>;

/**
 * Thrown for bad arguments and refused changes; its message goes to the operator without a stack
 * or class name, and the exit code is 2.
 */
class AdminError extends Error {}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [command = '', ...args] = argv;
  try {
    const run = COMMANDS[command];
    if (!run) throw new AdminError(ADMIN_USAGE);
    await run(args, io);
    return 0;
  } catch (error) {
    // Expected failures print just their message and answer 2. Anything else, such as a file
    // system error, prints with its error name and answers 1, so scripts can tell the two apart.
    const told = isToldAsIs(error);
    io.err(told ? error.message : String(error));
    return told ? 2 : 1;
  }
}

/** Failures the operator has to act on, printed as they are. */
function isToldAsIs(error: unknown): error is Error {
  return (
    error instanceof AdminError ||
    error instanceof GameFolderError ||
    error instanceof PackLimitError ||
    error instanceof SecretsFoundError
  );
}

type Command = (args: readonly string[], io: AdminIo) => Promise<void>;

const COMMANDS: Readonly<Record<string, Command>> = {
  users: async (_args, io) => {
    const state = await read(io);
    for (const user of Object.values(state.users)) {
      io.out(`${user.id} ${user.email} ${user.status}${user.brand_hidden ? ' brand-hidden' : ''}`);
    }
  },
  devices: async (args, io) => {
    const state = await read(io);
    const user = userOf(state, emailArg(args[0]));
    for (const device of Object.values(state.devices).filter((d) => d.user_id === user.id)) {
      const mark = device.revoked ? ' revoked' : '';
      io.out(`${device.id} "${device.label}" ${device.app_version} ${device.last_seen_at}${mark}`);
    }
  },
  'revoke-device': async (args, io) => {
    const email = emailArg(args[0]);
    const deviceId = args[1];
    const count = await change(io, (state) => {
      const user = userOf(state, email);
      // A device id counts only together with its owner, so an id that belongs to another account
      // ends in the same error as an unknown one. Devices revoked earlier still match: an account
      // with three devices, one of them revoked, reports 3.
      const devices = Object.values(state.devices).filter(
        (d) => d.user_id === user.id && (deviceId === undefined || d.id === deviceId),
      );
      // Thrown before the first device is marked, so a failing command has changed nothing in the
      // state.
      if (devices.length === 0) throw new AdminError(`No such device for ${email}`);
      for (const device of devices) device.revoked = true;
      return devices.length;
    });
    io.out(`revoked ${count} device(s) of ${email}`);
  },
  lock: (args, io) => setStatus(args, io, 'locked'),
  unlock: (args, io) => setStatus(args, io, 'active'),
  'brand-hidden': async (args, io) => {
    const email = emailArg(args[0]);
    const value = args[1];
    if (value !== 'on' && value !== 'off') throw new AdminError(ADMIN_USAGE);
    await change(io, (state) => {
      userOf(state, email).brand_hidden = value === 'on';
    });
    io.out(`brand hidden ${value} for ${email}`);
  },
  publish: async (args, io) => {
    const source = args[0];
    if (source === undefined) throw new AdminError(ADMIN_USAGE);
    io.out(await publish(source, io));
  },
  unpublish: async (args, io) => {
    const [gameId, version] = args;
    if (
      gameId === undefined ||
      !isGameId(gameId) ||
      (version !== undefined && !isVersion(version))
    ) {
      throw new AdminError(ADMIN_USAGE);
    }
    // A bare game id stands for every version, while id and version joined by "@" stand for one.
    // Both kinds of mark share one list, and offer removes them in the same two forms.
    const mark = version === undefined ? gameId : `${gameId}@${version}`;
    await editWithdrawn(io.dataDir, (marks) => marks.add(mark));
    io.out(`withdrew ${version === undefined ? `every version of ${gameId}` : mark}`);
  },
  describe: async (args, io) => {
    const [gameId, file] = args;
    if (gameId === undefined || !isGameId(gameId) || file === undefined) {
      throw new AdminError(ADMIN_USAGE);
    }
    // Text that is not JSON arrives as undefined and is left to the schema to judge. A file that
    // cannot be read rejects earlier and ends with exit code 1.
    const parsed = catalogDetailsSchema.safeParse(parseJson(await readFile(file, 'utf8')));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new AdminError(
        `Invalid description at ${issue?.path.join('.') ?? '?'}: ${issue?.message}`,
      );
    }
    const folder = join(io.dataDir, DESCRIPTIONS_DIR);
    await mkdir(folder, { recursive: true });
    // Saves what the schema returned rather than the operator's text, so the stored file has the
    // checked shape and uniform formatting.
    await writeFileAtomic(
      join(folder, `${gameId}.json`),
      `${JSON.stringify(parsed.data, null, 2)}\n`,
    );
    io.out(`description of ${gameId} saved`);
  },
  terms: async (args, io) => {
    const termsVersion = args[0];
    if (termsVersion === undefined) throw new AdminError(ADMIN_USAGE);
    const current = await loadTerms(io.dataDir);
    // The current terms are spread first so that the two versions override them and the remaining
    // fields carry over. With one argument both versions get it: "terms 3" sets 3 and 3, "terms 3
    // 2" sets terms 3 and privacy 2.
    const parsed = termsSchema.safeParse({
      ...current,
      terms_version: termsVersion,
      privacy_version: args[1] ?? termsVersion,
    });
    if (!parsed.success) throw new AdminError('Versions must be 1 to 32 characters');
    await writeFileAtomic(
      join(io.dataDir, TERMS_FILE),
      `${JSON.stringify(parsed.data, null, 2)}\n`,
    );
    io.out(`terms ${parsed.data.terms_version}, privacy ${parsed.data.privacy_version}`);
  },
};

async function setStatus(
  args: readonly string[],
  io: AdminIo,
  status: UserRecord['status'],
): Promise<void> {
  const email = emailArg(args[0]);
  await change(io, (state) => {
    userOf(state, email).status = status;
  });
  io.out(`${email} is now ${status}`);
}

/**
 * Answers the schema's output, not the raw argument, so lookups and messages use the address in
 * the form the schema gives it.
 */
function emailArg(value: string | undefined): string {
  const parsed = emailSchema.safeParse(value ?? '');
  if (!parsed.success) throw new AdminError(`Expected an e-mail address\n${ADMIN_USAGE}`);
  return parsed.data;
}

function userOf(state: ServerState, email: string): UserRecord {
  const user = findUserByEmail(state, email);
  if (!user) throw new AdminError(`No account for ${email}`);
  return user;
}

function read(io: AdminIo): Promise<ServerState> {
  // The copy lets a command walk the state after the store's read has ended without holding the
  // store's own object; edits to it are never saved.
  return new StateStore(io.dataDir).read((state) => structuredClone(state));
}

function change<T>(io: AdminIo, edit: (state: ServerState) => T): Promise<T> {
  // Whatever the edit returns becomes the result, which is how revoke-device gets its count out of
  // the update.
  return new StateStore(io.dataDir).update(edit);
}

/**
 * Applies an edit to the withdrawal marks and rewrites the file only if their number changed. An
 * edit must therefore either only add or only delete: one that swapped a mark for another would
 * keep the size and be dropped without notice.
 */
async function editWithdrawn(dataDir: string, edit: (marks: Set<string>) => void): Promise<void> {
  const file = join(dataDir, WITHDRAWN_FILE);
  const marks = new Set((await readWithdrawn(file)).withdrawn);
  const before = marks.size;
  edit(marks);
  if (marks.size === before) return;
  await writeFileAtomic(file, `${JSON.stringify({ v: 1, withdrawn: [...marks] }, null, 2)}\n`);
}

/** Publishing a version offers it again, even after the whole game was withdrawn. */
async function offer(dataDir: string, gameId: string, version: string): Promise<string> {
  // Removing the bare game mark ends the withdrawal of the whole game, so its other versions are
  // no longer covered by it either. Marks naming other versions stay: from "g", "g@1" and "g@2",
  // offering version 2 leaves "g@1".
  await editWithdrawn(dataDir, (marks) => {
    marks.delete(gameId);
    marks.delete(`${gameId}@${version}`);
  });
  return `published ${gameId} ${version}`;
}

/** A pack by what it holds: its manifest but for the files, and the digest of their list. */
type PackContent = Readonly<{ manifest: PackSummary; filesSha256: string }>;
type Published = PackContent & Readonly<{ file: string }>;

function contentOf(manifest: Manifest): PackContent {
  const { files, ...rest } = manifest;
  // The digest depends on the order of the list and of the keys in each entry. Folder packs bring
  // their digest from streamPack, so both must be computed over the same JSON, or equal content
  // would compare as different.
  const filesSha256 = createHash('sha256').update(JSON.stringify(files)).digest('hex');
  return { manifest: rest, filesSha256 };
}

/** The packs the server offers for one game version, wherever they lie. */
async function publishedAs(
  folders: readonly string[],
  trusted: TrustedKeys,
  gameId: string,
  version: string,
): Promise<Published[]> {
  const found: Published[] = [];
  for (const folder of folders) {
    // A folder that is missing or cannot be read counts as empty, so a server without built packs
    // can still publish.
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.endsWith(PACK_EXTENSION))) {
      const file = join(folder, name);
      // Packs the server would not offer (foreign keys, damage) do not hold a version either.
      const manifest = await readManifest(file, trusted).catch(() => undefined);
      // The manifest decides, not the file name, so a renamed pack still holds its version.
      if (manifest?.game_id === gameId && manifest.version === version) {
        found.push({ file, ...contentOf(manifest) });
      }
    }
  }
  return found;
}

/** Same files, same description: a pack made again from the same folder differs only in time. */
function sameContent(a: PackContent, b: PackContent): boolean {
  const { created_at: _a, ...restA } = a.manifest;
  const { created_at: _b, ...restB } = b.manifest;
  // Comparing as JSON text also compares key order, so both manifests need their fields in the
  // same sequence to count as equal.
  return a.filesSha256 === b.filesSha256 && JSON.stringify(restA) === JSON.stringify(restB);
}

/**
 * Installed copies compare versions only: a version once offered must keep its bytes, or
 * players who have it would never receive the change.
 */
async function refuseChangedVersion(
  folders: readonly string[],
  trusted: TrustedKeys,
  content: PackContent,
): Promise<boolean> {
  // Three outcomes: false when the version is new, true when every pack offered under it has this
  // content, and an exception when even one differs. A match in one folder does not excuse a
  // different pack in another.
  const { manifest } = content;
  const existing = await publishedAs(folders, trusted, manifest.game_id, manifest.version);
  if (existing.length === 0) return false;
  if (existing.every((pack) => sameContent(pack, content))) return true;
  throw new AdminError(
    `${manifest.game_id} ${manifest.version} is already published with other content ` +
      `(${existing.map((pack) => pack.file).join(', ')}); raise "version" in game.json and ` +
      'publish again: launchers that have this version would never download the change',
  );
}

/** Packs a game folder with the development key, streaming as `zvp pack` does. */
async function packFolder(source: string, key: PublisherKey, out: string): Promise<PackContent> {
  const { game, files } = await openGameFolder(source);
  const input = manifestInputOf(game, () => new Date());
  // Checked before streaming starts, so an invalid description fails without writing any pack
  // data.
  const problem = manifestProblem(input);
  if (problem) throw new AdminError(`Invalid game description: ${problem}`);
  const { manifest, filesSha256 } = await streamPack({ key, manifest: input, files, out });
  return { manifest, filesSha256 };
}

/** Copies a signed pack (or packs a game folder) into the published folder. */
async function publish(source: string, io: AdminIo): Promise<string> {
  const { dataDir } = io;
  // The key is created on first use. Only this key is trusted below, so a pack signed with another
  // one is refused.
  const key = await loadPublisherKey(dataDir);
  const trusted = trustedKeysOf(key);
  const folder = join(dataDir, PUBLISHED_DIR);
  await mkdir(folder, { recursive: true });
  const offered = [folder, ...(io.packFolders ?? [])];
  // A path that does not exist is treated as a pack file, and reading its manifest then produces
  // the error. Links are not followed, so a link to a folder takes the pack route too.
  const isFolder = (await lstat(source).catch(() => undefined))?.isDirectory() ?? false;
  // Written beside the target first, so the server never lists a half-written pack.
  const temp = join(folder, `.publish-${randomBytes(6).toString('hex')}${PACK_EXTENSION}.part`);
  try {
    let content: PackContent;
    if (isFolder) {
      // A folder has to be packed in full before the comparison, because its file digest is known
      // only once streamPack has finished.
      content = await packFolder(source, key, temp);
    } else {
      try {
        content = contentOf(await readManifest(source, trusted));
      } catch (error) {
        throw new AdminError(
          `${source} is not a pack signed with the development key: ${String(error)}`,
        );
      }
    }
    const { manifest } = content;
    if (await refuseChangedVersion(offered, trusted, content)) {
      return `${manifest.game_id} ${manifest.version} is already published with the same files`;
    }
    if (!isFolder) await copyFile(source, temp);
    const target = join(folder, `${manifest.game_id}-${manifest.version}${PACK_EXTENSION}`);
    // Source and target share a folder, so the rename swaps the complete pack in at once. It
    // precedes offer so that marks are lifted only when the pack is in place.
    await rename(temp, target);
    return await offer(dataDir, manifest.game_id, manifest.version);
  } finally {
    // Removes the temporary pack after a refusal, a failure or an identical version. After a
    // successful rename it is already gone, and force keeps that from being an error.
    await rm(temp, { force: true });
  }
}

/**
 * Undefined can mark a failure because no JSON text parses to it; a literal null still comes
 * through as null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
