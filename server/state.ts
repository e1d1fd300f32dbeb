import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { SerialQueue, writeFileAtomic } from '@orvane/files/atomic-file';

// Expiry instants are kept as epoch milliseconds: the server only compares them with its clock.
const userRecordSchema = z.object({
  id: z.string(),
  email: z.string(),
  status: z.enum(['active', 'locked']),
  created_at: z.string(),
  terms_version: z.string().nullable(),
  privacy_version: z.string().nullable(),
  brand_hidden: z.boolean(),
});
export type UserRecord = z.infer<typeof userRecordSchema>;

const deviceRecordSchema = z.object({
  id: z.string(),
  user_id: z.string(),
  fingerprint: z.string(),
  label: z.string(),
  app_version: z.string(),
  revoked: z.boolean(),
  created_at: z.string(),
  last_seen_at: z.string(),
});
export type DeviceRecord = z.infer<typeof deviceRecordSchema>;

const sessionRecordSchema = z.object({
  id: z.string(),
  user_id: z.string(),
  device_id: z.string(),
  refresh_hash: z.string(),
  refresh_expires_at: z.number(),
  /** Hashes of refresh tokens already exchanged: presenting one again ends the session. */
  spent_refresh_hashes: z.array(z.string()),
});
export type SessionRecord = z.infer<typeof sessionRecordSchema>;

const accessRecordSchema = z.object({ session_id: z.string(), expires_at: z.number() });
export type AccessRecord = z.infer<typeof accessRecordSchema>;

export const serverStateSchema = z.object({
  v: z.literal(1),
  users: z.record(z.string(), userRecordSchema),
  devices: z.record(z.string(), deviceRecordSchema),
  sessions: z.record(z.string(), sessionRecordSchema),
  /** Keyed by the hash of the access token. */
  access_tokens: z.record(z.string(), accessRecordSchema),
});
export type ServerState = z.infer<typeof serverStateSchema>;

export function emptyState(): ServerState {
  return {
    v: 1,
    users: {},
    devices: {},
    sessions: {},
    access_tokens: {},
  };
}

export const STATE_FILE = 'state.json';

/**
 * The server's accounts, codes and tokens in one JSON file. The admin tool edits the same file
 * while the server runs, so every change first re-reads the file when someone else replaced it
 * (an atomic replace always gives the file a new inode).
 */
export class StateStore {
  private readonly path: string;
  private readonly queue = new SerialQueue();
  private state: ServerState = emptyState();
  private seenIdentity: string | undefined;

  constructor(dataDir: string) {
    this.path = join(dataDir, STATE_FILE);
  }

  /** Runs `look` on the current state, after the changes before it, without saving. */
  read<T>(look: (state: Readonly<ServerState>) => T): Promise<T> {
    return this.queue.run(async () => {
      await this.reloadIfReplaced();
      return look(this.state);
    });
  }

  /** Runs `change` on the current state, one change at a time, and saves the state once. */
  update<T>(change: (state: ServerState) => T): Promise<T> {
    return this.queue.run(async () => {
      await this.reloadIfReplaced();
      try {
        return change(this.state);
      } finally {
        // A refused request may still have changed state (a spent token ends its session).
        await this.save(JSON.stringify(this.state));
      }
    });
  }

  private async reloadIfReplaced(): Promise<void> {
    const identity = await this.identity();
    if (identity === this.seenIdentity) return;
    this.state = await this.load();
    this.seenIdentity = identity;
  }

  private async identity(): Promise<string | undefined> {
    try {
      const info = await stat(this.path);
      return `${info.ino}:${info.mtimeMs}:${info.size}`;
    } catch {
      return undefined;
    }
  }

  private async load(): Promise<ServerState> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return emptyState();
    }
    const parsed = serverStateSchema.safeParse(parseJsonOrUndefined(text));
    // Refusing to start over from nothing keeps a hand-edit mistake from wiping every account.
    if (!parsed.success) throw new Error(`${this.path} is not a valid server state file`);
    return parsed.data;
  }

  private async save(text: string): Promise<void> {
    await writeFileAtomic(this.path, `${text}\n`, { mode: 0o600 });
    this.seenIdentity = await this.identity();
  }
}

function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
