/*
 * Runs the app scheme's address mapping, file answers and media routing against a small folder
 * tree on disk. The tree is built once and only read afterwards, so the tests share it without
 * depending on their order. The mapping tests compare paths alone, the serving tests look at
 * status, headers and body, and the last test goes through the handler that chooses between page
 * files and the proxy.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { appSchemeHandler, resolveAppFile, serveAppFile } from './protocol';
import { contentSecurityPolicy } from './security';

let root: string;
let renderer: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-protocol-'));
  renderer = join(root, 'renderer');
  await mkdir(join(renderer, 'assets'), { recursive: true });
  await writeFile(join(renderer, 'index.html'), '<!doctype html><title>launcher</title>');
  await writeFile(join(renderer, 'assets', 'app.js'), 'void 0;');
  // Lies one level above the renderer folder, so a path that climbs out would reach a file that
  // really exists.
  await writeFile(join(root, 'secret.txt'), 'secret');
  // a sibling whose name extends the renderer folder's must not count as inside it
  await mkdir(join(root, 'renderer-evil'));
  await writeFile(join(root, 'renderer-evil', 'x.js'), 'evil');
});

describe('resolveAppFile', () => {
  it.each([
    ['app://orvane/', 'index.html'],
    ['app://orvane', 'index.html'],
    ['app://orvane/assets/app.js', 'assets/app.js'],
    ['app://orvane//assets/app.js', 'assets/app.js'],
    ['app://orvane/assets/./app.js', 'assets/app.js'],
    ['app://orvane/assets/%61pp.js', 'assets/app.js'],
    // the URL parser folds a leading ".." at the root, so this stays inside the folder
    ['app://orvane/%2e%2e/secret.txt', 'secret.txt'],
  ])('%s maps to %s', (url, file) => {
    // Only the path is compared and the file need not exist: secret.txt maps inside the renderer
    // folder, where the setup puts no such file.
    expect(resolveAppFile(renderer, url)).toBe(join(renderer, file));
  });

  // The URL parser does not take %2F for a separator, so these ".." parts survive parsing and show
  // up only once the path is decoded. The other rows cover encoded backslashes, a null byte,
  // broken percent escapes, and a wrong host or scheme.
  it.each([
    'app://orvane/..%2F..%2Fsecret.txt',
    'app://orvane/..%2Fsecret.txt',
    'app://orvane/assets/..%2F..%2F..%2Fetc%2Fpasswd',
    'app://orvane/..%2Frenderer-evil%2Fx.js',
    'app://orvane/a%5Cb.js',
    'app://orvane/..%5Csecret.txt',
    'app://orvane/index.html%00.png',
    'app://orvane/%E0%A4%A',
    'app://orvane/%',
    'app://other/index.html',
    'zvame://game/index.html',
    'https://orvane/index.html',
    'not a url',
  ])('%s maps to nothing', (url) => {
    expect(resolveAppFile(renderer, url)).toBeUndefined();
  });
});

describe('serveAppFile', () => {
  async function serve(url: string) {
    const response = await serveAppFile(renderer, url);
    return { response, body: await response.text() };
  }

  it('answers page files with their type and the launcher headers', async () => {
    const { response, body } = await serve('app://orvane/assets/app.js');
    expect(response.status).toBe(200);
    expect(body).toBe('void 0;');
    // Comparing the whole set of headers makes an unexpected extra one fail as well as a missing
    // one.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'text/javascript; charset=utf-8',
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
  });

  // The last two addresses match no file, yet answer 200 with index.html.
  it.each(['app://orvane/', 'app://orvane/biblioteca', 'app://orvane/jogos/detalhe'])(
    '%s is the launcher page',
    async (url) => {
      const { response, body } = await serve(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(body).toContain('launcher');
    },
  );

  // Unlike those page addresses, a missing .png is not answered with the page. An address that
  // maps to nothing is 404 even without an extension, as a%5Cb shows.
  it.each([
    'app://orvane/assets/missing.png',
    'app://orvane/..%2F..%2Fsecret.txt',
    'app://orvane/a%5Cb',
    'app://other/index.html',
  ])('%s is 404 with the launcher policy', async (url) => {
    const { response, body } = await serve(url);
    expect(response.status).toBe(404);
    expect(body).toBe('Not found');
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
  });

  it('routes only the exact media path to the proxy', async () => {
    const fetched: string[] = [];
    const handler = appSchemeHandler({
      rendererDir: renderer,
      mediaOrigin: 'http://127.0.0.1:8787',
      fetch: async (url) => {
        fetched.push(url);
        return new Response(new Uint8Array([1]), { headers: { 'content-type': 'image/png' } });
      },
    });
    // Plain http passes the proxy's target rule only because the origin equals the API's. Encoding
    // keeps the address in one query value.
    const target = encodeURIComponent('http://127.0.0.1:8787/art.png');
    const media = await handler(new Request(`app://orvane/__media?u=${target}`));
    // The proxy sets this value on success while page files carry no-store, so the header tells
    // which branch answered.
    expect(media.headers.get('cache-control')).toBe('private, max-age=3600');
    const page = await handler(new Request(`app://orvane/__media/x?u=${target}`));
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // A single entry proves that the longer path never reached the proxy's fetch.
    expect(fetched).toEqual(['http://127.0.0.1:8787/art.png']);
  });
});
