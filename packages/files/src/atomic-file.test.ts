/*
 * Exercises the atomic writer, the clean-up of leftovers and the serial queues against the real
 * file system, in fresh temporary folders. The crash test starts child processes that write in a
 * loop and kills them without warning, since a failure inside this process would still run the
 * writer's own clean-up. After each kill it parses the target file, then counts what the kills
 * left behind. The queue tests record the order in which delayed tasks finish.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue, removeStaleTemps, SerialQueue, writeFileAtomic } from './atomic-file';

/**
 * An absolute path, because an inline script resolves relative imports against the working
 * directory.
 */
const MODULE = fileURLToPath(new URL('./atomic-file.ts', import.meta.url));

/** Starts a process that rewrites `file` for ever and kills it `afterMs` after its first write. */
function killDuringWrites(file: string, afterMs: number): Promise<void> {
  // The 4 MB of padding makes each write long enough for a kill to land inside it. "ready" goes
  // out after write 0 has finished, so the target exists before any kill.
  const script = `
    import { writeFileAtomic } from ${JSON.stringify(MODULE)};
    const pad = 'x'.repeat(4_000_000);
    for (let n = 0; ; n += 1) {
      await writeFileAtomic(${JSON.stringify(file)}, JSON.stringify({ n, pad }));
      if (n === 0) process.stdout.write('ready');
    }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    // SIGKILL cannot be caught, so the `catch` in `writeFileAtomic` never gets to remove the
    // temporary file.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.once('exit', () => resolve());
  });
}

describe('writeFileAtomic', () => {
  it('replaces the file, leaves no temporary file and honours the mode', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'atomic-'));
    const file = join(dir, 'secret.dat');
    await writeFileAtomic(file, 'old');
    await writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['secret.dat']);
  });

  it('leaves the old file when the write fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'atomic-'));
    const file = join(dir, 'a.json');
    await writeFileAtomic(file, '{"v":1}');
    // The parent folder does not exist, so `open` rejects; the forced `rm` tolerates the missing
    // temporary file and the first error is rethrown.
    await expect(writeFileAtomic(join(dir, 'missing', 'b.json'), 'x')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('{"v":1}');
  });
});

describe('removeStaleTemps', () => {
  it('removes what killed writes left behind, and only that; no write is ever half done', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'atomic-'));
    const file = join(dir, 'state.json');
    // Near misses of the pattern: no hex part, no leading dot, and "bad-1" in place of twelve hex
    // digits.
    const others = ['.notes.tmp', 'draft.tmp', '.state.json.bad-1.tmp'];
    for (const name of others) await writeFile(join(dir, name), 'keep');
    // This name does match, but `rm` without `recursive` rejects on a folder, so it stays and is
    // not counted.
    await mkdir(join(dir, '.folder.0123456789ab.tmp'));
    const stale = async () =>
      (await readdir(dir)).filter((name) => /\.[0-9a-f]{12}\.tmp$/.test(name));
    // A kill can land between two writes and leave nothing: kill until a few were cut short.
    for (let kill = 0; kill < 6 || ((await stale()).length < 2 && kill < 24); kill += 1) {
      // The delays cycle through 5, 18, 31, 44, 57 and 70 ms to hit different stages of a write.
      await killDuringWrites(file, 5 + (kill % 6) * 13);
      expect(JSON.parse(await readFile(file, 'utf8'))).toHaveProperty('n');
    }
    const left = await stale();
    expect(left.length).toBeGreaterThan(1);
    // One less, because `stale` also counts the folder made above.
    expect(await removeStaleTemps(dir)).toBe(left.length - 1);
    expect((await readdir(dir)).sort()).toEqual(
      [...others, '.folder.0123456789ab.tmp', 'state.json'].sort(),
    );
    expect(await removeStaleTemps(join(dir, 'missing'))).toBe(0);
    // Six programs started one after another: slow on a loaded machine, however sound.
  }, 90_000);
});

describe('SerialQueue', () => {
  it('runs overlapping tasks one after another, past failures', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const slow = queue.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('a');
      throw new Error('a failed');
    });
    const fast = queue.run(async () => {
      order.push('b');
      return 2;
    });
    await expect(slow).rejects.toThrow('a failed');
    expect(await fast).toBe(2);
    expect(order).toEqual(['a', 'b']);
  });

  it('keyed queues serialise per key only', async () => {
    const queue = new KeyedSerialQueue();
    const order: string[] = [];
    const delay = (ms: number, tag: string) => async () => {
      await new Promise((r) => setTimeout(r, ms));
      order.push(tag);
    };
    await Promise.all([
      queue.run('x', delay(30, 'x1')),
      queue.run('x', delay(1, 'x2')),
      queue.run('y', delay(5, 'y1')),
    ]);
    // y1 ends at about 5 ms and x1 at 30; x2 needs 1 ms but starts after x1.
    expect(order).toEqual(['y1', 'x1', 'x2']);
  });
});
