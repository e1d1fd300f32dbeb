// `npm run bench [name…]`: runs each benchmark under bench/ (or the named ones) one after another.
// A benchmark that misses a target (or fails) does not stop the others: every miss is listed
// again at the end, and the run exits 1 if there was any.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root } from './setup.mjs';

/** Runs one benchmark, echoing its output; answers its exit code and its lines that missed. */
function runBenchmark(file) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', join('bench', file)], {
      cwd: root,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (data) => {
      process.stdout.write(data);
      out += data.toString();
    });
    child.on('close', (code, signal) => {
      const missed = out.split('\n').filter((line) => /\b(MISSED|INVALID)\b/.test(line));
      resolve({ code: code ?? (signal ? 1 : 0), missed });
    });
  });
}

ensurePackages();
const wanted = process.argv.slice(2);
const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts'));
const failures = [];
for (const file of all.filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))) {
  console.log(`\n== ${file}`);
  const { code, missed } = await runBenchmark(file);
  if (code !== 0 || missed.length > 0) failures.push({ file, code, missed });
}
console.log('\n== summary');
if (failures.length === 0) console.log('every benchmark met its targets');
for (const { file, code, missed } of failures) {
  console.log(`${file}: exit code ${code}`);
  for (const line of missed) console.log(`  ${line.trim()}`);
  if (missed.length === 0) console.log('  (no target line: the benchmark failed; see its output)');
}
if (failures.length > 0) process.exitCode = 1;
