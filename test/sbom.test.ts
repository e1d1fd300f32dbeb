/*
 * Runs the SBOM script as a child process, has it write into a temporary folder, and reads the
 * result back as JSON. The nested component tree is flattened first, so packages and references
 * are checked at whatever depth they sit.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const script = join(import.meta.dirname, '..', 'scripts', 'sbom.mjs');
/**
 * Stays undefined if the temporary folder could not be made, and the cleanup then has nothing to
 * remove.
 */
let dir: string | undefined;

/**
 * Depth first, a parent before its own nested components. A component without a list falls back to
 * an empty one, which ends the recursion.
 */
const everyComponent = (list: Component[] = []): Component[] =>
  list.flatMap((component) => [component, ...everyComponent(component.components)]);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Component = {
  name: string;
  group?: string;
  version: string;
  'bom-ref': string;
  components?: Component[];
};
type Bom = {
  bomFormat: string;
  specVersion: string;
  components: Component[];
  dependencies: { ref: string; dependsOn?: string[] }[];
};

it('writes a CycloneDX SBOM of the shipped production tree, whole and without dangling refs', async () => {
  dir = await mkdtemp(join(tmpdir(), 'sbom-'));
  const out = join(dir, 'launcher.cdx.json');
  // Uses the same Node that runs the tests. A non-zero exit or passing the two minutes rejects,
  // which fails the test before the file is read.
  await run(process.execPath, [script, '--out', out], { timeout: 120_000 });
  const bom = JSON.parse(await readFile(out, 'utf8')) as Bom;
  expect([bom.bomFormat, bom.specVersion]).toEqual(['CycloneDX', '1.6']);

  const components = everyComponent(bom.components);
  const names = components.map((c) => `${c.group ? `${c.group}/` : ''}${c.name}@${c.version}`);
  expect(names).toContain('tiktok-live-connector@2.4.0');
  // A package deep in the tree, and none of the development tools or the web shell's driver.
  expect(names).toContain('tiktok-live-proto@0.2.3');
  expect(names).toContain('keyv@5.6.0');
  // The @ after the name stops the pattern from catching packages that merely start the same way.
  // Comparing with an empty list makes a failure print the offenders.
  expect(names.filter((name) => /^(vitest|esbuild|playwright-core)@/.test(name))).toEqual([]);
  // Development packages whose code the page bundles carry ship too.
  expect(names).toEqual(
    expect.arrayContaining(['react@19.3.1', '@fontsource-variable/inter@5.3.2']),
  );

  // The launcher's own ref is added by hand beside those of its components. Both ends of every
  // dependency entry must then be found in this set.
  const refs = new Set(['orvane-launcher@0.1.0', ...components.map((c) => c['bom-ref'])]);
  const named = bom.dependencies.flatMap((entry) => [entry.ref, ...(entry.dependsOn ?? [])]);
  expect(named.filter((ref) => !refs.has(ref))).toEqual([]);
});
