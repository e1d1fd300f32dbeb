import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { APP_HOST, APP_SCHEME } from './config';
import { MEDIA_PATH, serveMedia, type MediaFetch } from './media';
import { contentSecurityPolicy } from './security';
import type { SchemeHandler } from './shell/types';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function contentType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function decodePath(pathname: string): string | undefined {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
}

/** The file under the renderer folder that an app-origin URL names, or nothing. */
export function resolveAppFile(rendererDir: string, requestUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.hostname !== APP_HOST) return undefined;
  const decoded = decodePath(url.pathname);
  if (decoded === undefined || decoded.includes('\\') || decoded.includes('\0')) return undefined;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = resolve(rendererDir);
  const file = resolve(root, relative);
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

function pageHeaders(): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

function pageNotFound(): Response {
  return new Response('Not found', { status: 404, headers: pageHeaders() });
}

/** Serves the launcher's page files, read from disk on every request. */
export async function serveAppFile(rendererDir: string, requestUrl: string): Promise<Response> {
  const file = resolveAppFile(rendererDir, requestUrl);
  if (file === undefined) return pageNotFound();
  // A path without extension is an in-page route: it still loads the launcher page.
  const candidates =
    extname(file) === '' ? [file, join(resolve(rendererDir), 'index.html')] : [file];
  for (const candidate of candidates) {
    try {
      const body = await readFile(candidate);
      return new Response(body, {
        status: 200,
        headers: { ...pageHeaders(), 'content-type': contentType(candidate) },
      });
    } catch {
      // not readable (missing, a folder): try the next candidate
    }
  }
  return pageNotFound();
}

export type AppSchemeDeps = Readonly<{
  rendererDir: string;
  /** The API's origin, the one non-media origin the media proxy may fetch from. */
  mediaOrigin: string;
  fetch: MediaFetch;
}>;

export function appSchemeHandler(deps: AppSchemeDeps): SchemeHandler {
  return async (request) => {
    const url = request.url;
    if (new URL(url).pathname === MEDIA_PATH) return serveMedia(url, deps.mediaOrigin, deps.fetch);
    return serveAppFile(deps.rendererDir, url);
  };
}
