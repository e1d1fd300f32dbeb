import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { createTlsIdentity } from './certificate';
import { PRIVATE_ORIGINS, standInHostOf } from './origins';

// The shell's routing answers every request of a private origin itself, but a body handed to the
// page over the DevTools protocol travels base64-encoded inside a single message: a game of many
// MiB loaded several times slower than a plain page. So an answer with a large body is held here
// under a one-time token, and the routing lets the request go on, with the token added, to this
// loopback server: the browser maps the stand-in hosts to it and trusts its throw-away key alone.
// It answers nothing but the tokens it issued, each once; no page ever sees a token.

/** The request header that carries the token from the routing to this server. */
export const ANSWER_TOKEN_HEADER = 'x-orvane-answer';

/** How long a held answer waits for its request; a request the page dropped never comes. */
const UNCOLLECTED_MS = 60_000;

export type HeldAnswer = Readonly<{
  status: number;
  headers: Readonly<Record<string, string>>;
  body: ReadableStream<Uint8Array>;
}>;

/** The part of the server the routing uses. */
export interface AnswerHolder {
  /** Keeps the answer for one request; the token goes on that request. */
  hold(answer: HeldAnswer): string;
  /** Gives up an answer whose request will not come after all. */
  release(token: string): void;
}

export type AnswerServerDeps = Readonly<{
  setTimer: (run: () => void, ms: number) => { unref(): unknown };
  clearTimer: (timer: { unref(): unknown }) => void;
}>;

const SYSTEM_TIMERS: AnswerServerDeps = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

type Held = HeldAnswer & { timer: { unref(): unknown } };

export class AnswerServer implements AnswerHolder {
  private readonly held = new Map<string, Held>();

  private constructor(
    private readonly server: Server,
    private readonly spkiSha256: string,
    private readonly deps: AnswerServerDeps,
  ) {}

  /** Listens on a free loopback port with a key made for this run. */
  static async start(deps: AnswerServerDeps = SYSTEM_TIMERS): Promise<AnswerServer> {
    const hosts = PRIVATE_ORIGINS.map((origin) => standInHostOf(origin.scheme));
    const identity = createTlsIdentity(hosts);
    const server = createServer({ key: identity.key, cert: identity.cert });
    const answers = new AnswerServer(server, identity.spkiSha256, deps);
    server.on('request', (request, response) => void answers.answer(request, response));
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
    const timer = this.deps.setTimer(() => this.release(token), UNCOLLECTED_MS);
    timer.unref();
    this.held.set(token, { ...answer, timer });
    return token;
  }

  release(token: string): void {
    const held = this.take(token);
    held?.body.cancel().catch(() => undefined);
  }

  async close(): Promise<void> {
    for (const token of [...this.held.keys()]) this.release(token);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private take(token: string): Held | undefined {
    const held = this.held.get(token);
    if (!held) return undefined;
    this.held.delete(token);
    this.deps.clearTimer(held.timer);
    return held;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A request that carried a body brings it again; the answer is already made.
    request.resume();
    const token = request.headers[ANSWER_TOKEN_HEADER];
    const held = typeof token === 'string' ? this.take(token) : undefined;
    if (!held) {
      response.writeHead(403).end();
      return;
    }
    response.writeHead(held.status, held.headers);
    try {
      await pipeline(Readable.fromWeb(held.body as NodeReadableStream<Uint8Array>), response);
    } catch {
      // A body that fails halfway ends the transfer short, which the page sees as a failure.
      response.destroy();
    }
  }
}
