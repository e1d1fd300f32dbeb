/*
 * Exercises the TLS identity and the loopback answer server over real connections to 127.0.0.1.
 * Two helpers act as clients: one makes a plain HTTPS request and keeps the certificate it was
 * shown, the other redeems a token as a WebSocket and gathers its messages. Both turn off
 * certificate checks, so trust is tested by comparing key digests instead. Tests that need a
 * server put it in one shared variable, which a hook closes after each test. Spies on the cancel
 * callbacks of answer bodies show when the server lets a body go.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AnswerServer, PAGE_HEADER, PARTITION_COOKIE, type DirectRequest } from './answer-server';
import { createTlsIdentity } from './certificate';

type Reply = Readonly<{ status: number; body: string; certificate: X509Certificate }>;

/** A request as a stranger on this computer would make it; the test trusts the server blindly. */
function ask(port: number, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/img/0.png',
        headers,
        rejectUnauthorized: false,
        agent: false,
      },
      (response) => {
        // Over TLS the socket is a TLSSocket, though the response types it as a plain one, hence
        // the cast. The certificate is read while the response is arriving, when the connection is
        // still there to ask.
        const peer = response.socket as unknown as { getPeerX509Certificate(): X509Certificate };
        const certificate = peer.getPeerX509Certificate();
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks).toString();
          resolve({ status: response.statusCode ?? 0, body, certificate });
        });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** Opens a WebSocket on a token; gives its messages once it closes, or the refusal's status. */
