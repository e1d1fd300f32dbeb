// `npm run bench [name…]`: runs each benchmark under bench/ (or the named ones) one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();
const wanted = process.argv.slice(2);
const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts'));
for (const file of all.filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))) {
  console.log(`\n== ${file}`);
  run('npx', ['tsx', join('bench', file)]);
}
