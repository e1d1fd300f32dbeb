// A plain static file server on loopback for the benchmarks' "plain Chromium" baselines: the
// browser loads the page over the network stack as any site, with no request routing of the
// driver in between (routing pays part of the web shell's own cost, so it would flatter us).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StaticFile = Readonly<{ type: string; body: string | Uint8Array }>;

export type StaticServer = Readonly<{ origin: string; close: () => Promise<void> }>;

/** Serves what `fileAt` answers for each path (404 for undefined), uncached as the shell's pages. */
export async function startStaticServer(
  fileAt: (path: string) => Promise<StaticFile | undefined>,
): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    fileAt(path).then(
      (file) => {
        if (!file) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          'content-type': file.type,
          'content-length': Buffer.byteLength(file.body),
          'cache-control': 'no-store',
        });
        response.end(file.body);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
