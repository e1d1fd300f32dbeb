import {
  request as httpRequest,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { TlsIdentity } from './certificate';

// A partition served directly has no routing: its private origins go to the answer server and
// everything else goes through this proxy of its own, the only road out of its browser context.
// Its pages' requests to other hosts stop here for the request filter and, for the documents of
// a main frame, the navigation policy. A tunnel shows no more than a host, so the proxy ends the
// tunnel's TLS itself with the shell's pinned key, reads the request inside, and carries what
// goes ahead on to the real host over a TLS connection of its own, checked as any other.

/** What becomes of an outside request: on to its host, refused, or answered "no content". */
export type OutsideVerdict = 'pass' | 'refuse' | 'stay';
export type OutsideJudge = (
  request: Readonly<{ url: string; headers: IncomingMessage['headers'] }>,
) => Promise<OutsideVerdict>;

/** A "no content" answer to a navigation leaves the page where it was. */
const NO_CONTENT = 204;

export class OutsideProxy {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly plain: Server,
    private readonly tunnelled: Server,
  ) {}

  /** Listens on a free loopback port; each header named in `hidden` is left off what goes on. */
  static async start(
    identity: TlsIdentity,
    judge: OutsideJudge,
    hidden: readonly string[],
  ): Promise<OutsideProxy> {
    const plain = createServer();
    const tunnelled = createServer();
    const proxy = new OutsideProxy(plain, tunnelled);
    const forward = { judge, hidden: new Set(hidden) };
    plain.on('request', (request, response) => void proxy.handle(forward, request, response, ''));
    tunnelled.on(
      'request',
      (request, response) => void proxy.handle(forward, request, response, 'https'),
    );
    plain.on('connect', (_request: IncomingMessage, socket: Socket) =>
      proxy.openTunnel(identity, socket),
    );
    plain.on('connection', (socket: Socket) => proxy.track(socket));
    // Sockets go only where a page's own content policy lets them, and never out of a game's.
    plain.on('upgrade', (_request, socket: Socket) => socket.destroy());
    tunnelled.on('upgrade', (_request, socket: Socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      plain.once('error', reject);
      plain.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  /** The proxy as the browser's proxy setting names it. */
  get server(): string {
    return `http://127.0.0.1:${(this.plain.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.plain.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private openTunnel(identity: TlsIdentity, socket: Socket): void {
    this.track(socket);
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n', () => {
      const secure = new TLSSocket(socket, {
        isServer: true,
        key: identity.key,
        cert: identity.cert,
        ALPNProtocols: ['http/1.1'],
      });
      secure.on('error', () => socket.destroy());
      this.tunnelled.emit('connection', secure);
    });
  }

  private async handle(
    forward: Readonly<{ judge: OutsideJudge; hidden: ReadonlySet<string> }>,
    request: IncomingMessage,
    response: ServerResponse,
    tunnelScheme: string,
  ): Promise<void> {
    const url = tunnelScheme
      ? `${tunnelScheme}://${request.headers.host ?? ''}${request.url ?? '/'}`
      : (request.url ?? '');
    if (!URL.canParse(url)) return void request.socket.destroy();
    const verdict = await forward.judge({ url, headers: request.headers }).catch(() => 'refuse');
    // A refused request fails in the page as a network error, as the routing refused it.
    if (verdict === 'refuse') return void request.socket.destroy();
    if (verdict === 'stay') return void response.writeHead(NO_CONTENT).end();
    this.carryOn(url, forward.hidden, request, response);
  }

  private carryOn(
    url: string,
    hidden: ReadonlySet<string>,
    request: IncomingMessage,
    response: ServerResponse,
  ): void {
    const target = new URL(url);
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(
        ([name]) => !hidden.has(name) && !name.startsWith('proxy-'),
      ),
    );
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(target, { method: request.method, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    outgoing.on('error', () => request.socket.destroy());
    request.pipe(outgoing);
  }
}
