// Start-up of the launcher on the web shell, for development runs and tests on our machines. The
// only entry that loads the web shell and its browser driver; the packaged program starts from
// `electron-main.ts` and holds none of it.
import { fileURLToPath } from 'node:url';
import { bundledPaths, startCore } from './index';
import { WebShell } from './shell/web/index';
import type { Shell } from './shell/types';

async function startOnWebShell(): Promise<void> {
  let shell: Shell;
  try {
    // Without its browser yet: the core takes the instance lock first and starts it after.
    shell = await WebShell.create();
  } catch (error) {
    console.error('startup_failed', error);
    process.exit(1);
  }
  await startCore({ shell, env: process.env, paths: bundledPaths(fileURLToPath(import.meta.url)) });
}

void startOnWebShell();
