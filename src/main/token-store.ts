import { rm } from 'node:fs/promises';
import { z } from 'zod';
import { SerialQueue } from '@orvane/files/atomic-file';
import { StoredFile, type StoredFileDeps } from './stored-file';
import { readSecretJson, writeSecretJson, type EncryptionBox } from './encryption-box';

export const AUTH_FILE = 'auth.dat';

/** The decrypted content of "auth.dat". */
export const authFileSchema = z.object({ v: z.literal(1), refreshToken: z.string().min(1) });
export type AuthFile = z.infer<typeof authFileSchema>;

export type TokenStoreDeps = Readonly<{
  /** Full path of "auth.dat". */
  file: string;
  box: EncryptionBox;
}> &
  StoredFileDeps;

/**
 * Keeps the refresh token at rest, encrypted for the user account. Saves and clears run one
 * after another so a sign-out can never be overtaken by the save of the token it dropped.
 */
export class TokenStore {
  private readonly queue = new SerialQueue();
  private readonly file: StoredFile;

  constructor(private readonly deps: TokenStoreDeps) {
    this.file = new StoredFile(deps.file, deps);
  }

  /**
   * Answers whether the token is now at rest. Without encryption nothing is written and an
   * older file stays; a failed encryption or write also answers false, since the sign-in
   * itself still holds for this run.
   */
  save(refreshToken: string): Promise<boolean> {
    return this.queue.run(async () => {
      if (!this.deps.box.isAvailable()) return false;
      const record: AuthFile = {
        v: 1,
        refreshToken: authFileSchema.shape.refreshToken.parse(refreshToken),
      };
      try {
        await writeSecretJson(this.deps.box, this.file, record);
        return true;
      } catch {
        return false;
      }
    });
  }

  /** The stored refresh token; a missing, foreign or damaged file gives nothing. */
  load(): Promise<string | undefined> {
    return this.queue.run(async () => {
      const stored = await readSecretJson(this.deps.box, this.file);
      if (stored === undefined) return undefined;
      const parsed = authFileSchema.safeParse(stored);
      if (parsed.success) return parsed.data.refreshToken;
      this.file.markBad('invalid');
      return undefined;
    });
  }

  /** Deletes the file; a missing one is no failure. */
  clear(): Promise<void> {
    return this.queue.run(() => rm(this.deps.file, { force: true }));
  }
}
