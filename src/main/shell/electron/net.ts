// Requests of the core over Chromium's network stack (the system's proxy and certificates).
// Electron's `net.fetch` rejects a `redirect: 'manual'` request that meets a redirect ("Redirect
// was cancelled") where Node's fetch answers the 3xx itself; the core follows redirects by hand
// (each hop of the picture proxy passes its host rule; a probe counts any answer), so that mode
// goes through `net.request`, whose "redirect" event gives the hop, and answers it as Node does.
import type { ElectronApi, ElectronIncomingMessage } from './electron-api';
import type { FetchInit } from '../types';

type Net = ElectronApi['net'];

function headerList(headers: Record<string, string | string[]>): [string, string][] {
  return Object.entries(headers).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((one): [string, string] => [name, one]),
  );
}

/** Status codes whose answer has no body, which a `Response` refuses to be given one. */
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * The answer's body as its message delivers it. The request's abort signal and a failure of the
 * request still end it after the answer has come, as they end a body of Node's fetch.
 */
class AnswerBody {
  private fail: ((reason: unknown) => void) | undefined;
  private ended = false;

  constructor(private readonly finish: () => void) {}

  stream(message: ElectronIncomingMessage, cancel: () => void): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.fail = (reason) => this.end(() => controller.error(reason));
        message.on('data', (chunk) => {
          if (!this.ended) controller.enqueue(new Uint8Array(chunk));
        });
        message.on('end', () => this.end(() => controller.close()));
        message.on('error', (error) => this.end(() => controller.error(error)));
      },
      cancel: () => this.end(cancel),
    });
  }

  /** Ends the body with `reason`, when there is one still running. */
  abort(reason: unknown): void {
    this.fail?.(reason);
  }

  private end(action: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.finish();
    action();
  }
}

function manualFetch(net: Net, url: string, init: FetchInit): Promise<Response> {
  if (init.body !== undefined && init.body !== null) {
    return Promise.reject(new TypeError('a manual-redirect request is sent without a body'));
  }
  return new Promise((resolve, reject) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return reject(signal.reason);
    const request = net.request({
      url,
      method: init.method ?? 'GET',
      redirect: 'manual',
      ...(init.cache !== undefined && { cache: init.cache }),
    });
    new Headers(init.headers).forEach((value, name) => request.setHeader(name, value));
    const finish = () => signal?.removeEventListener('abort', onAbort);
    const body = new AnswerBody(finish);
    function onAbort(): void {
      request.abort();
      reject(signal?.reason);
      body.abort(signal?.reason);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('redirect', (status, _method, location, headers) => {
      // Not followed: the hop is the answer, as a manual redirect is in Node.
      request.abort();
      finish();
      const answer = new Headers(headerList(headers));
      answer.set('location', location);
      resolve(new Response(null, { status, headers: answer }));
    });
    request.on('response', (message) => {
      const status = message.statusCode;
      if (NO_BODY.has(status)) finish();
      const stream = NO_BODY.has(status) ? null : body.stream(message, () => request.abort());
      resolve(
        new Response(stream, {
          status,
          statusText: message.statusMessage,
          headers: new Headers(headerList(message.headers)),
        }),
      );
    });
    request.on('error', (error) => {
      finish();
      reject(error);
      body.abort(error);
    });
    request.end();
  });
}

/** A fetch with Node's answer to `redirect: 'manual'`, over Electron's network stack. */
export function electronFetch(net: Net, url: string, init: FetchInit = {}): Promise<Response> {
  return init.redirect === 'manual' ? manualFetch(net, url, init) : net.fetch(url, init);
}
