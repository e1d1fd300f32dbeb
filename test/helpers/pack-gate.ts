// A loopback proxy in front of the development server that can go away and come back, as a
// streamer's network does: while it is down every connection, those under way included, is torn
// down at once. It passes answers on at a set pace, so that a transfer is really under way on the
// line (not already whole in the receiver's buffers) when the network goes.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export class PackGate {
  private down_ = false;
  private upstream: URL | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  origin = '';

  private constructor(private readonly bytesPerSecond: number) {
    this.server = createServer((incoming, outgoing) => {
      if (this.down_ || !this.upstream) return void incoming.socket.destroy();
      const upstream = this.upstream;
      const proxied = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: upstream.host },
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.on('data', (chunk: Buffer) => {
            answer.pause();
            outgoing.write(chunk);
            setTimeout(() => answer.resume(), (chunk.length / this.bytesPerSecond) * 1000);
          });
          answer.on('end', () => outgoing.end());
        },
      );
      proxied.on('error', () => outgoing.destroy());
      outgoing.on('close', () => proxied.destroy());
      incoming.pipe(proxied);
    });
    this.server.on('connection', (socket) => {
      if (this.down_) return void socket.destroy();
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(bytesPerSecond: number): Promise<PackGate> {
    const gate = new PackGate(bytesPerSecond);
    await new Promise<void>((resolve) => gate.server.listen(0, '127.0.0.1', resolve));
    const { port } = gate.server.address() as AddressInfo;
    gate.origin = `http://127.0.0.1:${port}`;
    return gate;
  }

  /** Where requests go; set once the server behind has its address. */
  forwardTo(target: string): void {
    this.upstream = new URL(target);
  }

  set down(value: boolean) {
    this.down_ = value;
    if (value) for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.down = true;
    await new Promise((resolve) => this.server.close(resolve));
  }
}
