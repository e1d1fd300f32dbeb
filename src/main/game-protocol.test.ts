/*
 * Checks how a game page's request becomes an answer, from the URL and range header to the bytes
 * and headers handed to the shell. The pure steps (path, range, content type) are tested alone
 * with tables, then serveGameFile is run over a real pack built in memory. One undamaged pack is
 * shared by the serving tests, which only read it; the digest test builds its own damaged one. The
 * last groups cover the conversion to a Response and the request filter.
 */
import { describe, expect, it } from 'vitest';
import { openPack, type FetchBlock } from '@orvane/crypto/zvp';
import type { PackTamper } from '../../tools/zvp/pack-writer';
import { gamePack, publisher, trustedKeys } from '../../test/helpers/packs';
import {
  gameAnswerResponse,
  gameContentSecurityPolicy,
  gameMimeType,
  gamePathFromUrl,
  isGameRequestAllowed,
  parseRange,
  serveGameFile,
} from './game-protocol';

/**
 * Packs five small files and opens the result at once, so a tamper that openPack itself rejects
 * would throw here and not in the read under test. The block index is ignored because the range
 * already holds offsets into the whole pack, with its end exclusive as subarray expects.
 */
function packWith(tamper?: PackTamper) {
  const bytes = gamePack(publisher, 'teste', '1.0.0', {
    files: [
      { path: 'index.html', content: '<h1>oi</h1>' },
      { path: 'a.png', content: 'PNGDATA', compression: 'none' },
      { path: 'ten.bin', content: '0123456789' },
      { path: 'empty.txt', content: '' },
      { path: 'broken.js', content: 'console.log(1)', compression: 'none' },
    ],
    ...(tamper ? { tamper } : {}),
  });
  const pack = openPack(bytes, trustedKeys);
  const fetchBlock: FetchBlock = async (_index, range) => bytes.subarray(range.start, range.end);
  return { pack, fetchBlock };
}

const { pack, fetchBlock } = packWith();
const text = (body: Uint8Array) => new TextDecoder().decode(body);

// Only leading slashes are dropped and case is kept. A truncated escape such as %E0%A4%A makes
// decodeURIComponent throw, which gives undefined like a foreign scheme or host.
describe('gamePathFromUrl', () => {
  it.each([
    ['zvame://game/', 'index.html'],
    ['zvame://game', 'index.html'],
    ['zvame://game//a.png', 'a.png'],
    ['zvame://game/a.png?v=3#x', 'a.png'],
    ['zvame://game/img/a%20b.png', 'img/a b.png'],
    ['zvame://game/A.PNG', 'A.PNG'],
    ['zvame://other/a.png', undefined],
    ['https://game/a.png', undefined],
    ['zvame://game/%E0%A4%A', undefined],
    ['not a url', undefined],
  ])('%s names %s', (url, path) => {
    expect(gamePathFromUrl(url, 'index.html')).toBe(path);
  });
});

// Both ends are inclusive, so the last byte of 10 is 9. "bytes=-20" starts at max(0, 10 - 20) = 0,
// while "bytes=-0" starts at 10, past the end at 9, and gives no range.
describe('parseRange', () => {
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-20', { start: 0, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=-0', undefined],
    ['bytes=10-', undefined],
    ['bytes=5-2', undefined],
    ['bytes=-', undefined],
    ['bytes=0-1,3-4', undefined],
    ['Bytes=0-1', undefined],
    ['bytes= 0-1', undefined],
    [undefined, undefined],
  ])('%s on a 10-byte file gives %o', (header, range) => {
    expect(parseRange(header, 10)).toEqual(range);
  });

  // With size 0 the end is at most -1, below any start.
  it('never gives a range of an empty file', () => {
    for (const header of ['bytes=0-0', 'bytes=0-', 'bytes=-1']) {
      expect(parseRange(header, 0)).toBeUndefined();
    }
  });
});

// The extension is looked for after the last slash only, so the dot in "dir.png/README" does not
// count.
describe('gameMimeType', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['js/main.mjs', 'text/javascript; charset=utf-8'],
    ['photo.JPG', 'image/jpeg'],
    ['sfx/pop.ogg', 'audio/ogg'],
    ['fonts/x.woff2', 'font/woff2'],
    ['data.bin', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['dir.png/README', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(gameMimeType(path)).toBe(type);
  });
});

