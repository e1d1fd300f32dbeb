import { randomBytes } from 'node:crypto';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createTlsIdentity, type TlsIdentity } from './certificate';
import { PRIVATE_ORIGINS, standInHostOf } from './origins';

// The web shell serves the private origins from this loopback server: the browser maps the
// stand-in hosts to it and trusts its throw-away key alone. Each partition is known by a cookie
// the shell gives its browser context, HttpOnly so that no script of its pages reads it, Secure
// and host-only under the "__Host-" prefix so that no script can set one of the same name; each
// request that carries it is answered by that partition's handler, and any other is refused.
// Routing the requests through the browser driver instead cost a protocol round trip for each,
// and a body travelled base64-encoded inside a single message.
//
// The server speaks HTTP/2, so every answer is a stream of one connection: over HTTP/1.1 the
// browser's six connections per host would let six long-lived answers (music, a video, a reader
// that stopped reading) hold back every other large file of the page.
//
// An answer can also be held under a one-time token and taken as a WebSocket, the token the path
// of the address: each chunk of its body becomes one text message. No page ever sees a token
// but the one world it was given to. The browser's HTTP/2 streams hold small data frames back
// for a millisecond in the hope of filling the reader's buffer, which a stream of small pushes
// never does; a WebSocket has its own HTTP/1.1 connection and passes every message on at once.

/** The cookie that tells this server which partition a request comes from. */
export const PARTITION_COOKIE = '__Host-orvane-partition';
/**
 * The header that tells which page of its partition a request comes from. The shell has the
 * browser add it to every request of a page it made; no script of the page can read it.
 */
export const PAGE_HEADER = 'x-orvane-page';

// Headers of a single HTTP/1.1 connection, which HTTP/2 forbids in an answer.
const CONNECTION_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

/**
 * Bodies are written in pieces of this size at most. What a stream has written and the browser
 * has not taken yet counts against its connection's memory limit, past which the connection
 * takes no new request: one 8 MiB chunk written whole to a reader that waits would shut
 * every further file of the page out.
 */
const PIECE_BYTES = 64 * 1024;
/** The connection's memory limit, in MB; the pieces keep it far from being reached. */
const SESSION_MEMORY_MB = 64;

/** Writes a chunk in pieces, each after the stream has taken the one before. */
async function writeInPieces(response: Http2ServerResponse, chunk: Uint8Array): Promise<void> {
  for (let at = 0; at < chunk.byteLength; at += PIECE_BYTES) {
    if (response.destroyed) throw new Error('the request is gone');
    if (!response.write(chunk.subarray(at, at + PIECE_BYTES))) await drained(response);
  }
}

function drained(response: Http2ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = () => reject(new Error('the request is gone'));
    response.once('close', gone);
    response.once('drain', () => {
      response.off('close', gone);
      resolve();
    });
  });
}

export type HeldAnswer = Readonly<{
  status: number;
  headers: Readonly<Record<string, string>>;
  body: ReadableStream<Uint8Array>;
}>;

/**
 * The part of the server the push streams use. A held answer waits until its token is used;
 * whoever holds it gives it up once it will not be, so that its body's memory goes with it.
 */
export interface AnswerHolder {
  /** Keeps the answer for one use of its token. */
  hold(answer: HeldAnswer): string;
  /** Gives up an answer whose request will not come after all. */
  release(token: string): void;
}

/**
 * A request of a partition served directly: its URL under the stand-in host it was sent to, its
 * headers less the partition's cookie.
 */
export type DirectRequest = Readonly<{
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
  /** The page header's value, if the request has one. */
  page: string | undefined;
  /** Whether the request is a main frame's navigation. */
  document: boolean;
}>;
/** What a partition answers; a body of null for answers that have none. */
export type DirectAnswer = Readonly<{
  status: number;
  headers: Readonly<Record<string, string>>;
  body: ReadableStream<Uint8Array> | null;
}>;
export type DirectHandler = (request: DirectRequest) => Promise<DirectAnswer>;

/** The part of the server a partition served directly uses. */
export interface DirectServer {
  /**
   * Serves a partition's requests directly; the credential is the value of the partition cookie
   * its browser context must carry. The server makes it, so that it is random and never reused.
   */
  serve(handler: DirectHandler): string;
  /** Stops serving a partition: its credential opens nothing from now on. */
  revoke(credential: string): void;
}

