// The licence gate: every package the installer may carry (the whole production tree, not only
// our direct dependencies) must be under a licence a closed product may ship. CI runs it; it ends
// with exit code 1 and names each package and licence outside the list.
//
// Packages bundled into the pages are development dependencies but ship all the same: the build
// lists them with the production tree in dist/shipped-packages.json, which the gate reads too.
//
//   node scripts/licence-gate.mjs [--start <folder>] [--shipped <file>]
import { init } from 'license-checker-rseidelsohn';
import satisfies from 'spdx-satisfies';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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

const ALLOWED_EXPRESSION = ALLOWED_LICENCES.join(' OR ');

/**
 * Whether a licence expression lets us ship the package. The checker's own allow list matches
 * names as substrings, so "(MIT AND GPL-3.0-only)" would pass it; the expression is weighed as
 * SPDX instead. The checker marks a licence it read from the licence file's words with "*".
 */
export function allowedLicence(expression) {
  try {
    return satisfies(expression.replace(/\*$/, ''), ALLOWED_EXPRESSION);
  } catch {
    // Not an SPDX expression ("UNKNOWN", "Custom: LICENSE.md"): nothing says we may ship it.
    return false;
  }
}

function productionTree(start) {
  return new Promise((done, fail) =>
    init({ start, production: true, excludePrivatePackages: true }, (error, packages) =>
      error ? fail(error) : done(packages),
    ),
  );
}

/**
 * The production tree of `start`, as the checker reads it, and its packages under a licence
 * outside the list. Our own package is private and carries no licence of its own, so private
 * packages (which the registry never serves) are left out.
 */
export async function checkLicences(start = root, shipped = []) {
  const packages = await productionTree(start);
  const fromTree = Object.entries(packages).map(([name, info]) => ({
    name,
    licence: [info.licenses ?? 'UNKNOWN'].flat().join(' AND '),
  }));
  const fromBuild = shipped.map(({ name, version, licence }) => ({
    name: `${name}@${version}`,
    licence,
  }));
  const all = new Map([...fromBuild, ...fromTree].map((entry) => [entry.name, entry]));
  const refused = [...all.values()].filter(({ licence }) => !allowedLicence(licence));
  return { checked: all.size, refused };
}

/** The build's list of what the product carries; the gate needs a build before it. */
function readShipped(file) {
  if (!existsSync(file)) {
    console.error(`licences: ${file} is missing; run npm run build first`);
    process.exit(1);
  }
  return JSON.parse(readFileSync(file, 'utf8'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { start: { type: 'string' }, shipped: { type: 'string' } },
  });
  const shippedFile =
    values.shipped ?? (values.start ? undefined : join(root, 'dist', 'shipped-packages.json'));
  const shipped = shippedFile ? readShipped(shippedFile) : [];
  const { checked, refused } = await checkLicences(values.start ?? root, shipped);
  if (refused.length > 0) {
    console.error('licences: production packages under a licence we may not ship:');
    for (const { name, licence } of refused) console.error(`  ${name}: ${licence}`);
    process.exit(1);
  }
  console.log(`licences: ${checked} production packages, all under ${ALLOWED_EXPRESSION}`);
}
