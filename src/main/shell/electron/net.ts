// Requests of the core over Chromium's network stack (the system's proxy and certificates).
// Electron's `net.fetch` rejects a `redirect: 'manual'` request that meets a redirect ("Redirect
// was cancelled") where Node's fetch answers the 3xx itself; the core follows redirects by hand
// (each hop of the picture proxy passes its host rule; a probe counts any answer), so that mode
// goes through `net.request`, whose "redirect" event gives the hop, and answers it as Node does.
import type { ElectronApi, ElectronIncomingMessage } from './electron-api';

type Net = ElectronApi['net'];

function headerList(headers: Record<string, string | string[]>): [string, string][] {
  return Object.entries(headers).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((one): [string, string] => [name, one]),
  );
}

/** Status codes whose answer has no body, which a `Response` refuses to be given one. */
const NO_BODY = new Set([101, 204, 205, 304]);

function bodyOf(message: ElectronIncomingMessage, cancel: () => void): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      message.on('data', (chunk) => controller.enqueue(new Uint8Array(chunk)));
      message.on('end', () => controller.close());
      message.on('error', (error) => controller.error(error));
    },
    cancel,
  });
}

function manualFetch(net: Net, url: string, init: RequestInit): Promise<Response> {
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
    const onAbort = () => {
      request.abort();
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (response: Response) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(response);
    };
    request.on('redirect', (status, _method, location, headers) => {
      // Not followed: the hop is the answer, as a manual redirect is in Node.
      request.abort();
      const answer = new Headers(headerList(headers));
      answer.set('location', location);
      settle(new Response(null, { status, headers: answer }));
    });
    request.on('response', (message) => {
      const status = message.statusCode;
      settle(
        new Response(NO_BODY.has(status) ? null : bodyOf(message, () => request.abort()), {
          status,
          statusText: message.statusMessage,
          headers: new Headers(headerList(message.headers)),
        }),
      );
    });
    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.end();
  });
}

/** A fetch with Node's answer to `redirect: 'manual'`, over Electron's network stack. */
export function electronFetch(net: Net, url: string, init: RequestInit = {}): Promise<Response> {
  return init.redirect === 'manual' ? manualFetch(net, url, init) : net.fetch(url, init);
}
