// `npx tsx server/admin.ts <command>`: changes the development server's data while it runs.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAdmin } from './admin-commands';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dataDir = resolve(process.env.ORVANE_SERVER_DATA ?? resolve(root, '.data', 'dev-server'));

process.exitCode = await runAdmin(process.argv.slice(2), {
  dataDir,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
