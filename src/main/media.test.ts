/*
 * Checks the media proxy without a network: serveMedia takes its fetch function as a parameter, so
 * each test passes a stub that plays the upstream server. A target address is wrapped into an app
 * address by proxied, the stub answers with a small image, a redirect or a counted stream, and the
 * assertions look at the resulting status, headers and body. Counters of requests and of pulled
 * chunks show what the proxy did not do, which the response alone cannot tell.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_HOSTS } from './config';
import { MEDIA_MAX_BYTES, serveMedia } from './media';

const API_ORIGIN = 'http://127.0.0.1:8787';
const host = MEDIA_HOSTS[0]!;

/**
 * Encoding keeps any query or fragment of the target inside the single "u" parameter; serveMedia
 * gets it back decoded through searchParams.
 */
function proxied(target: string): string {
  return `app://orvane/__media?u=${encodeURIComponent(target)}`;
}

/** A body served in 1 MiB chunks that counts how many chunks the reader pulled. */
function chunkedBody(totalBytes: number) {
  const chunk = new Uint8Array(1024 * 1024);
  let sent = 0;
  const stats = { pulled: 0 };
  // Chunks are made on demand, so stats.pulled grows with what the reader takes and not with the
  // size of the body.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= totalBytes) return controller.close();
      const size = Math.min(chunk.byteLength, totalBytes - sent);
      sent += size;
      stats.pulled += 1;
      controller.enqueue(chunk.subarray(0, size));
    },
  });
  return { stream, stats };
}

/**
 * The proxy goes by the declared type and never looks at the content, so four bytes are enough. A
 * stream passed as the body can be read once, which limits such a stub to one fetch.
 */
function image(type: string, body: BodyInit = new Uint8Array([137, 80, 78, 71])) {
  return async () => new Response(body, { headers: { 'content-type': type } });
}

describe('serveMedia', () => {
  it('answers an image from the media host with the proxy headers', async () => {
    const response = await serveMedia(
      proxied(`https://${host}/art/cover.png`),
      API_ORIGIN,
      image('Image/PNG; charset=binary'),
    );
    expect(response.status).toBe(200);
    // Comparing the whole header set also proves that nothing else from the upstream answer gets
    // through. The mixed-case type is cut at the semicolon, trimmed and lower-cased to
    // "image/png".
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'image/png',
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });

  it('also serves images of the API origin exactly', async () => {
    const ok = await serveMedia(proxied(`${API_ORIGIN}/a.webp`), API_ORIGIN, image('image/webp'));
    expect(ok.status).toBe(200);
  });

  // Where the address itself is refused, the stub would still have served a valid PNG, so the 404
  // can only come from the address rule.
  it.each([
    ['no target', 'app://orvane/__media', image('image/png')],
    ['an SVG image', proxied(`https://${host}/a.svg`), image('image/svg+xml')],
    ['no content type', proxied(`https://${host}/a.png`), image('')],
    ['plain http on the media host', proxied(`http://${host}/a.png`), image('image/png')],
    ['a user name', proxied(`https://user@${host}/a.png`), image('image/png')],
    ['a password', proxied(`https://:pw@${host}/a.png`), image('image/png')],
    ['a subdomain of the media host', proxied(`https://x.${host}/a.png`), image('image/png')],
    ['another port of the API host', proxied('http://127.0.0.1:9999/a.png'), image('image/png')],
    ['an unparsable target', proxied('::nope'), image('image/png')],
    [
      'a failed status',
      proxied(`https://${host}/a.png`),
      async () => new Response('gone', { status: 410, headers: { 'content-type': 'image/png' } }),
    ],
    [
      'a fetch failure',
      proxied(`https://${host}/a.png`),
      async () => {
        // Real fetch rejects with a TypeError on network failure; serveMedia must turn that into
        // the same 404 and not reject.
        throw new TypeError('fetch failed');
      },
    ],
  ])('refuses %s with a bare 404', async (_case, url, fetchMedia) => {
    const response = await serveMedia(url, API_ORIGIN, fetchMedia);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
    expect([...response.headers.keys()]).toEqual(['content-type']);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it.each([
    ['to the media host', `https://${host}/b.png`, 200],
    ['relative, on the same host', '/b.png', 200],
    ['to a host the rule refuses', 'https://elsewhere.example/b.png', 404],
    ['to plain http on the media host', `http://${host}/b.png`, 404],
  ])('checks a redirect %s before following it', async (_case, location, status) => {
    const asked: string[] = [];
    const fetchMedia = async (url: string) => {
      asked.push(url);
      if (asked.length === 1) return new Response(null, { status: 302, headers: { location } });
      return image('image/png')();
    };
    const response = await serveMedia(proxied(`https://${host}/a.png`), API_ORIGIN, fetchMedia);
    expect(response.status).toBe(status);
    // The number of requests proves the order: a refused location leaves one request, so the
    // second address was never contacted.
    expect(asked).toHaveLength(status === 200 ? 2 : 1);
  });

  // Every hop here is an allowed address, so only the hop count can end it: with 3 redirects
  // permitted, hops 0 to 3 make four requests and then the proxy answers 404.
  it('gives up after a chain of redirects', async () => {
    const fetchMedia = async () =>
      new Response(null, { status: 301, headers: { location: `https://${host}/again.png` } });
    const response = await serveMedia(proxied(`https://${host}/a.png`), API_ORIGIN, fetchMedia);
    expect(response.status).toBe(404);
  });

  it('serves a body of exactly the limit', async () => {
    const { stream } = chunkedBody(MEDIA_MAX_BYTES);
    const response = await serveMedia(
      proxied(`https://${host}/a.jpg`),
      API_ORIGIN,
      image('image/jpeg', stream),
    );
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(MEDIA_MAX_BYTES);
  });

  // No content-length is sent, so the declared-size check passes and the limit has to be enforced
  // while reading.
  it('refuses an 11 MiB image', async () => {
    const { stream } = chunkedBody(11 * 1024 * 1024);
    const response = await serveMedia(
      proxied(`https://${host}/a.jpg`),
      API_ORIGIN,
      image('image/jpeg', stream),
    );
    expect(response.status).toBe(404);
  });

  it('stops reading a huge body without a length as soon as it passes the limit', async () => {
    const { stream, stats } = chunkedBody(64 * 1024 * 1024);
    const response = await serveMedia(
      proxied(`https://${host}/a.jpg`),
      API_ORIGIN,
      image('image/jpeg', stream),
    );
    expect(response.status).toBe(404);
    // Gives pulls that are still under way time to be counted; checking at once could miss a
    // reader that carries on after the 404.
    await new Promise((settle) => setTimeout(settle, 20));
    // 10 chunks fill the limit, the 11th passes it; a read-ahead of one more is the stream's own
    expect(stats.pulled).toBeLessThanOrEqual(12);
  });

  it('refuses a declared oversized body without reading it', async () => {
    const { stream, stats } = chunkedBody(11 * 1024 * 1024);
    const fetchMedia = async () =>
      new Response(stream, {
        headers: { 'content-type': 'image/jpeg', 'content-length': String(11 * 1024 * 1024) },
      });
    const response = await serveMedia(proxied(`https://${host}/a.jpg`), API_ORIGIN, fetchMedia);
    expect(response.status).toBe(404);
    // A stream fills its own queue with one chunk before anyone reads it, so one pull is no sign
    // of reading.
    expect(stats.pulled).toBeLessThanOrEqual(1);
  });
});
