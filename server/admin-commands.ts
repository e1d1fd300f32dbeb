import { copyFile, lstat, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { emailSchema, termsSchema } from '@orvane/shared/auth';
import { isGameId, isVersion } from '@orvane/shared/constants';
import { openPack } from '@orvane/crypto/zvp';
import { writeFileAtomic } from '@orvane/files/atomic-file';
import { readGameFolder } from '../tools/zvp/game-folder';
import { buildPack, trustedKeysOf } from '../tools/zvp/pack-writer';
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
  out: (line: string) => void;
  err: (line: string) => void;
}>;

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
    io.err(error instanceof AdminError ? error.message : String(error));
    return error instanceof AdminError ? 2 : 1;
  }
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
      const devices = Object.values(state.devices).filter(
        (d) => d.user_id === user.id && (deviceId === undefined || d.id === deviceId),
      );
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
    io.out(await publish(source, io.dataDir));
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
    const mark = version === undefined ? gameId : `${gameId}@${version}`;
    await editWithdrawn(io.dataDir, (marks) => marks.add(mark));
    io.out(`withdrew ${version === undefined ? `every version of ${gameId}` : mark}`);
  },
  describe: async (args, io) => {
    const [gameId, file] = args;
    if (gameId === undefined || !isGameId(gameId) || file === undefined) {
      throw new AdminError(ADMIN_USAGE);
    }
    const parsed = catalogDetailsSchema.safeParse(parseJson(await readFile(file, 'utf8')));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new AdminError(
        `Invalid description at ${issue?.path.join('.') ?? '?'}: ${issue?.message}`,
      );
    }
    const folder = join(io.dataDir, DESCRIPTIONS_DIR);
    await mkdir(folder, { recursive: true });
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
  return new StateStore(io.dataDir).read((state) => structuredClone(state));
}

function change<T>(io: AdminIo, edit: (state: ServerState) => T): Promise<T> {
  return new StateStore(io.dataDir).update(edit);
}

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
  await editWithdrawn(dataDir, (marks) => {
    marks.delete(gameId);
    marks.delete(`${gameId}@${version}`);
  });
  return `published ${gameId} ${version}`;
}

/** Copies a signed pack (or packs a game folder) into the published folder. */
async function publish(source: string, dataDir: string): Promise<string> {
  const key = await loadPublisherKey(dataDir);
  const trusted = trustedKeysOf(key);
  const folder = join(dataDir, PUBLISHED_DIR);
  await mkdir(folder, { recursive: true });
  const isFolder = (await lstat(source).catch(() => undefined))?.isDirectory() ?? false;
  if (isFolder) {
    const game = await readGameFolder(source, () => new Date());
    const bytes = buildPack({ key, ...game });
    const { manifest } = openPack(bytes, trusted);
    const target = join(folder, `${manifest.game_id}-${manifest.version}${PACK_EXTENSION}`);
    await writeFileAtomic(target, bytes);
    return offer(dataDir, manifest.game_id, manifest.version);
  }
  let manifest;
  try {
    manifest = await readManifest(source, trusted);
  } catch (error) {
    throw new AdminError(
      `${source} is not a pack signed with the development key: ${String(error)}`,
    );
  }
  const target = join(folder, `${manifest.game_id}-${manifest.version}${PACK_EXTENSION}`);
  // Copy beside the target first so the server never lists a half-written pack.
  const temp = `${target}.part`;
  await copyFile(source, temp);
  await rename(temp, target);
  return offer(dataDir, manifest.game_id, manifest.version);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
