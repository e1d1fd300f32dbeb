/*
 * Runs the licence gate script as a child process against small package trees written to a
 * temporary directory, and checks its exit code and printed output. Each test builds a tree,
 * passes its path to the gate and expects code 1 with the offending packages named, or code 0 with
 * a count. The tree's directory is kept in a variable shared with the cleanup hook, so a test
 * should build just one tree.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolves with both output streams on exit code 0 and rejects on any other code, with an error
 * that carries the code and the streams; runGate relies on both outcomes.
 */
const run = promisify(execFile);
const gate = join(import.meta.dirname, '..', 'scripts', 'licence-gate.mjs');

/**
 * Each value is written out unchanged as that package's package.json, so the field names must be
 * npm's own, including the spelling `license`.
 */
type Installed = Readonly<{
  name: string;
  version: string;
  license?: string;
  dependencies?: Record<string, string>;
}>;

/**
 * Set by tree and read by afterEach. A second tree in the same test would overwrite it and leave
 * the first directory behind.
 */
let dir: string;

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An installed tree: our private package at the top, the packages flat under node_modules. */
async function tree(
  production: Record<string, string>,
  development: Record<string, string>,
  installed: readonly Installed[],
): Promise<string> {
  // Assigned before anything is written, so the directory is still removed if a later write fails.
  dir = await mkdtemp(join(tmpdir(), 'licence-gate-'));
  const top = { name: 'launcher', version: '1.0.0', private: true };
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ ...top, dependencies: production, devDependencies: development }),
  );
  for (const pkg of installed) {
    await mkdir(join(dir, 'node_modules', pkg.name), { recursive: true });
    await writeFile(join(dir, 'node_modules', pkg.name, 'package.json'), JSON.stringify(pkg));
  }
  return dir;
}

/**
 * Turns both outcomes of the child process into one plain result, so a refusal is something to
 * assert on and not a thrown error. The extra arguments go after `--start`.
 */
async function runGate(
  start: string,
  ...extra: string[]
): Promise<{ code: number; output: string }> {
  try {
    // process.execPath runs the gate with the same Node binary as the tests, whatever is on the
    // PATH.
    const { stdout, stderr } = await run(process.execPath, [gate, '--start', start, ...extra]);
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('the licence gate over the production tree', () => {
  it('refuses the AGPL release of the TikTok client, naming each package and its licence', async () => {
    // The proto package is not a direct dependency; it is reached only through the client's own
    // dependencies, so finding it shows that the gate walks the tree.
    const start = await tree({ 'tiktok-live-connector': '2.5.0', zod: '4.6.7' }, {}, [
      {
        name: 'tiktok-live-connector',
        version: '2.5.0',
        license: 'AGPL-3.0-only',
        dependencies: { 'tiktok-live-proto': '0.2.4' },
      },
      { name: 'tiktok-live-proto', version: '0.2.4', license: 'AGPL-3.0-only' },
      { name: 'zod', version: '4.6.7', license: 'MIT' },
    ]);
    const { code, output } = await runGate(start);
    expect(code).toBe(1);
    expect(output).toContain('tiktok-live-connector@2.5.0: AGPL-3.0-only');
    expect(output).toContain('tiktok-live-proto@0.2.4: AGPL-3.0-only');
    expect(output).not.toContain('zod@');
  });

  // With AND both sides must be allowed, so MIT does not rescue the GPL part. In the second case
  // neither side is allowed, yet a check that only compared the beginning of the name with MIT
  // would let it pass.
  it.each([
    ['a copyleft licence beside an allowed one', '(MIT AND GPL-3.0-only)'],
    ['a licence whose name begins with an allowed one', 'MIT-Modern-Variant OR GPL-2.0'],
    ['no licence at all', undefined],
  ])('refuses %s deep in the tree, under an allowed direct dependency', async (_case, licence) => {
    // Spreading undefined adds nothing, so in the last case inner's package.json has no license
    // field at all.
    const start = await tree({ wrapper: '1.0.0' }, {}, [
      { name: 'wrapper', version: '1.0.0', license: 'MIT', dependencies: { inner: '2.0.0' } },
      { name: 'inner', version: '2.0.0', ...(licence && { license: licence }) },
    ]);
    const { code, output } = await runGate(start);
    expect(code).toBe(1);
    expect(output).toContain(`inner@2.0.0: ${licence ?? 'UNKNOWN'}`);
    // The wrapper brought inner in, but its own licence is allowed, so only inner may be named.
    expect(output).not.toContain('wrapper@');
  });

  it('lets the allowed licences, a choice among them and copyleft development tools through', async () => {
    // The GPL tool is listed under devDependencies only. In `(MIT OR CC0-1.0)` one allowed side is
    // enough, while the AND expression needs both.
    const start = await tree(
      { font: '5.0.0', types: '1.0.0', parser: '2.0.0' },
      { tool: '1.0.0' },
      [
        { name: 'font', version: '5.0.0', license: 'OFL-1.1' },
        { name: 'types', version: '1.0.0', license: '(MIT OR CC0-1.0)' },
        { name: 'parser', version: '2.0.0', license: '(Apache-2.0 AND BSD-3-Clause)' },
        { name: 'tool', version: '1.0.0', license: 'GPL-3.0-only' },
      ],
    );
    const { code, output } = await runGate(start);
    // The three are font, types and parser; neither the tool nor the private top package is
    // counted. Checking the output before the code makes a failure show what the gate printed.
    expect(output).toContain('licences: 3 production packages');
    expect(code).toBe(0);
  });

  it('weighs the development packages the build found bundled into the pages, which ship too', async () => {
    // Both icons and react are development dependencies, so without the shipped list the GPL
    // package would pass as the tool does in the test above.
    const start = await tree({ zod: '4.6.7' }, { icons: '1.0.0', react: '19.0.0' }, [
      { name: 'zod', version: '4.6.7', license: 'MIT' },
      { name: 'icons', version: '1.0.0', license: 'GPL-3.0-only' },
      { name: 'react', version: '19.0.0', license: 'MIT' },
    ]);
    // Kept inside the tree's directory, so afterEach removes it too.
    const shipped = join(start, 'shipped-packages.json');
    await writeFile(
      shipped,
      JSON.stringify([
        { name: 'icons', version: '1.0.0', licence: 'GPL-3.0-only' },
        { name: 'react', version: '19.0.0', licence: 'MIT' },
      ]),
    );
    const { code, output } = await runGate(start, '--shipped', shipped);
    expect(output).toContain('icons@1.0.0: GPL-3.0-only');
    expect(output).not.toContain('react@');
    expect(code).toBe(1);
  });
});
