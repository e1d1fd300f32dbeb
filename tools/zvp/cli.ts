// zvp: the game maker's pack tool (`npm run zvp -- <command>`).
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { main } from './commands';

// npm runs scripts from the project's root; the maker's paths are relative to where they typed.
const cwd =
  process.env.npm_lifecycle_event === 'zvp' && process.env.INIT_CWD
    ? process.env.INIT_CWD
    : process.cwd();

// Packing deflates on libuv's thread pool, which is sized once at its first use (the module
// loader has used it by now). With the default four threads most cores would stay idle, so
// `pack` runs again in a process whose pool has one thread per core.
if (process.argv[2] === 'pack' && process.env.UV_THREADPOOL_SIZE === undefined) {
  const threads = String(Math.max(4, availableParallelism()));
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: threads, INIT_CWD: cwd },
  });
  process.exitCode = again.status ?? 1;
} else {
  process.exitCode = await main(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    cwd,
  });
}
