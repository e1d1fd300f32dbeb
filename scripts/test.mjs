// `npm test`: installs what the tests need, builds the bundles the browser tests load, type-checks
// and runs every test once.
import { ensureChromium, ensurePackages, run } from './setup.mjs';

ensurePackages();
ensureChromium();
run('node', ['scripts/build.mjs']);
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
