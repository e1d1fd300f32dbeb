// zvp: the game maker's pack tool (`npm run zvp -- <command>`).
import { spawnSync } from 'node:child_process';
import { main } from './commands';
import { packProcessEnv } from './pack-process';

// npm runs scripts from the project's root; the maker's paths are relative to where they typed.
const cwd =
  process.env.npm_lifecycle_event === 'zvp' && process.env.INIT_CWD
    ? process.env.INIT_CWD
    : process.cwd();

// The thread pool is sized at its first use, and the module loader has used it by now: `pack`
// runs again in a process set up for packing.
if (process.argv[2] === 'pack' && process.env.UV_THREADPOOL_SIZE === undefined) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...packProcessEnv(process.env), INIT_CWD: cwd },
  });
  process.exitCode = again.status ?? 1;
} else {
  process.exitCode = await main(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    cwd,
  });
}
