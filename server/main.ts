// `npm run server`: the development server, on 127.0.0.1:8787 unless told otherwise.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DevServer } from './app';

/**
 * The folder above this one, found from the module's own location, so the defaults don't depend on
 * the working directory. Relative paths given through the environment do.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const env = process.env;

function version(): string {
  const text = readFileSync(join(root, 'package.json'), 'utf8');
  return (JSON.parse(text) as { version?: string }).version ?? '0.0.0';
}

const dataDir = resolve(env.ORVANE_SERVER_DATA ?? join(root, '.data', 'dev-server'));
const server = await DevServer.start({
  dataDir,
  packFolders: [resolve(env.ORVANE_SERVER_PACKS ?? join(root, 'dist', 'games'))],
  host: env.ORVANE_SERVER_HOST ?? env.HOST ?? '127.0.0.1',
  port: Number(env.ORVANE_SERVER_PORT ?? env.PORT ?? 8787),
  ...(env.ORVANE_SERVER_PUBLIC_URL ? { publicOrigin: env.ORVANE_SERVER_PUBLIC_URL } : {}),
  version: version(),
  samplesDir: resolve(env.ORVANE_SERVER_SAMPLES ?? join(root, 'server', 'samples')),
});
// Reached only once the server listens, so the origin shows the real port even when 0 was asked
// for.
console.log(`development server on ${server.origin}, data in ${dataDir}`);
console.log(`sign-in codes also go to ${server.outbox.folder}`);
console.log(`publisher key for ORVANE_PUBLISHER_PUBLIC_KEYS: ${server.publisherKey}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Closing destroys open connections, so running downloads are cut off and don't delay the
    // exit.
    void server.close().then(() => process.exit(0));
  });
}
