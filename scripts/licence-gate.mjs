// The licence gate: every package the installer may carry (the whole production tree, not only
// our direct dependencies) must be under a licence a closed product may ship. CI runs it; it ends
// with exit code 1 and names the first package and licence outside the list.
//
//   node scripts/licence-gate.mjs [--start <folder>]
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './setup.mjs';

/** SPDX identifiers we may ship; OFL-1.1 is there for the bundled fonts. */
export const ALLOWED_LICENCES = Object.freeze([
  'MIT',
  'ISC',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'Apache-2.0',
  '0BSD',
  'BlueOak-1.0.0',
  'CC0-1.0',
  'Unlicense',
  'Python-2.0',
  'OFL-1.1',
]);

const require = createRequire(import.meta.url);

export const licenceChecker = join(
  dirname(require.resolve('license-checker-rseidelsohn/package.json')),
  'bin',
  'license-checker-rseidelsohn.js',
);

/**
 * Runs the checker over the production tree of `start`. Our own package is private and carries
 * no licence of its own, so private packages (which the registry never serves) are left out.
 */
export function checkLicences(start = root) {
  const result = spawnSync(
    process.execPath,
    [
      licenceChecker,
      '--start',
      start,
      '--production',
      '--excludePrivatePackages',
      '--onlyAllow',
      ALLOWED_LICENCES.join(';'),
      '--summary',
    ],
    { encoding: 'utf8' },
  );
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}`.trim() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { start: { type: 'string' } } });
  const { ok, output } = checkLicences(values.start ?? root);
  if (ok) {
    console.log(`licences: every production package is under ${ALLOWED_LICENCES.join(', ')}`);
    console.log(output);
  } else {
    console.error(`licences: a production package is under a licence we may not ship\n${output}`);
    process.exit(1);
  }
}
