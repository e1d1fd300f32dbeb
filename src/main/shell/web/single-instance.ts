import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import type { HandOver } from '../types';

// One JSON line: what the later launch hands over to the holder.
const messageSchema = z.object({ handOver: z.record(z.string(), z.string()) });

function readMessage(text: string): HandOver {
  try {
    return messageSchema.parse(JSON.parse(text)).handOver;
  } catch {
    return {};
  }
}

const SOCKET_NAME = 'instance.sock';
/** Far more than a folder path or two: a longer message is cut and reads as handing nothing. */
const MAX_MESSAGE_BYTES = 64 * 1024;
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
function signalHolder(path: string, handOver: HandOver): Promise<boolean> {
  const message = `${JSON.stringify({ handOver })}\n`;
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => socket.end(message, () => resolve(true)));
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
    private readonly onSecondInstance: (handOver: HandOver) => void,
  ) {}

  /** Takes the lock, or hands `handOver` to the instance that holds it and answers false. */
  async acquire(handOver: HandOver = {}): Promise<boolean> {
    if (this.server) return true;
    if (!this.path.startsWith('\0')) await mkdir(dirname(this.path), { recursive: true });
    const server = createServer((socket) => this.receive(socket));
    if (!(await listen(server, this.path))) {
      if (await signalHolder(this.path, handOver)) return false;
      // Nobody listens: a crashed instance left its socket file behind.
      if (!this.path.startsWith('\0')) await rm(this.path, { force: true });
      if (!(await listen(server, this.path))) {
        return signalHolder(this.path, handOver).then(() => false);
      }
    }
    // The lock must not keep the program alive on its own.
    server.unref();
    this.server = server;
    return true;
  }

  /** One message a connection: everything up to its end, or up to the size limit. */
  private receive(socket: Socket): void {
    const pieces: Buffer[] = [];
    let size = 0;
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      this.onSecondInstance(readMessage(Buffer.concat(pieces).toString('utf8')));
    };
    socket.on('data', (piece) => {
      size += piece.length;
      if (size <= MAX_MESSAGE_BYTES) pieces.push(piece);
      else socket.destroy();
    });
    socket.once('end', tell);
    socket.once('close', tell);
    socket.on('error', () => socket.destroy());
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
