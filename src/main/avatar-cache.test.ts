import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AvatarCache, avatarId, MAX_BYTES, TIMEOUT_MS, type AvatarFetch } from './avatar-cache';
import { TestClock } from '../../test/helpers/test-clock';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const picture = (type: string, body: Uint8Array, headers: Record<string, string> = {}): Route => {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type, ...headers });
    response.end(body);
  };
};

// A loopback image server; the injected fetch sends every "https://avatars.test" address to it.
const routes = new Map<string, Route>();
/**
 * Keyed by the raw request path, query included, and raised before the route lookup, so requests
 * that end in 404 count too.
 */
const hits = new Map<string, number>();
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read from the server only after it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some routes never end their response. Closing the server waits for open connections, so these
  // are cut first or the hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The response comes from a plain http address, yet the cache accepts it: it checks the final
 * address only when the response was redirected.
 */
const loopbackFetch: AvatarFetch = (url, init) =>
  fetch(url.replace('https://avatars.test', origin), init);

let serial = 0;
/** A fresh address on the test host that answers with `route`. */
function servePicture(route: Route): string {
  serial += 1;
  const path = `/p${serial}.img`;
  routes.set(path, route);
  return `https://avatars.test${path}`;
}

/**
 * Registered while the module loads, before the server runs; that works because the address holds
 * the test host and not the real origin.
 */
const okAddress = servePicture(picture('image/gif', PNG));

/**
 * The id is hex digits with no slash, so the part after the last slash is exactly the key that
 * serve looks up.
 */
const idOf = (gameAddress: string | null) => gameAddress?.split('/').pop() ?? '';

describe('AvatarCache register', () => {
  it.each([
    ['null', null],
    ['an http address', 'http://avatars.test/a.png'],
    ['a relative address', '/a.png'],
    ['a malformed address', 'https://'],
    ['an address with a user name', 'https://me@avatars.test/a.png'],
    ['an address with a password', 'https://:pw@avatars.test/a.png'],
    ['a data address', 'data:image/png;base64,AAAA'],
  ])('refuses %s', (_label, address) => {
    expect(new AvatarCache({ fetch: loopbackFetch }).register(address)).toBeNull();
  });

  it('gives one game address for addresses that differ only in what normalisation changes', () => {
    const cache = new AvatarCache({ fetch: loopbackFetch });
    const address = cache.register('https://avatars.test/a/b.png?x=1');
    expect(address).toBe(
      `zvame://game/__zv/avatar/${avatarId('https://avatars.test/a/b.png?x=1')}`,
    );
    expect(idOf(address)).toMatch(/^[0-9a-f]{32}$/);
    // URL parsing lowers the case of scheme and host, drops 443 as the https default port and
    // resolves "./", so both spellings hash the same text.
    expect(cache.register('HTTPS://Avatars.TEST:443/a/./b.png?x=1')).toBe(address);
  });
});

