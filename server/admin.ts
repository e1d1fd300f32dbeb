// `npx tsx server/admin.ts <command>`: changes the development server's data while it runs.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packProcessEnv } from '../tools/zvp/pack-process';
import { runAdmin } from './admin-commands';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const env = process.env;
const dataDir = resolve(env.ORVANE_SERVER_DATA ?? resolve(root, '.data', 'dev-server'));

// Publishing a folder packs it as `zvp pack` does, in a process set up for packing.
if (process.argv[2] === 'publish' && env.UV_THREADPOOL_SIZE === undefined) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: packProcessEnv(env),
  });
  process.exitCode = again.status ?? 1;
} else {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    dataDir,
    packFolders: [resolve(env.ORVANE_SERVER_PACKS ?? join(root, 'dist', 'games'))],
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