describe('serveGameFile', () => {
  // Written out by hand so that a header added to or lost from the shared set fails the exact
  // comparisons below.
  const common = {
    'content-security-policy': gameContentSecurityPolicy,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'accept-ranges': 'bytes',
  };

  it('serves the entry page with the four headers', async () => {
    const answer = await serveGameFile(pack, fetchBlock, 'zvame://game/', undefined);
    expect(answer.status).toBe(200);
    expect(text(answer.body)).toBe('<h1>oi</h1>');
    expect(answer.headers).toEqual({
      ...common,
      'content-type': 'text/html; charset=utf-8',
      'content-length': '11',
    });
  });

  // A range that cannot be used gets the whole file with 200 and no content-range, not an error
  // status. The bodies are ASCII, so string length equals byte length.
  it.each([
    ['bytes=0-0', 206, '0', 'bytes 0-0/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=-20', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=10-', 200, '0123456789', undefined],
    ['Bytes=0-1', 200, '0123456789', undefined],
  ])('answers %s with %i', async (range, status, body, contentRange) => {
    const answer = await serveGameFile(pack, fetchBlock, 'zvame://game/ten.bin', range);
    expect(answer.status).toBe(status);
    expect(text(answer.body)).toBe(body);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(body.length));
  });

  it('answers an empty file with 200 whatever the range', async () => {
    const answer = await serveGameFile(pack, fetchBlock, 'zvame://game/empty.txt', 'bytes=0-0');
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['content-length']).toBe('0');
  });

  // A.PNG yields a path and fails in the pack, which holds a.png; the other two are refused before
  // any read.
  it.each(['zvame://game/A.PNG', 'zvame://other/a.png', 'zvame://game/%E0%A4%A'])(
    'answers %s with 404 carrying the policy',
    async (url) => {
      const answer = await serveGameFile(pack, fetchBlock, url, undefined);
      expect(answer.status).toBe(404);
      expect(text(answer.body)).toBe('Not found');
      expect(answer.headers).toEqual(common);
    },
  );

  it('answers a file that fails its digest with 500 and keeps serving the others', async () => {
    const damaged = packWith({
      payload: (payload) => {
        const copy = payload.slice();
        // broken.js is stored uncompressed, so its "(" can be found as a plain byte. Changing it
        // keeps the length and breaks only the content.
        const at = copy.lastIndexOf('('.charCodeAt(0));
        copy[at] = '['.charCodeAt(0);
        return copy;
      },
    });
    const broken = await serveGameFile(
      damaged.pack,
      damaged.fetchBlock,
      'zvame://game/broken.js',
      undefined,
    );
    expect(broken.status).toBe(500);
    expect(text(broken.body)).toBe('Error');
    // The content type is set only after a successful read, so a failed one carries just the
    // common headers.
    expect(broken.headers).toEqual(common);
    const fine = await serveGameFile(
      damaged.pack,
      damaged.fetchBlock,
      'zvame://game/a.png',
      undefined,
    );
    expect(fine.status).toBe(200);
  });
});

describe('gameAnswerResponse', () => {
  it.each([
    ['a slice of a file', 'zvame://game/ten.bin', 'bytes=-3'],
    ['an empty file', 'zvame://game/empty.txt', undefined],
    ['a missing file', 'zvame://game/none.txt', undefined],
  ])('hands the shell exactly the answer for %s', async (_name, url, range) => {
    const answer = await serveGameFile(pack, fetchBlock, url, range);
    const response = gameAnswerResponse(answer);
    expect(response.status).toBe(answer.status);
    // Headers iterates lower-case names, which the answers already use, and a stream body adds no
    // content-type of its own, so even the 404 compares equal.
    expect(Object.fromEntries(response.headers)).toEqual(answer.headers);
    expect(text(new Uint8Array(await response.arrayBuffer()))).toBe(text(answer.body));
  });
});

describe('game partition request filter', () => {
  it.each([
    ['zvame://game/index.html', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['https://example.com/x.js', false],
    ['http://127.0.0.1:8787/', false],
    ['app://orvane/index.html', false],
    ['data:text/plain,oi', false],
  ])('%s passes: %s', (url, allowed) => {
    expect(isGameRequestAllowed(url)).toBe(allowed);
  });
});
