import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export type AtomicWriteOptions = Readonly<{ mode?: number }>;

/**
 * Replaces `path` so that a crash or power cut leaves either the old or the new file, never a
 * broken one: write a temporary file in the same folder, flush it, rename it over the old one,
 * then flush the folder so the rename itself is durable.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = dirname(path);
  const temp = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = options.mode ?? 0o644;
  try {
    const handle = await open(temp, 'w', mode);
    try {
      await handle.writeFile(data);
      // The mode given to open() is filtered by the umask; owner-only files must stay owner-only.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

/** The temporary files `writeFileAtomic` makes, and nothing else. */
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Deletes what writes cut short (by a crash or a kill) left in `folder`: their temporary files.
 * Only for start-up, before anything writes there again; answers how many went.
 */
export async function removeStaleTemps(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names.filter((entry) => TEMP_NAME.test(entry))) {
    try {
      await rm(join(folder, name));
      removed += 1;
    } catch {
      // A folder of that name, or one in use: not ours to force.
    }
  }
  return removed;
}

/** Flushes a folder, so that a rename into it is durable. */
export async function syncFolder(folder: string): Promise<void> {
  // Some file systems refuse fsync on a directory; the rename has happened either way.
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort */
  }
}

/** Runs tasks one after another in the order given; a failed task does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** One `SerialQueue` per key, for stores that keep one file per record (for example per game). */
export class KeyedSerialQueue {
  private readonly queues = new Map<string, { queue: SerialQueue; pending: number }>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this.queues.get(key);
    if (!entry) {
      entry = { queue: new SerialQueue(), pending: 0 };
      this.queues.set(key, entry);
    }
    entry.pending += 1;
    const current = entry;
    return current.queue.run(task).finally(() => {
      current.pending -= 1;
      if (current.pending === 0) this.queues.delete(key);
    });
  }
}