function messagesOf(port: number, token: string): Promise<string[] | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/${token}`, { rejectUnauthorized: false });
    const messages: string[] = [];
    socket.on('message', (data, binary) => messages.push(binary ? '(binary)' : String(data)));
    socket.on('close', () => resolve(messages));
    socket.on('unexpected-response', (_request, response) => {
      // Resolving comes before `terminate`, which makes a socket that is still connecting emit an
      // error; the promise is settled by then, so the later reject changes nothing.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

/**
 * The one chunk stays queued until someone reads it, so the stream still counts as readable after
 * `close()` and a cancel reaches `cancelled`. Once the chunk has been read the stream is closed,
 * and a cancel would no longer call it.
 */
function bodyOf(text: string, cancelled: () => void): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text));
      controller.close();
    },
    cancel: cancelled,
  });
}

let server: AnswerServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('TLS identity', () => {
  it('is a self-signed certificate of the hosts, valid now, whose key digest is the pin', () => {
    const now = new Date('2026-12-24T12:00:00Z');
    const identity = createTlsIdentity(['orvane.app.invalid', 'game.zvame.invalid'], now);
    const certificate = new X509Certificate(identity.cert);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.subjectAltName).toBe('DNS:orvane.app.invalid, DNS:game.zvame.invalid');
    expect(certificate.checkHost('game.zvame.invalid')).toBe('game.zvame.invalid');
    expect(Date.parse(certificate.validFrom)).toBeLessThan(now.getTime());
    // 86,400,000 ms is one day: the certificate must outlast `now` by more than that.
    expect(Date.parse(certificate.validTo)).toBeGreaterThan(now.getTime() + 86_400_000);
    const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
    expect(createHash('sha256').update(spki).digest('base64')).toBe(identity.spkiSha256);
    // A fresh key every time: nothing from one run is trusted in the next.
    expect(createTlsIdentity(['x.invalid']).spkiSha256).not.toBe(identity.spkiSha256);
  });

  // DER stores an integer as signed and in the fewest bytes. So 0000017f has to shrink to 01 7f,
  // while 80ffffff needs a 00 in front or it would read as negative.
  it.each([
    ['leading zero bytes', '0000017f'],
    ['the high bit set', '80ffffff'],
    ['all zeros', '00000000'],
  ])('writes a serial number with %s in its one valid form', (_case, hex) => {
    const serial = Buffer.from(hex, 'hex');
    const identity = createTlsIdentity(['x.invalid'], new Date(), () => serial);
    const { serialNumber } = new X509Certificate(identity.cert);
    // Compared as numbers, because the printed serial need not keep the input's padding: 0000017f
    // and 17F are both 383.
    expect(BigInt(`0x${serialNumber}`)).toBe(BigInt(`0x${hex}`));
  });
});

describe('answer server', () => {
  it("answers a partition's requests to its handler only with its one cookie, on a private host, with the pinned key", async () => {
    server = await AnswerServer.start();
    const seen: DirectRequest[] = [];
    const credential = server.serve(async (request) => {
      seen.push(request);
      return {
        status: 200,
        headers: { 'content-type': 'image/png' },
        body: bodyOf('png', vi.fn()),
      };
    });
    const cookie = `${PARTITION_COOKIE}=${credential}`;
    const host = 'game.zvame.invalid';
    const refused: Record<string, string>[] = [
      { host },
      { host, cookie: `${PARTITION_COOKIE}=${'x'.repeat(43)}` },
      { host, cookie: `${cookie}; ${PARTITION_COOKIE}=${'x'.repeat(43)}` },
      { cookie },
      { host: 'example.com', cookie },
    ];
    for (const headers of refused) {
      expect(await ask(server.port, headers)).toMatchObject({ status: 403, body: '' });
    }
    expect(seen).toEqual([]);

    const reply = await ask(server.port, {
      host,
      cookie: `outro=1; ${cookie}`,
      [PAGE_HEADER]: 'pagina',
      'sec-fetch-mode': 'no-cors',
    });
    expect(reply).toMatchObject({ status: 200, body: 'png' });
    const spki = reply.certificate.publicKey.export({ type: 'spki', format: 'der' });
    const [pin] = server.browserArgs().filter((arg) => arg.startsWith('--ignore-certificate'));
    expect(pin).toBe(
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    );
    // Matching an array also checks its length, so exactly one request reached the handler. Its
    // URL is built from the host header, not from the loopback address.
    expect(seen).toMatchObject([
      { url: `https://${host}/img/0.png`, method: 'GET', page: 'pagina', document: false },
    ]);
    // The handler learns nothing of the credentials.
    expect(Object.keys(seen[0]!.headers)).not.toContain('cookie');
    expect(Object.keys(seen[0]!.headers)).not.toContain(PAGE_HEADER);

    server.revoke(credential);
    expect(await ask(server.port, { host, cookie })).toMatchObject({ status: 403 });
  });

  it('lets go of an answer given up, and of every one still held when it closes', async () => {
    server = await AnswerServer.start();
    const cancelled = vi.fn();
    const givenUp = server.hold({ status: 200, headers: {}, body: bodyOf('a', cancelled) });
    server.hold({ status: 200, headers: {}, body: bodyOf('b', cancelled) });
    server.release(givenUp);
    // No wait is needed: `release` cancels the body synchronously. Both bodies share the spy, so a
    // count of 1 means the second is still held.
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(await messagesOf(server.port, givenUp)).toBe(403);
    await server.close();
    // Cleared so that the hook does not close the server a second time.
    server = undefined;
    expect(cancelled).toHaveBeenCalledTimes(2);
  });

  it('sends a held answer taken as a WebSocket as one text message per chunk, once', async () => {
    server = await AnswerServer.start();
    const lines = ['{"n":0}\n', '{"n":1}\n', '{"n":2}\n'];
    const token = server.hold({
      status: 200,
      headers: {},
      body: new ReadableStream({
        start(controller) {
          for (const line of lines) controller.enqueue(new TextEncoder().encode(line));
          controller.close();
        },
      }),
    });
    expect(await messagesOf(server.port, 'x'.repeat(43))).toBe(403);
    expect(await messagesOf(server.port, token)).toEqual(lines);
    // Taking an answer deletes its token, so a second use looks like an unknown one.
    expect(await messagesOf(server.port, token)).toBe(403);
  });

  it('cancels the body of a WebSocket answer whose socket closes, or whose handshake is refused', async () => {
    server = await AnswerServer.start();
    const cancelled = vi.fn();
    // Each call holds a new answer whose body never yields a chunk or ends, so a read on it stays
    // pending until the body is cancelled.
    const endless = () =>
      server!.hold({
        status: 200,
        headers: {},
        body: new ReadableStream({ pull() {}, cancel: cancelled }, { highWaterMark: 0 }),
      });
    const socket = new WebSocket(`wss://127.0.0.1:${server.port}/${endless()}`, {
      rejectUnauthorized: false,
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.close();
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledTimes(1));

    // An upgrade without a WebSocket key is no handshake.
    const refused = await new Promise<number>((resolve, reject) => {
      const sent = httpsRequest({
        host: '127.0.0.1',
        port: server!.port,
        path: `/${endless()}`,
        headers: { connection: 'Upgrade', upgrade: 'websocket' },
        rejectUnauthorized: false,
        agent: false,
      });
      sent.on('response', (response) => resolve(response.statusCode ?? 0));
      sent.on('error', reject);
      sent.end();
    });
    // 400 rather than 403 shows that the token was found and the WebSocket library refused the
    // handshake. The answer has already left the map by then, so only the socket's close listener
    // can still cancel its body.
    expect(refused).toBe(400);
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledTimes(2));
  });
});
