import { consoleLog, type Log } from '@orvane/shared/ports';
import { GAME_ORIGIN } from './game-protocol';
import { APP_ORIGIN, EXTERNAL_HOSTS } from './config';
import type { KeyInput, PageContents, WebPreferences } from './shell/types';

/** The launcher pages run only their own files and reach nothing but their bridge object. */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "media-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

// Spaces, tabs, line breaks and the other control characters: the URL parser drops or mends
// some of them, so what it checked would not be what a system opener reads.
function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * The address to open in the system's browser when a page may have this URL opened there: the
 * parsed, serialised form, which is exactly what the checks saw; undefined when it may not.
 */
export function allowedExternalUrl(url: string): string | undefined {
  if (hasControlOrSpace(url)) return undefined;
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== 'https:') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  return EXTERNAL_HOSTS.includes(parsed.hostname) ? parsed.href : undefined;
}

/**
 * Whether the URL lies on the development page server: the same origin (a longer host name
 * that merely begins with the server's is another origin) and within the server's path.
 */
function isOnDevServer(url: string, devServerUrl: string | undefined): boolean {
  if (devServerUrl === undefined || devServerUrl === '') return false;
  const target = parseUrl(url);
  const server = parseUrl(devServerUrl);
  if (!target || !server || target.origin === 'null') return false;
  return target.origin === server.origin && target.pathname.startsWith(server.pathname);
}

/** Whether a page may navigate there; also the frame test of the trusted-sender gate. */
export function isAllowedNavigation(url: string, devServerUrl?: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`) || isOnDevServer(url, devServerUrl);
}

function isGamePage(url: string): boolean {
  return url.startsWith(`${GAME_ORIGIN}/`);
}

/**
 * A page stays within the origin its partition serves: a game page within the game origin, a
 * launcher page within the app origin (or the development page server). Each partition answers
 * only its own scheme, so a step across would end on an error page with no bridge object.
 */
export function isAllowedPageNavigation(
  currentUrl: string,
  url: string,
  devServerUrl?: string,
): boolean {
  if (isGamePage(currentUrl)) return isGamePage(url);
  return isAllowedNavigation(currentUrl, devServerUrl) && isAllowedNavigation(url, devServerUrl);
}

export function isDevToolsShortcut(input: KeyInput): boolean {
  const key = input.key.toUpperCase();
  const plain = !input.control && !input.meta && !input.alt && !input.shift;
  if (key === 'F12') return plain;
  if (['I', 'J', 'C'].includes(key) && input.shift && (input.control || input.meta)) return true;
  return key === 'I' && input.meta && input.alt;
}

/** The preferences of every launcher page; the security members cannot be weakened. */
export function webPreferences(production: boolean, preload?: string): WebPreferences {
  return {
    ...(preload !== undefined && { preload }),
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    devTools: !production,
  };
}

export type NavigationPolicyDeps = Readonly<{
  production: boolean;
  devServerUrl?: string;
  /** Opens a URL in the system's browser. */
  openExternal: (url: string) => Promise<void>;
  log?: Log;
}>;

/**
 * Keeps every page on the origin it was loaded from. Refusals are silent: the page is not told why and
 * nothing is logged.
 */
export function applyNavigationPolicy(contents: PageContents, deps: NavigationPolicyDeps): void {
  contents.onWillNavigate((url) =>
    isAllowedPageNavigation(contents.getURL(), url, deps.devServerUrl),
  );
  contents.onWillAttachEmbeddedView(() => false);
  contents.onWindowOpen((url, { userGesture }) => {
    const external = allowedExternalUrl(url);
    if (external === undefined) return;
    // A game is someone else's code: it may hand the user a link, one per press of a key or a
    // pointer, but never open the system's browser on its own.
    if (isGamePage(contents.getURL()) && !userGesture) {
      (deps.log ?? consoleLog).info('window_open_dropped', new URL(external).host);
      return;
    }
    deps.openExternal(external).catch(() => undefined);
  });
  if (!deps.production) {
    // A development run opens the tools on any page, game and panel views included.
    contents.onBeforeKeyDown((input) => {
      if (isDevToolsShortcut(input)) contents.openDevTools();
      return 'pass';
    });
    return;
  }
  contents.onBeforeKeyDown((input) => (isDevToolsShortcut(input) ? 'prevent' : 'pass'));
  contents.onDevToolsOpened(() => contents.closeDevTools());
}
