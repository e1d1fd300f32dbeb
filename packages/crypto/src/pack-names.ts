// Which names of a game folder never become pack files. The pack tool leaves them out, and the
// development mode that plays a folder directly answers them as missing, so that a game that
// works from its folder works the same once packed.

// Packs go to every player: key material must never ride along.
const SECRET_EXTENSIONS = ['.pem', '.key', '.p12', '.pfx', '.jks', '.keystore'];
const SECRET_NAMES = new Set(['id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519']);

/** The game description beside the files; its content goes into the manifest instead. */
export const GAME_FILE = 'game.json';

export type LeftOutReason = 'hidden' | 'secret';

/**
 * Why a file or folder name is left out of packs, or nothing when it goes in. Hidden names
 * (".env", ".git") go in only when the maker asks; key files never do.
 */
export function leftOutOfPacks(name: string, includeHidden = false): LeftOutReason | undefined {
  const lower = name.toLowerCase();
  if (SECRET_NAMES.has(lower) || SECRET_EXTENSIONS.some((ext) => lower.endsWith(ext))) {
    return 'secret';
  }
  if (name.startsWith('.') && !includeHidden) return 'hidden';
  return undefined;
}