/** Headers of a request as the handler sees them: no pseudo-headers, no partition cookie. */
function handlerHeaders(request: Http2ServerRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.startsWith(':') || name === 'cookie' || name === PAGE_HEADER) continue;
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The partition cookie's value, when the request carries exactly one. */
function partitionCookie(request: Http2ServerRequest): string | undefined {
  const header = request.headers.cookie;
  const lines = Array.isArray(header) ? header : header === undefined ? [] : [header];
  const values = lines
    .flatMap((line) => line.split(';'))
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${PARTITION_COOKIE}=`))
    .map((pair) => pair.slice(PARTITION_COOKIE.length + 1));
  return values.length === 1 ? values[0] : undefined;
}

function headerValue(request: Http2ServerRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

async function requestBody(request: Http2ServerRequest): Promise<Buffer | null> {
  if (request.method === 'GET' || request.method === 'HEAD') {
    request.resume();
    return null;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function http2Headers(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CONNECTION_HEADERS.has(name.toLowerCase())),
  );
}

export class AnswerServer implements AnswerHolder, DirectServer {
  private readonly held = new Map<string, HeldAnswer>();
  private readonly direct = new Map<string, DirectHandler>();
  private readonly hosts: ReadonlySet<string>;
  private readonly sockets = new Set<Socket>();
  private readonly webSockets = new WebSocketServer({ noServer: true });

  private constructor(
    private readonly server: Http2SecureServer,
    /** The throw-away TLS identity the browser trusts, for the shell's other loopback servers. */
    readonly identity: TlsIdentity,
    hosts: readonly string[],
  ) {
    this.hosts = new Set(hosts);
  }

  /** Listens on a free loopback port with a key made for this run. */
  static async start(): Promise<AnswerServer> {
    const hosts = PRIVATE_ORIGINS.map((origin) => standInHostOf(origin.scheme));
    const identity = createTlsIdentity(hosts);
    const server = createSecureServer({
      key: identity.key,
      cert: identity.cert,
      allowHTTP1: true,
      maxSessionMemory: SESSION_MEMORY_MB,
    });
    const answers = new AnswerServer(server, identity, hosts);
    server.on('request', (request, response) => void answers.answer(request, response));
    server.on('connection', (socket: Socket) => answers.track(socket));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      answers.upgrade(request, socket, head),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return answers;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** What the browser needs to reach this server under the stand-in hosts, and to trust it. */
  browserArgs(): string[] {
    const rules = PRIVATE_ORIGINS.map(
      (origin) => `MAP ${standInHostOf(origin.scheme)} 127.0.0.1:${this.port}`,
    );
    return [
      `--host-resolver-rules=${rules.join(',')}`,
      `--ignore-certificate-errors-spki-list=${this.identity.spkiSha256}`,
    ];
  }

  hold(answer: HeldAnswer): string {
    const token = randomBytes(32).toString('base64url');
    this.held.set(token, answer);
    return token;
  }

  serve(handler: DirectHandler): string {
    const credential = randomBytes(32).toString('base64url');
    this.direct.set(credential, handler);
    return credential;
  }

  revoke(credential: string): void {
    this.direct.delete(credential);
  }

  release(token: string): void {
    const held = this.take(token);
    held?.body.cancel().catch(() => undefined);
  }

  async close(): Promise<void> {
    for (const token of [...this.held.keys()]) this.release(token);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const token = new URL(request.url ?? '/', 'https://answer.invalid').pathname.slice(1);
    const held = this.take(token);
    if (!held) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // A handshake the socket library refuses closes the socket unanswered: the body goes too.
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded) held.body.cancel().catch(() => undefined);
    });
    this.webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      upgraded = true;
      void this.sendAsMessages(held, webSocket);
    });
  }

  private async sendAsMessages(held: HeldAnswer, webSocket: WebSocket): Promise<void> {
    const reader = held.body.getReader();
    webSocket.once('close', () => void reader.cancel().catch(() => undefined));
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        webSocket.send(value, { binary: false });
      }
      webSocket.close();
    } catch {
      webSocket.terminate();
    }
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private take(token: string): HeldAnswer | undefined {
    const held = this.held.get(token);
    this.held.delete(token);
    return held;
  }

  private async answer(request: Http2ServerRequest, response: Http2ServerResponse): Promise<void> {
    const handler = this.direct.get(partitionCookie(request) ?? '');
    const host = request.headers[':authority'] ?? request.headers.host;
    if (!handler || typeof host !== 'string' || !this.hosts.has(host)) {
      request.resume();
      response.writeHead(403).end();
      return;
    }
    await this.answerDirect(handler, host, request, response);
  }

  private async answerDirect(
    handler: DirectHandler,
    host: string,
    request: Http2ServerRequest,
    response: Http2ServerResponse,
  ): Promise<void> {
    let answer: DirectAnswer;
    try {
      const body = await requestBody(request);
      answer = await handler({
        url: `https://${host}${request.url}`,
        method: request.method,
        headers: handlerHeaders(request),
        body: body && new Uint8Array(body),
        page: headerValue(request, PAGE_HEADER),
        document:
          headerValue(request, 'sec-fetch-mode') === 'navigate' &&
          headerValue(request, 'sec-fetch-dest') === 'document',
      });
    } catch {
      // The page sees the request fail, as it does when an answer breaks off.
      response.destroy(new Error('no answer'));
      return;
    }
    await this.send(answer, response);
  }

  private async send(answer: DirectAnswer, response: Http2ServerResponse): Promise<void> {
    response.writeHead(answer.status, http2Headers(answer.headers));
    if (!answer.body) {
      response.end();
      return;
    }
    const reader = answer.body.getReader();
    // A request the page dropped takes its body along.
    const dropped = () => void reader.cancel().catch(() => undefined);
    response.once('close', dropped);
    try {
      // The last chunk goes with the end of the stream, so that a small answer is one write.
      let last: Uint8Array | undefined;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (last) await writeInPieces(response, last);
        last = value;
      }
      if (last && last.byteLength > PIECE_BYTES) {
        await writeInPieces(response, last.subarray(0, last.byteLength - PIECE_BYTES));
        last = last.subarray(last.byteLength - PIECE_BYTES);
      }
      response.off('close', dropped);
      if (last) response.end(last);
      else response.end();
    } catch {
      // A body that fails halfway resets the stream, which the page sees as a failure.
      response.destroy(new Error('the answer broke off'));
    }
  }
}
