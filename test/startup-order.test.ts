// The start-up order as a real run has it: the instance lock comes before the browser, and a
// browser that cannot start ends the program with its reason in the log.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledPaths, startCore } from '../src/main/index';
import { WebShell } from '../src/main/shell/web/index';
import { instanceSocketPath, SingleInstanceLock } from '../src/main/shell/web/single-instance';
import { BUNDLE, ensureBuilt } from './helpers/launcher';

let dir: string;

beforeAll(async () => {
  ensureBuilt();
  dir = await mkdtemp(join(tmpdir(), 'startup-order-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A run whose browser cannot start: ORVANE_CHROMIUM names a program that does not exist. */
async function start(userData: string) {
  const exits: number[] = [];
  const shell = await WebShell.create({
    env: { ...process.env, ORVANE_HEADLESS: '1', ORVANE_CHROMIUM: join(dir, 'no-chromium') },
    exitProcess: (code) => void exits.push(code),
  });
  const core = await startCore({
    shell,
    env: { ORVANE_USER_DATA: userData, ORVANE_API_URL: 'http://127.0.0.1:9' },
    paths: bundledPaths(BUNDLE),
    catchUncaught: false,
  });
  return { core, exits };
}

describe('start-up', () => {
  it('quits a second copy on the instance lock before it looks for a browser', async () => {
    const userData = join(dir, 'held');
    const first = new SingleInstanceLock(instanceSocketPath(userData), () => undefined);
    await mkdir(userData, { recursive: true });
    expect(await first.acquire()).toBe(true);
    try {
      const second = await start(userData);
      expect(second.core).toBeUndefined();
      await expect.poll(() => second.exits).toEqual([0]);
    } finally {
      await first.release();
    }
  });

  it('writes startup_failed to the log and exits with 1 when the browser cannot start', async () => {
    const userData = join(dir, 'no-browser');
    const run = await start(userData);
    expect(run.core).toBeUndefined();
    await expect.poll(() => run.exits).toEqual([1]);
    const log = () => readFile(join(userData, 'logs', 'launcher.log'), 'utf8').catch(() => '');
    await expect.poll(log).toMatch(/ ERROR startup_failed .*ORVANE_CHROMIUM names/);
  });
});
