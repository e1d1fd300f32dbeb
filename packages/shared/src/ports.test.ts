/*
 * Checks the system clock from the outside: a script runs in a separate Node process, notes which
 * callbacks fire, and prints them for the test to compare. Whether pending timers hold a process
 * open can only be seen when that process ends, so the script leaves two hour-long ones behind and
 * the helper waits for the exit. A clean exit and the exact printed words together make the test
 * pass.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * Resolved from this module rather than from the working directory, and absolute, because a script
 * passed with `-e` has no file of its own that a relative import could start from.
 */
const ports = fileURLToPath(new URL('./ports.ts', import.meta.url));

/** Runs a script in a Node process of its own and answers what it printed. */
async function inOwnProcess(script: string): Promise<string> {
  // `process.execPath` is the Node binary running the tests, and `tsx` lets the child import the
  // TypeScript source. If the child is still alive after 30 seconds it is killed and the promise
  // rejects, which is how a timer that holds the process open fails the test; a non-zero exit
  // rejects too.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { timeout: 30_000 },
  );
  return stdout.trim();
}

describe('systemClock', () => {
  // The 60-second limit of the test is longer than the child's 30, so a process that hangs is
  // ended by the helper first and not left running by a test that gave up earlier.
  it('runs a timer and an interval, stops each when cancelled, and holds no process open', async () => {
    // An hour-long timer and interval stay pending at the end: the process must end anyway.
    const printed = await inOwnProcess(`
      const { systemClock } = await import(${JSON.stringify(ports)});
      const runs = [];
      systemClock.setTimeout(() => runs.push('late'), 3_600_000);
      systemClock.setInterval(() => runs.push('hourly'), 3_600_000);
      systemClock.setTimeout(() => runs.push('cancelled'), 1)();
      // The clock's own timers would not keep the process waiting for them.
      const held = setInterval(() => undefined, 1_000);
      await new Promise((done) => {
        const stop = systemClock.setInterval(() => {
          runs.push('tick');
          if (runs.length === 2) {
            stop();
            systemClock.setTimeout(done, 20);
          }
        }, 1);
      });
      clearInterval(held);
      console.log(runs.join(' '));
    `);
    // The second tick brings `runs` to length 2 and stops the interval; the 20 ms wait that
    // follows gives a cancelled interval or the cancelled 1 ms timer time to show up. A third
    // "tick" or a "cancelled" in the output would mean that cancelling failed, while "late" and
    // "hourly" are an hour away and never printed.
    expect(printed).toBe('tick tick');
  }, 60_000);
});