describe('AvatarCache serve', () => {
  it('answers the picture with its type and a lifetime for the page, fetched once for requests together', async () => {
    const address = servePicture(picture('image/png', PNG));
    const cache = new AvatarCache({ fetch: loopbackFetch });
    const id = idOf(cache.register(address));
    const [first, second] = await Promise.all([cache.serve(id), cache.serve(id)]);
    const third = await cache.serve(id);
    for (const answer of [first, second, third]) {
      expect(answer).toEqual({
        status: 200,
        headers: { 'content-type': 'image/png', 'cache-control': 'private, max-age=3600' },
        body: new Uint8Array(PNG),
      });
    }
    expect(hits.get(new URL(address).pathname)).toBe(1);
  });

  it.each([
    ['SVG', picture('image/svg+xml', Buffer.from('<svg/>'))],
    ['SVG in capitals', picture('image/SVG+XML', Buffer.from('<svg/>'))],
    ['HTML', picture('text/html', Buffer.from('<p>hi</p>'))],
    ['no content type', picture('', PNG)],
    [
      // The body never ends, so only the declared length can give the answer.
      'an image too large by its header',
      (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, {
          'content-type': 'image/png',
          'content-length': String(MAX_BYTES + 1),
        });
        response.write(PNG);
      },
    ],
    [
      'an image too large by its body alone',
      (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'image/png', 'transfer-encoding': 'chunked' });
        response.write(Buffer.alloc(MAX_BYTES));
        response.end(Buffer.alloc(1));
      },
    ],
    [
      'a redirect to a plain http address',
      (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(302, { location: `${origin}${new URL(okAddress).pathname}` }).end();
      },
    ],
  ])('answers 404 for %s', async (_label, route) => {
    // No time limit here: each case must be refused for its own reason, not for being slow.
    const cache = new AvatarCache({ fetch: loopbackFetch, clock: new TestClock() });
    const answer = await cache.serve(idOf(cache.register(servePicture(route))));
    expect(answer).toEqual({ status: 404, headers: {}, body: new Uint8Array(0) });
  });

  it('keeps a picture of exactly the largest size', async () => {
    const cache = new AvatarCache({ fetch: loopbackFetch });
    // The limit is inclusive: a total equal to it is kept, and only a larger one is dropped.
    const id = idOf(cache.register(servePicture(picture('image/webp', Buffer.alloc(MAX_BYTES)))));
    const answer = await cache.serve(id);
    expect(answer.status).toBe(200);
    expect(answer.body.byteLength).toBe(MAX_BYTES);
  });

  it('fetches again after an error status', async () => {
    // The route reads this variable at request time, so changing it later changes the answer at
    // the same address.
    let status = 503;
    const address = servePicture((_request, response) => {
      if (status !== 200) return void response.writeHead(status).end();
      picture('image/jpeg', PNG)(_request, response);
    });
    const cache = new AvatarCache({ fetch: loopbackFetch });
    const id = idOf(cache.register(address));
    expect((await cache.serve(id)).status).toBe(404);
    status = 200;
    expect((await cache.serve(id)).status).toBe(200);
    // Two hits show that the failed attempt was not remembered: serve drops the promise that gave
    // null, and the next call fetches anew.
    expect(hits.get(new URL(address).pathname)).toBe(2);
  });

  it('gives up on a picture that does not arrive within the time limit', async () => {
    let arrived: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    const address = servePicture((_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(PNG);
      arrived();
    });
    const clock = new TestClock();
    const cache = new AvatarCache({ fetch: loopbackFetch, clock });
    const answer = cache.serve(idOf(cache.register(address)));
    await requested;
    expect(clock.pendingDelays()).toEqual([TIMEOUT_MS]);
    await clock.advance(TIMEOUT_MS);
    expect((await answer).status).toBe(404);
  });

  it('evicts the least recently registered at the 301st address, and forgets all on clear', async () => {
    const cache = new AvatarCache({ fetch: loopbackFetch });
    const first = cache.register(okAddress);
    const second = cache.register(`${okAddress}?2`);
    // With the two above this makes 300 entries, the most the cache holds, so nothing has been
    // evicted yet.
    for (let i = 0; i < 298; i += 1) cache.register(`https://avatars.test/other/${i}`);
    // Registering again makes the first the newest, so the second is the one to go.
    cache.register(okAddress);
    cache.register('https://avatars.test/the-301st');
    expect((await cache.serve(idOf(second))).status).toBe(404);
    expect((await cache.serve(idOf(first))).status).toBe(200);
    cache.clear();
    expect((await cache.serve(idOf(first))).status).toBe(404);
  });

  it('serves again an address registered anew after its entry went, by eviction or clear', async () => {
    const cache = new AvatarCache({ fetch: loopbackFetch });
    const address = cache.register(okAddress);
    for (let i = 0; i < 300; i += 1) cache.register(`https://avatars.test/evicting/${i}`);
    expect((await cache.serve(idOf(address))).status).toBe(404);
    expect(cache.register(okAddress)).toBe(address);
    expect((await cache.serve(idOf(address))).status).toBe(200);
    cache.clear();
    expect(cache.register(okAddress)).toBe(address);
    expect((await cache.serve(idOf(address))).status).toBe(200);
    // Past the addresses it keeps judged, an address still comes to the same game address.
    for (let i = 0; i < 700; i += 1) cache.register(`https://avatars.test/many/${i}`);
    const respelt = okAddress.replace('https://avatars.test', 'HTTPS://Avatars.TEST:443');
    expect(cache.register(respelt)).toBe(address);
  });
});
