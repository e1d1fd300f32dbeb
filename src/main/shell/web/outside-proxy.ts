import {
  request as httpRequest,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as connectPlain, type AddressInfo, type Socket } from 'node:net';
import { connect as connectSecure, TLSSocket } from 'node:tls';
import type { TlsIdentity } from './certificate';

// No request of a partition stops in the browser driver: its private origins go to the answer
// server and everything else through this proxy of its own, the only road out of its context.
// Its pages' requests to other hosts stop here for the request filter and, for the documents of
// a main frame, the navigation policy. A tunnel shows no more than a host, so the proxy ends the
// tunnel's TLS itself with the shell's pinned key, reads the request inside, and carries what
// goes ahead on to the real host over a TLS connection of its own, checked as any other. A
// socket's handshake is judged the same way and, when it goes ahead, joined to its host.

/** What becomes of an outside request: on to its host, refused, or answered "no content". */
export type OutsideVerdict = 'pass' | 'refuse' | 'stay';
export type OutsideJudge = (
  request: Readonly<{ url: string; headers: IncomingMessage['headers'] }>,
) => Promise<OutsideVerdict>;

/** A "no content" answer to a navigation leaves the page where it was. */
const NO_CONTENT = 204;
/** The first byte of a TLS handshake: a tunnel that does not start with it carries plain HTTP. */
const TLS_HANDSHAKE = 0x16;

type Forward = Readonly<{ judge: OutsideJudge; hidden: ReadonlySet<string> }>;
/** The scheme of what an inner server reads: of the tunnel's TLS, of a plain tunnel, or none. */
type Inside = 'https' | 'http' | '';

function requestUrl(request: IncomingMessage, inside: Inside): string {
  return inside
    ? `${inside}://${request.headers.host ?? ''}${request.url ?? '/'}`
    : (request.url ?? '');
}

function headersOnward(request: IncomingMessage, hidden: ReadonlySet<string>) {
  return Object.fromEntries(
    Object.entries(request.headers).filter(
      ([name]) => !hidden.has(name) && !name.startsWith('proxy-'),
    ),
  );
}

export class OutsideProxy {
  private readonly sockets = new Set<Socket>();
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly plain: Server,
    private readonly secureTunnels: Server,
    private readonly plainTunnels: Server,
  ) {}

  /** Listens on a free loopback port; each header named in `hidden` is left off what goes on. */
  static async start(
    identity: TlsIdentity,
    judge: OutsideJudge,
    hidden: readonly string[],
  ): Promise<OutsideProxy> {
    const plain = createServer();
    const secureTunnels = createServer();
    const plainTunnels = createServer();
    const proxy = new OutsideProxy(plain, secureTunnels, plainTunnels);
    const forward: Forward = { judge, hidden: new Set(hidden) };
    const inner: [Server, Inside][] = [
      [plain, ''],
      [secureTunnels, 'https'],
      [plainTunnels, 'http'],
    ];
    for (const [server, inside] of inner) {
      server.on(
        'request',
        (request, response) => void proxy.handle(forward, request, response, inside),
      );
      server.on(
        'upgrade',
        (request: IncomingMessage, socket: Socket, head: Buffer) =>
          void proxy.upgrade(forward, request, socket, head, inside),
      );
    }
    plain.on('connect', (_request: IncomingMessage, socket: Socket) =>
      proxy.openTunnel(identity, socket),
    );
    plain.on('connection', (socket: Socket) => proxy.track(socket));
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

  /** Stops listening and ends every connection; later calls wait for the same end. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      this.plain.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
    return this.closed;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private openTunnel(identity: TlsIdentity, socket: Socket): void {
    this.track(socket);
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      if (first[0] !== TLS_HANDSHAKE) {
        this.plainTunnels.emit('connection', socket);
        return;
      }
      const secure = new TLSSocket(socket, {
        isServer: true,
        key: identity.key,
        cert: identity.cert,
        ALPNProtocols: ['http/1.1'],
      });
      secure.on('error', () => socket.destroy());
      this.secureTunnels.emit('connection', secure);
    });
  }

  private async handle(
    forward: Forward,
    request: IncomingMessage,
    response: ServerResponse,
    inside: Inside,
  ): Promise<void> {
    const url = requestUrl(request, inside);
    if (!URL.canParse(url)) return void request.socket.destroy();
    const verdict = await forward.judge({ url, headers: request.headers }).catch(() => 'refuse');
    // A refused request fails in the page as a network error.
    if (verdict === 'refuse') return void request.socket.destroy();
    if (verdict === 'stay') return void response.writeHead(NO_CONTENT).end();
    this.carryOn(url, forward.hidden, request, response);
  }

  /** A socket's handshake: judged as a request, then joined byte for byte to its host. */
  private async upgrade(
    forward: Forward,
    request: IncomingMessage,
    socket: Socket,
    head: Buffer,
    inside: Inside,
  ): Promise<void> {
    // The filter sees a socket's own address.
    const url = requestUrl(request, inside).replace(/^http/, 'ws');
    const verdict = URL.canParse(url)
      ? await forward.judge({ url, headers: request.headers }).catch(() => 'refuse')
      : 'refuse';
    if (verdict !== 'pass') return void socket.destroy();
    const target = new URL(url);
    const secure = target.protocol === 'wss:';
    const port = Number(target.port) || (secure ? 443 : 80);
    const onward = secure
      ? connectSecure({ host: target.hostname, port, servername: target.hostname })
      : connectPlain({ host: target.hostname, port });
    const lines = Object.entries(headersOnward(request, forward.hidden)).map(
      ([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : (value ?? '')}`,
    );
    onward.write(
      `${request.method ?? 'GET'} ${target.pathname}${target.search} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`,
    );
    onward.write(head);
    onward.on('error', () => socket.destroy());
    socket.on('error', () => onward.destroy());
    onward.pipe(socket).pipe(onward);
  }

  private carryOn(
    url: string,
    hidden: ReadonlySet<string>,
    request: IncomingMessage,
    response: ServerResponse,
  ): void {
    const target = new URL(url);
    const headers = headersOnward(request, hidden);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(target, { method: request.method, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    outgoing.on('error', () => request.socket.destroy());
    request.pipe(outgoing);
  }
}
