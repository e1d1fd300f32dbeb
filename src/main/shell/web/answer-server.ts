import { randomBytes } from 'node:crypto';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { WebSocketServer, type WebSocket } from 'ws';
import { createTlsIdentity } from './certificate';
import { PRIVATE_ORIGINS, standInHostOf } from './origins';

// The shell's routing answers every request of a private origin itself, but a body handed to the
// page over the DevTools protocol travels base64-encoded inside a single message: a game of many
// MiB loaded several times slower than a plain page. So an answer with a large body is held here
// under a one-time token, and the routing lets the request go on, with the token added, to this
// loopback server: the browser maps the stand-in hosts to it and trusts its throw-away key alone.
// It answers nothing but the tokens it issued, each once; no page ever sees a token.
//
// The server speaks HTTP/2, so every answer is a stream of one connection: over HTTP/1.1 the
// browser's six connections per host would let six long-lived answers (music, a video, a reader
// that stopped reading) hold back every other large file of the page.
//
// A held answer can also be taken as a WebSocket, its token the path of the address: each chunk
// of its body becomes one text message. The browser's HTTP/2 streams hold small data frames back
// for a millisecond in the hope of filling the reader's buffer, which a stream of small pushes
// never does; a WebSocket has its own HTTP/1.1 connection and passes every message on at once.

/** The request header that carries the token from the routing to this server. */
export const ANSWER_TOKEN_HEADER = 'x-orvane-answer';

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

async function* inPieces(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.byteLength; at += PIECE_BYTES) {
      yield chunk.subarray(at, at + PIECE_BYTES);
    }
  }
}

export type HeldAnswer = Readonly<{
  status: number;
  headers: Readonly<Record<string, string>>;
  body: ReadableStream<Uint8Array>;
}>;

/**
 * The part of the server the routing uses. A held answer waits as long as its request lives,
 * however long the browser keeps that request queued; whoever holds it gives it up once the
 * request is dropped, so that its body's memory goes with it.
 */
export interface AnswerHolder {
  /** Keeps the answer for one request; the token goes on that request. */
  hold(answer: HeldAnswer): string;
  /** Gives up an answer whose request will not come after all. */
  release(token: string): void;
}

function http2Headers(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CONNECTION_HEADERS.has(name.toLowerCase())),
  );
}

export class AnswerServer implements AnswerHolder {
  private readonly held = new Map<string, HeldAnswer>();
  private readonly sockets = new Set<Socket>();
  private readonly webSockets = new WebSocketServer({ noServer: true });

  private constructor(
    private readonly server: Http2SecureServer,
    private readonly spkiSha256: string,
  ) {}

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
    const answers = new AnswerServer(server, identity.spkiSha256);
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
      `--ignore-certificate-errors-spki-list=${this.spkiSha256}`,
    ];
  }

  hold(answer: HeldAnswer): string {
    const token = randomBytes(32).toString('base64url');
    this.held.set(token, answer);
    return token;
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
    // A request that carried a body brings it again; the answer is already made.
    request.resume();
    const token = request.headers[ANSWER_TOKEN_HEADER];
    const held = typeof token === 'string' ? this.take(token) : undefined;
    if (!held) {
      response.writeHead(403).end();
      return;
    }
    response.writeHead(held.status, http2Headers(held.headers));
    try {
      const body = Readable.fromWeb(held.body as NodeReadableStream<Uint8Array>);
      await pipeline(body, inPieces, response);
    } catch {
      // A body that fails halfway ends the transfer short, which the page sees as a failure.
      response.destroy();
    }
  }
}
