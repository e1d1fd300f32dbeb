// A loopback proxy in front of the development server that can hold the catalogue request or
// answer it with a failure, so that a test sees the launcher page while its catalogue is still
// loading or after it failed. Everything else passes through untouched.
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type GateMode = 'pass' | 'hold' | 'fail';

export class CatalogGate {
  mode: GateMode = 'pass';
  /** Catalogue requests seen, and those answered with the failure. */
  catalogRequests = 0;
  failed = 0;
  private held: (() => void)[] = [];

  private readonly server: Server;
  origin = '';

  private constructor(upstream: URL) {
    this.server = createServer((incoming, outgoing) => {
      const pass = () => {
        const proxied = forward(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: incoming.method,
            path: incoming.url,
            headers: { ...incoming.headers, host: upstream.host },
          },
          (answer: IncomingMessage) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        proxied.on('error', () => outgoing.destroy());
        incoming.pipe(proxied);
      };
      const fail = () => {
        this.failed += 1;
        outgoing.writeHead(500, { 'content-type': 'application/json' });
        outgoing.end(JSON.stringify({ error: { code: 'internal_error', message: 'held back' } }));
      };
      // A held request is answered by the mode at its release.
      const answer = () => (this.mode === 'fail' ? fail() : pass());
      if (!incoming.url?.startsWith('/v1/catalog')) return pass();
      this.catalogRequests += 1;
      if (this.mode === 'hold') return void this.held.push(answer);
      answer();
    });
  }

  static async start(target: string): Promise<CatalogGate> {
    const gate = new CatalogGate(new URL(target));
    await new Promise<void>((resolve) => gate.server.listen(0, '127.0.0.1', resolve));
    const { port } = gate.server.address() as AddressInfo;
    gate.origin = `http://127.0.0.1:${port}`;
    return gate;
  }

  /** Answers the held catalogue requests in the current mode (held ones pass when it is 'hold'). */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
  }

  /** How many catalogue requests wait. */
  get waiting(): number {
    return this.held.length;
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
