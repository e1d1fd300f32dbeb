// `npm start`: a development run. Installs and builds what is missing, starts the development
// server on 127.0.0.1:8787 (unless ORVANE_API_URL names another server) and opens the launcher.
import { execFileSync, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './setup.mjs';

ensurePackages();
ensureChromium();
// The build needs the packages just installed, so it is loaded only now.
const { buildAll, devPublisherKey, serverDataDir } = await import('./build.mjs');
await buildAll();

const env = { ...process.env };
const children = [];

function startChild(args, childEnv) {
  const child = spawn(process.execPath, args, { cwd: root, env: childEnv, stdio: 'inherit' });
  children.push(child);
  return child;
}

/** Whether something already listens there: a launcher started earlier brought its server. */
function listening(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

if (!env.ORVANE_API_URL) {
  if (!(await listening('127.0.0.1', 8787))) startDevServer();
  env.ORVANE_PUBLISHER_PUBLIC_KEYS ??= execFileSync(
    'npx',
    ['tsx', join(root, 'tools/zvp/cli.ts'), 'pubkey', devPublisherKey],
    { cwd: root, encoding: 'utf8' },
  ).trim();
}

function startDevServer() {
  startChild(['--import', 'tsx', join(root, 'server/main.ts')], {
    ...env,
    ORVANE_SERVER_DATA: serverDataDir,
    ORVANE_SERVER_HOST: '127.0.0.1',
    ORVANE_SERVER_PORT: '8787',
  });
}

const launcher = startChild([join(root, 'dist/main/web.js')], env);
launcher.on('exit', (code) => {
  for (const child of children) if (child !== launcher) child.kill();
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
