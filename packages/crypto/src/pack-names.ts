// Which names of a game folder never become pack files. The pack tool leaves them out, and the
// development mode that plays a folder directly answers them as missing, so that a game that
// works from its folder works the same once packed.

// Packs go to every player: key material must never ride along. A key keeps being a key under
// a backup suffix ("server.key.bak"), so every dot-separated part after the first counts.
const SECRET_EXTENSIONS = new Set(['pem', 'key', 'p8', 'p12', 'pfx', 'ppk', 'jks', 'keystore']);
const SSH_KEY_NAME = /^id_(rsa|dsa|ecdsa|ed25519)(\.|$)/;
/** Environment files without their dot: the same secrets as ".env". */
const ENV_NAMES = new Set(['env']);
const DEPENDENCY_FOLDER = 'node_modules';
const PACK_EXTENSION = '.zvp';

/** The game description beside the files; its content goes into the manifest instead. */
export const GAME_FILE = 'game.json';

/**
 * Why a name is left out: `secret` names never go in without an explicit override; `hidden`
 * (".env", ".git"), `dependencies` (node_modules) and `pack` (earlier .zvp output) go in only
 * when the maker names them.
 */
export type LeftOutReason = 'hidden' | 'secret' | 'dependencies' | 'pack';

function isSecretName(lower: string): boolean {
  if (SSH_KEY_NAME.test(lower) || ENV_NAMES.has(lower)) return true;
  return lower
    .split('.')
    .slice(1)
    .some((part) => SECRET_EXTENSIONS.has(part));
}

/** Why a file or folder name is left out of packs, or nothing when it goes in. */
export function leftOutOfPacks(name: string): LeftOutReason | undefined {
  const lower = name.toLowerCase();
  if (isSecretName(lower)) return 'secret';
  if (name.startsWith('.')) return 'hidden';
  if (lower === DEPENDENCY_FOLDER) return 'dependencies';
  if (lower.endsWith(PACK_EXTENSION)) return 'pack';
  return undefined;
}
