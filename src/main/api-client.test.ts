import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogSchema } from '@orvane/shared/catalog';
import { termsSchema } from '@orvane/shared/auth';
import { SERVER_ERROR_CODES } from '@orvane/shared/errors';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { FAILURE_TEXTS } from '@orvane/shared/failures';
import { ANSWER_BODY_MAX_BYTES, ApiCallError, ApiClient } from './api-client';

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback server that answers each path as the test says. */
let answers: Map<string, Answer>;
let seen: IncomingMessage[];
let server: Server;
let origin: string;
/**
 * `server.close` calls back only after every connection has ended, so the teardown needs the open
 * sockets at hand to destroy them first.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  answers = new Map();
  seen = [];
  server = createServer((request, response) => {
    seen.push(request);
    const answer = answers.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (answer) answer(request, response);
    else response.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Registers a fixed answer, replacing an earlier one for the same path. Without a body no content
 * type is sent, as for a 204.
 */
function answer(path: string, status: number, body?: string, type = 'application/json'): void {
  answers.set(path, (_request, response) => {
    response.writeHead(status, body === undefined ? {} : { 'content-type': type });
    response.end(body);
  });
}

const client = (extra: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}) =>
  new ApiClient({ baseUrl: () => origin, ...extra });

/**
 * Turns a rejection into a value. A call that resolves yields undefined instead, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiCallError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiCallError);
  return error as ApiCallError;
}

const errorBody = (code: string, extra: object = {}) =>
  JSON.stringify({ error: { code, message: 'server text, never shown', ...extra } });

describe('ApiClient', () => {
  it('has a pt-BR message for every server code and both client codes', () => {
    for (const code of SERVER_ERROR_CODES) expect(FAILURE_TEXTS[code]).toMatch(/\S/);
    expect(FAILURE_TEXTS.network_error).toBe(mainStrings.apiNetworkError);
    expect(FAILURE_TEXTS.bad_response).toBe('Algo deu errado. Tente de novo em instantes.');
  });

  it('sends the versioned route with accept, content type and bearer token', async () => {
    answer('/v1/auth/request-code', 204);
    // Earlier tests may have left requests in the shared list; once emptied, its first entry is
    // the one sent below.
    seen.length = 0;
    await client().request('POST', '/auth/request-code', undefined, {
      body: { email: 'a@b.c' },
      token: 'tok',
    });
    const headers = seen[0]?.headers;
    expect([seen[0]?.method, seen[0]?.url]).toEqual(['POST', '/v1/auth/request-code']);
    expect(headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
  });

  it.each([
    ['an HTML 500 page', 500, '<html><body>Bad Gateway</body></html>', 'bad_response', 500],
    ['a code outside the table', 404, errorBody('teapot'), 'bad_response', 404],
    [
      'an error body without a message',
      400,
      '{"error":{"code":"code_invalid"}}',
      'bad_response',
      400,
    ],
    ['a known code', 403, errorBody('device_revoked'), 'device_revoked', 403],
    ['a code sent with an unusual status', 418, errorBody('forbidden'), 'forbidden', 418],
  ])('an error answer with %s', async (_name, status, body, code, expectedStatus) => {
    // The client does not look at the content type: the HTML page ends as bad_response because it
    // does not parse as JSON.
    answer('/v1/x', status, body, body.startsWith('<') ? 'text/html' : 'application/json');
    const error = await failure(client().get('/x', termsSchema));
    expect([error.code, error.status, error.message, error.name]).toEqual([
      code,
      expectedStatus,
      code,
      'ApiCallError',
    ]);
    expect(error.uiMessage).toBe(FAILURE_TEXTS[code as 'bad_response']);
    expect(error.uiMessage).not.toContain('server text');
  });

  it.each([301, 302, 303, 307, 308])(
    'a %i is bad_response and nothing is re-sent to where it points',
    async (status) => {
      const elsewhere: IncomingMessage[] = [];
      // This answer would satisfy catalogSchema, so a followed redirect would make the post
      // resolve and `failure` would notice, besides the request recorded in `elsewhere`.
      const other = createServer((request, response) => {
        elsewhere.push(request);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"games":[]}');
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/v1/auth/refresh`;
      answers.set('/v1/auth/refresh', (_request, response) => {
        // A redirect with a well-formed error body still is no answer of the API.
        response.writeHead(status, { location: target, 'content-type': 'application/json' });
        response.end(errorBody('token_invalid'));
      });
      try {
        const error = await failure(
          client().post('/auth/refresh', catalogSchema, { refresh_token: 'secret-refresh' }),
        );
        expect([error.code, error.status]).toEqual(['bad_response', status]);
        expect(elsewhere).toEqual([]);
      } finally {
        await new Promise((resolve) => other.close(resolve));
      }
    },
  );

  it('passes retry_at of a rate limit on', async () => {
    answer('/v1/x', 429, errorBody('rate_limited', { retry_at: '2026-12-23T05:10:00Z' }));
    const error = await failure(client().get('/x', termsSchema));
    expect([error.code, error.retryAt]).toEqual(['rate_limited', '2026-12-23T05:10:00Z']);
    expect(error.uiMessage).toBe('Muitas tentativas seguidas. Espere um pouco e tente de novo.');
  });

  it('a 204 fails a get but is fine where no data is expected', async () => {
    answer('/v1/x', 204);
    expect(await client().request('POST', '/x', undefined, { body: {} })).toBeUndefined();
    // `request` returns undefined for a 204 even when a format is given; `get` passes the same
    // result through mustCarryData, which throws bad_response with 204.
    expect(await client().request('GET', '/x', termsSchema)).toBeUndefined();
    const error = await failure(client().get('/x', termsSchema));
    expect([error.code, error.status]).toEqual(['bad_response', 204]);
  });

  it('checks success answers against the format and keeps only the listed members', async () => {
    answer('/v1/catalog', 200, '{"brand_hidden":true}');
    const missing = await failure(client().get('/catalog', catalogSchema));
    expect([missing.code, missing.status]).toEqual(['bad_response', 200]);
    // `games` is required and was missing above; `brand_hidden` may be left out and becomes false,
    // and the unlisted `extra` is dropped.
    answer('/v1/catalog', 200, '{"games":[],"extra":1}');
    expect(await client().get('/catalog', catalogSchema)).toEqual({
      games: [],
      brand_hidden: false,
    });
    answer('/v1/catalog', 200, 'not json');
    expect((await failure(client().get('/catalog', catalogSchema))).code).toBe('bad_response');
  });

  it('reads no answer past the size limit: the rest is not waited for and it is bad_response', async () => {
    // Past the limit the server would go on without end; the client stops there.
    answers.set('/v1/endless', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // One chunk is 65,536 letters plus two quotes and a comma, 65,539 bytes. With the 10 bytes
      // written first, 127 chunks make 8,323,463 bytes and 128 make 8,389,002, so the limit of
      // 8,388,608 is passed within the 128th.
      const chunk = `"${'x'.repeat(64 * 1024)}",`;
      response.write('{"games":[');
      // Writes until the buffer is full, then goes on at the next drain. The `destroyed` checks
      // end the loop once the client has cancelled the body and the connection is gone.
      const more = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    });
    const error = await failure(client().get('/endless', catalogSchema));
    expect([error.code, error.status]).toEqual(['bad_response', 200]);
    // The JSON around the padding takes 21 bytes, so this body is 79 bytes under the limit and
    // must be read whole; `pad` is then dropped as unlisted.
    const fits = JSON.stringify({ games: [], pad: 'x'.repeat(ANSWER_BODY_MAX_BYTES - 100) });
    answer('/v1/catalog', 200, fits);
    expect(await client().get('/catalog', catalogSchema)).toEqual({
      games: [],
      brand_hidden: false,
    });
  });

  it('a refused connection is network_error with status 0', async () => {
    // Listening once and closing yields a port number that nothing should be listening on, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(
      new ApiClient({ baseUrl: () => `http://127.0.0.1:${port}` }).get('/x', termsSchema),
    );
    expect([error.code, error.status]).toEqual(['network_error', 0]);
  });

  it('a server silent before the headers or in the middle of the body times out', async () => {
    answers.set('/v1/silent', () => undefined);
    // The headers arrive, which ends the first timeout; the stall after the first piece is then
    // left to the read timeout. The error still has status 0, not 200, since `exchange` turns the
    // abort into network_error.
    answers.set('/v1/half', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"games":');
    });
    const quick = client({ responseTimeoutMs: 100, readTimeoutMs: 100 });
    for (const route of ['/silent', '/half']) {
      const error = await failure(quick.get(route, catalogSchema));
      expect([error.code, error.status]).toEqual(['network_error', 0]);
    }
  });
});
