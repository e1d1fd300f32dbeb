import type { StoredFile } from './stored-file';
import type { StringEncryption } from './shell/types';

/** Secret files are readable and writable by their owner only. */
export const SECRET_FILE_MODE = 0o600;

/**
 * The operating system's per-user string encryption, as the stores that keep a secret at rest
 * see it. One box is built at start-up and shared, so every store agrees on availability.
 */
export interface EncryptionBox {
  isAvailable(): boolean;
  /** Fails when encryption is unavailable. */
  encrypt(text: string): Uint8Array;
  /** Fails when encryption is unavailable or the bytes were not made by this user's box. */
  decrypt(bytes: Uint8Array): string;
}

export function createEncryptionBox(encryption: StringEncryption): EncryptionBox {
  return {
    // A keyring that cannot even answer is as good as none: secrets then stay in memory.
    isAvailable: () => {
      try {
        return encryption.isAvailable();
      } catch {
        return false;
      }
    },
    encrypt: (text) => encryption.encrypt(text),
    decrypt: (bytes) => encryption.decrypt(bytes),
  };
}

/**
 * A secret file turned back into parsed JSON, or undefined when the box is unavailable, the
 * file is missing or unreadable, or its bytes do not decrypt to JSON text (then it is bad).
 */
export async function readSecretJson(box: EncryptionBox, file: StoredFile): Promise<unknown> {
  if (!box.isAvailable()) return undefined;
  const bytes = await file.readBytes();
  if (bytes === undefined) return undefined;
  try {
    return JSON.parse(box.decrypt(bytes));
  } catch {
    file.markBad('unreadable');
    return undefined;
  }
}

/** Replaces a secret file with the encrypted compact JSON text of `record`, owner-only. */
export async function writeSecretJson(
  box: EncryptionBox,
  file: StoredFile,
  record: unknown,
): Promise<void> {
  await file.replace(box.encrypt(JSON.stringify(record)), { mode: SECRET_FILE_MODE });
}
