import type { AnswerHolder } from './answer-server';
import { standInOriginOf } from './origins';

// A push over the DevTools protocol crosses the browser driver and the browser's own process on
// the way in and its answer on the way out, so pushes at live rates queue behind each other. A
// document of a game instead reads its pushes as one streamed answer of the loopback answer
// server: the shell's script in the page's isolated world asks for it once, with a one-time token
// that only that world has seen, and every push after that is one message of a WebSocket on an
// open TLS connection that no other process can read or write. Launcher pages allow themselves no
// connections at all, so they keep the driver.

/** What the contents hear from the stream of one document. */
export type PushStreamEvents = Readonly<{
  /** The page asked for the stream: writes from now on reach it. */
  opened: () => void;
  /** The stream is gone (the document left, its connection closed, or it was never asked for). */
  ended: () => void;
}>;

/** Where a document's push stream comes from; none for documents that cannot read one. */
export type PushStreams = Readonly<{
  open(documentUrl: string, events: PushStreamEvents): PushStream | undefined;
}>;

const ENCODER = new TextEncoder();
const HEADERS = {
  'content-type': 'application/x-ndjson; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/** One document's pushes as lines of one streamed answer held under a one-time token. */
export class PushStream {
  readonly token: string;
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private state: 'waiting' | 'open' | 'ended' = 'waiting';

  constructor(
    private readonly holder: AnswerHolder,
    private readonly events: PushStreamEvents,
  ) {
    // No chunk is pulled before the answer server starts sending, so the first pull says the
    // page's socket is open.
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.controller = controller;
        },
        pull: () => this.open(),
        cancel: () => this.finish(),
      },
      { highWaterMark: 0 },
    );
    this.token = holder.hold({ status: 200, headers: HEADERS, body });
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Writes one message (JSON text without line breaks) as a line. */
  write(json: string): void {
    if (this.state !== 'open') return;
    this.controller?.enqueue(ENCODER.encode(`${json}\n`));
  }

  end(): void {
    if (this.state === 'ended') return;
    // Never asked for (the document left first, or its policy refused the request): the server
    // would hold it for good.
    if (this.state === 'waiting') {
      this.holder.release(this.token);
      this.finish();
      return;
    }
    try {
      this.controller?.close();
    } catch {
      // Already cancelled by its reader.
    }
    this.finish();
  }

  private open(): void {
    if (this.state !== 'waiting') return;
    this.state = 'open';
    this.events.opened();
  }

  private finish(): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.events.ended();
  }
}

/** Streams for the documents of the game origin, whose policy lets them connect to themselves. */
export function gamePushStreams(holder: AnswerHolder): PushStreams {
  const gameOrigin = standInOriginOf('zvame');
  return {
    open(documentUrl, events) {
      let origin: string;
      try {
        origin = new URL(documentUrl).origin;
      } catch {
        return undefined;
      }
      return origin === gameOrigin ? new PushStream(holder, events) : undefined;
    },
  };
}
