/*
 * Runs the atomic write in fresh temporary directories and the two queues on real timers. The file
 * tests judge by what is left on disk: content, permission bits and directory listing. The queue
 * tests judge by the order in which tasks push their tags.
 */
import { mkdtemp, readFile, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue, SerialQueue, writeFileAtomic } from './atomic-file';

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
    await expect(writeFileAtomic(join(dir, 'missing', 'b.json'), 'x')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('{"v":1}');
  });
});

describe('SerialQueue', () => {
  it('runs overlapping tasks one after another, past failures', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    // This task waits 20 ms and the next one not at all, so without the queue 'b' would come
    // first. Its failure must reach its own caller without stopping the task behind it.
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
    // Unqueued, x2 would finish first, after 1 ms. Queued behind x1 it ends at about 31 ms, while
    // y1, under another key, is done after 5.
    await Promise.all([
      queue.run('x', delay(30, 'x1')),
      queue.run('x', delay(1, 'x2')),
      queue.run('y', delay(5, 'y1')),
    ]);
    expect(order).toEqual(['y1', 'x1', 'x2']);
  });
});
