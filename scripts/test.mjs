// `npm test`: installs what the tests need, builds the bundles the browser tests load, type-checks
// and runs every test once.
import { ensureChromium, ensurePackages, ensureUnzip, run } from './setup.mjs';

ensurePackages();
ensureChromium();
ensureUnzip();
run('node', ['scripts/build.mjs']);
run('node', ['scripts/typecheck.mjs']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
