import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the host answers one pack request. */
export type HostBehaviour =
  /** 206 for a range request, 200 otherwise. */
  | Readonly<{ kind: 'normal' }>
  /** A normal answer whose connection is torn down after this many body bytes. */
  | Readonly<{ kind: 'drop'; afterBytes: number }>
  /** The whole file with 200, whatever range was asked for. */
  | Readonly<{ kind: 'ignoreRange' }>
  /** 200 with every byte but the last, ending cleanly. */
  | Readonly<{ kind: 'oneByteShort' }>
  /** The whole file followed by one extra byte. */
  | Readonly<{ kind: 'oneByteLong' }>
  /** A normal answer with the byte at this file position changed. */
  | Readonly<{ kind: 'corrupt'; at: number }>
  | Readonly<{ kind: 'status'; status: number }>
  /** Headers and this many body bytes, then silence until the host closes. */
  | Readonly<{ kind: 'stall'; afterBytes: number }>;

export type HostRequest = Readonly<{ path: string; range: string | undefined; status: number }>;

/** A file served in memory, or from disk when large (`size` given). */
export type HostSource = Uint8Array | Readonly<{ file: string; size: number }>;

type Choose = (request: Readonly<{ path: string; range: string | undefined }>) => HostBehaviour;

/** A loopback pack host that can misbehave on purpose, one behaviour per request. */
export class MisbehavingHost {
  readonly requests: HostRequest[] = [];
  private readonly sources = new Map<string, HostSource>();
  private readonly sockets = new Set<Socket>();
  private choose: Choose = () => ({ kind: 'normal' });

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** A link of this bandwidth, shared by nothing: each answer gets it whole. */
    private readonly bytesPerSecond: number | undefined,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(
    options: Readonly<{ bytesPerSecond?: number }> = {},
  ): Promise<MisbehavingHost> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const host = new MisbehavingHost(server, `http://127.0.0.1:${port}`, options.bytesPerSecond);
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      host.answer(request, response),
    );
    return host;
  }

  /** Serves `source` under `path` and answers its URL. */
  serve(path: string, source: HostSource): string {
    this.sources.set(path, source);
    return this.origin + path;
  }

  /** Every later request is answered so; a function decides per request. */
  behave(behaviour: HostBehaviour | Choose): void {
    this.choose = typeof behaviour === 'function' ? behaviour : () => behaviour;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', this.origin).pathname;
    const range = request.headers.range;
    const source = this.sources.get(path);
    const behaviour = source
      ? this.choose({ path, range })
      : ({ kind: 'status', status: 404 } as const);
    const record = (status: number) => this.requests.push({ path, range, status });
    if (!source || behaviour.kind === 'status') {
      const status = behaviour.kind === 'status' ? behaviour.status : 404;
      record(status);
      response.writeHead(status, { 'content-type': 'text/plain' }).end('no');
      return;
    }
    const size = sizeOf(source);
    const asked = behaviour.kind === 'ignoreRange' ? 0 : rangeStart(range);
    const start = asked !== undefined && asked < size ? asked : 0;
    const status = start > 0 ? 206 : 200;
    record(status);
    const plan = planBody(behaviour, start, size);
    const headers: Record<string, string | number> = {
      'content-type': 'application/octet-stream',
      'content-length': plan.length,
      ...(status === 206 ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
    };
    response.writeHead(status, headers);
    this.sendBody(response, source, start, plan);
  }

  private sendBody(response: ServerResponse, source: HostSource, start: number, plan: Plan): void {
    const end = start + plan.sent;
    const finish = () => {
      if (plan.extra) response.write(new Uint8Array([0x2a]));
      if (plan.then === 'end') response.end();
      // A moment after the bytes, as on a real link: a reset that overtakes data still in the
      // client's buffers would throw those away, and the drop would cost every byte it sent.
      if (plan.then === 'drop') setTimeout(() => response.socket?.destroy(), 10);
      // 'stall': leave the answer open; close() tears it down.
    };
    if (this.bytesPerSecond !== undefined && plan.corruptAt === undefined) {
      void sendPaced(response, source, start, end, this.bytesPerSecond).then(finish, () => {
        response.socket?.destroy();
      });
      return;
    }
    if (!(source instanceof Uint8Array)) {
      if (end <= start) return finish();
      const stream = createReadStream(source.file, { start, end: end - 1 });
      stream.on('end', finish);
      stream.pipe(response, { end: false });
      return;
    }
    const body = Buffer.from(source.buffer, source.byteOffset + start, end - start);
    if (plan.corruptAt !== undefined) {
      const copy = Buffer.from(body);
      copy[plan.corruptAt - start] = (copy[plan.corruptAt - start] ?? 0) ^ 0xff;
      response.write(copy, finish);
    } else {
      response.write(body, finish);
    }
  }
}

type Plan = Readonly<{
  /** Bytes of the file sent from `start`. */
  sent: number;
  /** The content-length announced. */
  length: number;
  extra: boolean;
  corruptAt?: number;
  then: 'end' | 'drop' | 'stall';
}>;

function planBody(behaviour: HostBehaviour, start: number, size: number): Plan {
  const rest = size - start;
  switch (behaviour.kind) {
    case 'normal':
    case 'ignoreRange':
    case 'status':
      return { sent: rest, length: rest, extra: false, then: 'end' };
    case 'drop':
      return {
        sent: Math.min(behaviour.afterBytes, rest),
        length: rest,
        extra: false,
        then: 'drop',
      };
    case 'oneByteShort':
      return { sent: rest - 1, length: rest - 1, extra: false, then: 'end' };
    case 'oneByteLong':
      return { sent: rest, length: rest + 1, extra: true, then: 'end' };
    case 'corrupt':
      return {
        sent: rest,
        length: rest,
        extra: false,
        then: 'end',
        ...(behaviour.at >= start && behaviour.at < size ? { corruptAt: behaviour.at } : {}),
      };
    case 'stall':
      return {
        sent: Math.min(behaviour.afterBytes, rest),
        length: rest,
        extra: false,
        then: 'stall',
      };
  }
}

const PACED_PIECE = 64 * 1024;

/** Bytes [start, end) of the source at no more than the given rate, minding back-pressure. */
async function sendPaced(
  response: ServerResponse,
  source: HostSource,
  start: number,
  end: number,
  bytesPerSecond: number,
): Promise<void> {
  const began = performance.now();
  const pieces =
    source instanceof Uint8Array
      ? (function* () {
          for (let at = start; at < end; at += PACED_PIECE) {
            yield source.subarray(at, Math.min(end, at + PACED_PIECE));
          }
        })()
      : end > start
        ? createReadStream(source.file, { start, end: end - 1, highWaterMark: PACED_PIECE })
        : [];
  let sent = 0;
  for await (const piece of pieces) {
    if (response.destroyed) return;
    if (!response.write(piece)) await drained(response);
    sent += (piece as Uint8Array).length;
    const due = began + (sent / bytesPerSecond) * 1000;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** Settles when the answer can take more, or is gone. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

function sizeOf(source: HostSource): number {
  return source instanceof Uint8Array ? source.length : source.size;
}

function rangeStart(range: string | undefined): number | undefined {
  const match = range ? /^bytes=(\d+)-$/.exec(range) : null;
  return match ? Number(match[1]) : undefined;
}
