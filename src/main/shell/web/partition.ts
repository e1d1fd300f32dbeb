import type { BrowserContext, Page, Request as PageRequest, Route } from 'playwright-core';
import type {
  MemoryPartition,
  PermissionHandler,
  PrivateScheme,
  RequestFilter,
  SchemeHandler,
} from '../types';
import { ANSWER_TOKEN_HEADER, type AnswerHolder } from './answer-server';
import { HeldRequests } from './held-requests';
import { fromStandIn, privateSchemeOf, standInOriginOf, standInsWithin } from './origins';
import type { PageSource } from './page-sources';

/** Whether a request that starts a document may go ahead (the page's own navigations). */
export type NavigationGate = (request: PageRequest) => Promise<boolean>;

// The port names permissions the way desktop shells do; the browser context knows these names.
const BROWSER_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  media: ['camera', 'microphone'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
};

// Headers that name origins, translated at the boundary like every other URL.
const ANSWER_HEADERS_WITH_ORIGINS = new Set([
  'location',
  'content-security-policy',
  'refresh',
  'access-control-allow-origin',
]);
const REQUEST_HEADERS_WITH_ORIGINS = new Set(['origin', 'referer']);
const METHODS_WITHOUT_BODY = new Set(['GET', 'HEAD']);
/**
 * Bodies up to this size are handed to the page over the DevTools protocol, which is quickest for
 * them; larger ones go through the loopback answer server.
 */
export const LARGE_BODY_BYTES = 64 * 1024;
const ignore = (): void => undefined;

type Body = { bytes: Buffer } | { stream: ReadableStream<Uint8Array> };

/** The whole body when it has at most `limit` bytes, else a stream of all of it. */
async function bodyUpTo(answer: Response, limit: number): Promise<Body> {
  if (!answer.body) return { bytes: Buffer.alloc(0) };
  if (Number(answer.headers.get('content-length')) > limit) return { stream: answer.body };
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  for (let size = 0; size <= limit;) {
    const { done, value } = await reader.read();
    if (done) return { bytes: Buffer.concat(chunks) };
    chunks.push(value);
    size += value.byteLength;
  }
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { stream };
}

function requestHeaders(headers: Record<string, string>): Record<string, string> {
  const translated: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    translated[name] = REQUEST_HEADERS_WITH_ORIGINS.has(name) ? fromStandIn(value) : value;
  }
  return translated;
}

/** A storage partition as a browser context: its requests are all routed through the core. */
export class WebPartition implements MemoryPartition {
  private readonly schemes = new Map<PrivateScheme, SchemeHandler>();
  private filter: RequestFilter | undefined;
  private permissionRequest: PermissionHandler | undefined;
  private permissionCheck: PermissionHandler | undefined;
  /** Origins whose documents this partition has held, for clearing their storage. */
  private readonly origins = new Set<string>();
  private permissionsApplied: Promise<void> = Promise.resolve();
  private readonly held: HeldRequests;

  constructor(
    readonly name: string,
    private readonly source: PageSource,
    private readonly allowNavigation: NavigationGate,
    answers: AnswerHolder,
  ) {
    this.held = new HeldRequests(answers);
  }

  get context(): BrowserContext {
    return this.source.context;
  }

  /** A new page of this partition, blank. */
  newPage(): Promise<Page> {
    return this.source.newPage();
  }

  /** Routes every request of the context through this partition; once, before any page opens. */
  async attach(): Promise<void> {
    this.held.watch(this.context);
    await this.context.route('**/*', (route) => this.route(route));
    // Sockets are left to the pages' content policies (the game policy allows none outside its
    // own origin, the launcher's none at all): routing them would give every page's own world
    // a global of the browser driver.
    await this.applyPermissions();
  }

  handleScheme(scheme: PrivateScheme, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }
  setRequestFilter(filter: RequestFilter): void {
    this.filter = filter;
  }
  setPermissionRequestHandler(handler: PermissionHandler): void {
    this.permissionRequest = handler;
    this.queuePermissions();
  }
  setPermissionCheckHandler(handler: PermissionHandler): void {
    this.permissionCheck = handler;
    this.queuePermissions();
  }

  async clearStorageData(): Promise<void> {
    await this.context.clearCookies();
    const existing = this.context.pages()[0];
    const page = existing ?? (await this.context.newPage());
    try {
      const session = await this.context.newCDPSession(page);
      await session.send('Network.clearBrowserCache');
      for (const origin of this.origins) {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      }
      await session.detach();
    } finally {
      if (!existing) await page.close();
    }
  }

  /** Closes the browser context with every page it still has; its storage goes with it. */
  async close(): Promise<void> {
    this.held.giveUpAll();
    await this.source.close();
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (request.isNavigationRequest()) {
        if (!(await this.allowNavigation(request))) return await route.abort('aborted');
        this.origins.add(new URL(url).origin);
      }
      const scheme = privateSchemeOf(url);
      if (scheme) return await this.serve(scheme, route);
      if (this.filter && !this.filter({ url })) return await route.abort('blockedbyclient');
      return await route.continue();
    } catch {
      // The page may be gone already; nothing is left to answer then.
      await route.abort('failed').catch(ignore);
    }
  }

  private async serve(scheme: PrivateScheme, route: Route): Promise<void> {
    const handler = this.schemes.get(scheme);
    if (!handler) return route.abort('failed');
    const request = route.request();
    const method = request.method();
    const posted = METHODS_WITHOUT_BODY.has(method) ? null : request.postDataBuffer();
    // The headers the request was made with, less the cookie and security headers the browser
    // adds later, which no handler reads: those would cost one more wait on the browser for
    // every request.
    const answer = await handler(
      new Request(fromStandIn(request.url()), {
        method,
        headers: requestHeaders(request.headers()),
        body: posted ? new Uint8Array(posted) : null,
      }),
    );
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name] = ANSWER_HEADERS_WITH_ORIGINS.has(name) ? standInsWithin(value) : value;
    });
    const body = await bodyUpTo(answer, LARGE_BODY_BYTES);
    if ('bytes' in body) {
      return route.fulfill({ status: answer.status, headers, body: body.bytes });
    }
    const token = this.held.hold(request, { status: answer.status, headers, body: body.stream });
    try {
      await route.continue({ headers: { ...request.headers(), [ANSWER_TOKEN_HEADER]: token } });
    } catch (error) {
      this.held.giveUp(request);
      throw error;
    }
  }

  // Changes apply one after another, so that the last handler set is the one that counts.
  private queuePermissions(): void {
    this.permissionsApplied = this.permissionsApplied
      .then(() => this.applyPermissions())
      .catch(ignore);
  }

  private async applyPermissions(): Promise<void> {
    const granted = Object.entries(BROWSER_PERMISSIONS)
      .filter(([name]) => this.grants(name))
      .flatMap(([, permissions]) => permissions);
    // Granting a list refuses every other permission without a prompt, an empty list included.
    await this.context.clearPermissions();
    await this.context.grantPermissions(granted);
    // A game document's push stream is a WebSocket to its own stand-in host, which the browser
    // resolves to the loopback answer server; its policy lets it connect to that host alone. A
    // grant for one origin refuses that origin everything else, so it repeats the list.
    await this.context.grantPermissions([...granted, 'local-network-access'], {
      origin: standInOriginOf('zvame'),
    });
  }

  private grants(permission: string): boolean {
    const handlers = [this.permissionRequest, this.permissionCheck].filter((h) => h !== undefined);
    return handlers.length > 0 && handlers.every((handler) => handler(permission));
  }
}
