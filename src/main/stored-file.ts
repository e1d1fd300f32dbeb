import { lstat, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic, type AtomicWriteOptions } from '@orvane/files/atomic-file';
import { consoleLog, systemClock, type Clock, type Log } from '@orvane/shared/ports';

/** How many set-aside copies of one stored file are kept; older ones are deleted. */
export const BAD_COPIES_KEPT = 3;

export type StoredFileDeps = Readonly<{
  /** Where warnings go; the console, which the start-up tees into the log, by default. */
  log?: Log;
  clock?: Clock;
}>;

/** Why a stored file did not count as valid; logged, unlike the file's contents. */
export type BadReason = 'unreadable' | 'not_json' | 'invalid';

type Known = 'unknown' | 'good' | 'bad';

/**
 * One file that a store owns. A store reads it through here, says when what it read was no
 * good, and replaces it through here: a file found bad is moved aside as
 * "<name>.bad-<time>" before the new one takes its place, so a damaged record can still be
 * restored by hand instead of being overwritten by the next change.
 */
export class StoredFile {
  private known: Known = 'unknown';
  /** How logs name the file: its folder and name, short enough to survive the redaction. */
  private readonly name: string;
  private readonly log: Log;
  private readonly clock: Clock;

  constructor(
    readonly path: string,
    deps: StoredFileDeps = {},
  ) {
    this.log = deps.log ?? consoleLog;
    this.clock = deps.clock ?? systemClock;
    this.name = join(basename(dirname(path)), basename(path));
  }

  /** The file's bytes; undefined when it does not exist or cannot be read (then it is bad). */
  async readBytes(): Promise<Buffer | undefined> {
    try {
      const bytes = await readFile(this.path);
      this.known = 'good';
      return bytes;
    } catch (error) {
      if (isMissing(error)) this.known = 'good';
      else this.markBad('unreadable');
      return undefined;
    }
  }

  /**
   * The file parsed as UTF-8 JSON, or undefined when it is missing or no JSON at all; the
   * store still judges the value and calls `markBad` when it breaks the store's rules.
   */
  async readJson(): Promise<unknown> {
    const bytes = await this.readBytes();
    if (bytes === undefined) return undefined;
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch {
      this.markBad('not_json');
      return undefined;
    }
  }

  /** What was read is no good: the next replacement keeps it aside. */
  markBad(reason: BadReason): void {
    if (this.known !== 'bad') this.log.warn('stored_file_bad', this.name, reason);
    this.known = 'bad';
  }

  /** Writes the file atomically, first moving a bad one (or a folder in its place) aside. */
  async replace(data: string | Uint8Array, options?: AtomicWriteOptions): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    // A store that writes without reading first must still not run into a folder.
    if (this.known === 'unknown' && (await isFolder(this.path))) this.markBad('unreadable');
    if (this.known === 'bad') await this.keepAside();
    await writeFileAtomic(this.path, data, options);
    this.known = 'good';
  }

  private async keepAside(): Promise<void> {
    try {
      const copy = await this.freeCopyName();
      await rename(this.path, copy);
      this.log.warn('stored_file_kept', this.name, basename(copy));
    } catch (error) {
      // Gone meanwhile: nothing left to keep. Anything else: replacing it would lose it.
      if (!isMissing(error)) throw error;
    }
    this.known = 'good';
    await this.pruneCopies();
  }

  private async freeCopyName(): Promise<string> {
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, '-');
    const first = `${this.path}.bad-${stamp}`;
    for (let n = 0, name = first; ; n += 1, name = `${first}-${n}`) {
      if (!(await exists(name))) return name;
    }
  }

  // Copy names sort by their time stamp, oldest first.
  private async pruneCopies(): Promise<void> {
    const folder = dirname(this.path);
    const prefix = `${basename(this.path)}.bad-`;
    const copies = (await readdir(folder)).filter((name) => name.startsWith(prefix)).sort();
    for (const name of copies.slice(0, Math.max(0, copies.length - BAD_COPIES_KEPT))) {
      await rm(join(folder, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}
