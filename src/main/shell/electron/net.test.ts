// The core's own requests on Electron, where `net.fetch` rejects a manual redirect: the picture
// proxy still follows its hops and a redirecting probe still counts as an answer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElectronStandIn } from '../../../../test/helpers/electron-stand-in';
import { fetchProbe } from '../../diagnostics';
import { MEDIA_PATH, serveMedia } from '../../media';
import { createElectronShell } from './index';

const PICTURE = Buffer.from('89504e470d0a1a0a0000', 'hex');

let server: Server;
let origin: string;

beforeAll(async () => {
  // The routes cover a hop to the picture, a redirect to another host, an answer that never ends
  // and a plain picture; other paths give 404.
  server = createServer((request, response) => {
    // The location is sent relative, yet the first test expects it absolute: `manualFetch`
    // overwrites the header with the address the "redirect" event reports.
    if (request.url === '/hop') return response.writeHead(302, { location: '/picture.png' }).end();
    if (request.url === '/away') {
      return response.writeHead(301, { location: 'https://elsewhere.invalid/' }).end();
    }
    // Headers and a first piece, then nothing more until the test ends.
    if (request.url === '/stalls') return response.writeHead(200).write('primeiro');
    if (request.url === '/picture.png') {
      return response.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` waits for open connections, and the answer of `/stalls` is never ended: without this
  // the hook could hang.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

describe('requests of the core on Electron', () => {
  const electron = createElectronStandIn();
  const os = createElectronShell(electron).os;

  it('answer a manual redirect as its 3xx, where net.fetch cancels it', async () => {
    await expect(electron.net.fetch(`${origin}/hop`, { redirect: 'manual' })).rejects.toThrow(
      'Redirect was cancelled',
    );
    const hop = await os.fetch(`${origin}/hop`, { redirect: 'manual' });
    expect([hop.status, hop.headers.get('location')]).toEqual([302, `${origin}/picture.png`]);
  });

  it('let the picture proxy follow a redirect on an allowed host', async () => {
    // The arrow function keeps `this`, since `os.fetch` reads its own `electron` field.
    const answer = await serveMedia(
      `app://orvane${MEDIA_PATH}?u=${encodeURIComponent(`${origin}/hop`)}`,
      origin,
      (url, init) => os.fetch(url, init),
    );
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(PICTURE);
  });

  it('let a redirecting probe read as an answer', async () => {
    const probe = fetchProbe((url, init) => os.fetch(url, init));
    // The target host is never contacted: the 301 itself is the answer, so the test needs no
    // outside network.
    const answer = await probe(`${origin}/away`, {
      readBody: false,
      signal: AbortSignal.timeout(10_000),
    });
    expect(answer.status).toBe(301);
    await expect(
      probe(`${origin}/picture.png`, { readBody: true, signal: AbortSignal.abort() }),
    ).rejects.toThrow();
  });

  it('end a body when the request is aborted after its answer came', async () => {
    const controller = new AbortController();
    const answer = await os.fetch(`${origin}/stalls`, {
      redirect: 'manual',
      signal: controller.signal,
    });
    const reader = answer.body!.getReader();
    // The promise resolved on the headers while the server was still holding the body open; this
    // read takes the first piece.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('primeiro');
    // The fetch promise is already settled, so its `reject` does nothing now; `body.abort` errors
    // the stream, and the waiting read rejects with this same reason.
    controller.abort(new Error('tempo esgotado'));
    await expect(reader.read()).rejects.toThrow('tempo esgotado');
  });
});
