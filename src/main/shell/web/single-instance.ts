import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

const SOCKET_NAME = 'instance.sock';
const SECOND_INSTANCE_MESSAGE = 'second-instance\n';
// Socket paths longer than this do not fit sockaddr_un on Linux.
const MAX_SOCKET_PATH = 100;

/** The socket of a user-data folder; long folder paths use an abstract socket named after it. */
export function instanceSocketPath(userDataPath: string): string {
  const path = join(userDataPath, SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 32);
  return `\0orvane-launcher-${digest}`;
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Tells the holder of the socket about this launch; false when nobody answers there. */
function signalHolder(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => socket.end(SECOND_INSTANCE_MESSAGE, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The single-instance lock: a local socket in the user-data folder. The first instance listens
 * on it; a later one connects, says so, and learns that it must leave.
 */
export class SingleInstanceLock {
  private server: Server | undefined;

  constructor(
    private readonly path: string,
    private readonly onSecondInstance: () => void,
  ) {}

  async acquire(): Promise<boolean> {
    if (this.server) return true;
    if (!this.path.startsWith('\0')) await mkdir(dirname(this.path), { recursive: true });
    const server = createServer((socket) => {
      socket.once('data', () => this.onSecondInstance());
      socket.on('error', () => socket.destroy());
    });
    if (!(await listen(server, this.path))) {
      if (await signalHolder(this.path)) return false;
      // Nobody listens: a crashed instance left its socket file behind.
      if (!this.path.startsWith('\0')) await rm(this.path, { force: true });
      if (!(await listen(server, this.path))) return signalHolder(this.path).then(() => false);
    }
    // The lock must not keep the program alive on its own.
    server.unref();
    this.server = server;
    return true;
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
