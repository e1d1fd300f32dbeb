// `npm run typecheck`: each project checks its files with the runtime they run in — the core,
// server and tools with Node's types and no DOM, the pages with the DOM and no Node, the contract
// and shared records with neither — and tsconfig.json checks everything else (tests, benchmarks,
// the desktop shell's bridge scripts) with both. The projects run side by side.
import { spawn } from 'node:child_process';
import { root } from './setup.mjs';

const PROJECTS = [
  'tsconfig.core.json',
  'tsconfig.pages.json',
  'tsconfig.shared.json',
  'tsconfig.json',
];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '--noEmit', '-p', project], { cwd: root, stdio: 'inherit' });
    child.on('close', (code) => resolve(code === 0));
  });
}

const passed = await Promise.all(PROJECTS.map(check));
const failed = PROJECTS.filter((_, index) => !passed[index]);
if (failed.length > 0) {
  console.error(`typecheck: failed in ${failed.join(', ')}`);
  process.exit(1);
}
