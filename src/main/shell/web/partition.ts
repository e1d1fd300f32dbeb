import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type {
  MemoryPartition,
  PermissionHandler,
  PrivateScheme,
  RequestFilter,
  SchemeHandler,
} from '../types';
import {
  ANSWER_TOKEN_HEADER,
  PAGE_HEADER,
  PARTITION_COOKIE,
  type AnswerHolder,
  type DirectAnswer,
  type DirectRequest,
  type DirectServer,
} from './answer-server';
import { HeldRequests } from './held-requests';
import {
  fromStandIn,
  PRIVATE_ORIGINS,
  privateSchemeOf,
  standInOriginOf,
  standInsWithin,
} from './origins';
import type { OutsideVerdict } from './outside-proxy';
import type { PageSource } from './page-sources';

/** A request that starts a document, as the navigation policy judges it. */
export type Navigation = Readonly<{ url: string; mainFrame: boolean; redirected: boolean }>;
/** Whether a document of the page may load (the page's own navigations). */
export type NavigationGate = (page: Page, navigation: Navigation) => Promise<boolean>;

/**
 * How a partition's requests reach the core. Routed: every request stops in the browser driver.
 * Direct: nothing stops there; the private origins go straight to the answer server and every
 * other request through the partition's outside proxy, each of which applies the navigation
 * policy to the documents of the pages the core made and the request filter to the rest.
 */
export type PartitionRoad = 'routed' | 'direct';
/** Something the partition ends when it closes. */
type Closable = Readonly<{ close(): Promise<void> }>;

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
/** The answer that leaves a page where it was instead of loading a refused document. */
const STAY: DirectAnswer = { status: 204, headers: {}, body: null };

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

function requestHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const translated: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    translated[name] = REQUEST_HEADERS_WITH_ORIGINS.has(name) ? fromStandIn(value) : value;
  }
  return translated;
}

function answerHeaders(answer: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = ANSWER_HEADERS_WITH_ORIGINS.has(name) ? standInsWithin(value) : value;
  });
  return headers;
}

/** The browser's cookie that names the partition to the answer server, on every private host. */
function credentialCookies(credential: string) {
  return PRIVATE_ORIGINS.map((origin) => ({
    name: PARTITION_COOKIE,
    value: credential,
    url: `${standInOriginOf(origin.scheme)}/`,
    httpOnly: true,
    secure: true,
    // Navigations between the private origins cross sites: a stricter rule would
    // leave the partition unknown for them, and so unanswered, where the page must stay.
    sameSite: 'Lax' as const,
  }));
}

/** A storage partition as a browser context, whose requests reach the core by its road. */
export class WebPartition implements MemoryPartition {
  private readonly schemes = new Map<PrivateScheme, SchemeHandler>();
  private filter: RequestFilter | undefined;
  private permissionRequest: PermissionHandler | undefined;
  private permissionCheck: PermissionHandler | undefined;
  /** Origins whose documents this partition has held, for clearing their storage. */
  private readonly origins = new Set<string>();
  private permissionsApplied: Promise<void> = Promise.resolve();
  private readonly held: HeldRequests;
  /** The value of the partition cookie while the partition is served directly. */
  private credential: string | undefined;
  /** The pages the core made in a direct partition, by the value of their page header. */
  private readonly pages = new Map<string, Page>();

  constructor(
    readonly name: string,
    private readonly source: PageSource,
    private readonly allowNavigation: NavigationGate,
    private readonly answers: AnswerHolder & DirectServer,
    readonly road: PartitionRoad,
    private readonly outside?: Closable,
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

  /** Connects the context's requests to this partition; once, before any page opens. */
  async attach(): Promise<void> {
    if (this.road === 'direct') {
      this.credential = this.answers.serve((request) => this.answerDirect(request));
      await this.context.addCookies(credentialCookies(this.credential));
    } else {
      this.held.watch(this.context);
      await this.context.route('**/*', (route) => this.route(route));
    }
    // Sockets are left to the pages' content policies (the game policy allows none outside its
    // own origin, the launcher's none at all): routing them would give every page's own world
    // a global of the browser driver.
    await this.applyPermissions();
  }

  /**
   * Marks every request of a page the core made, in a direct partition, with a header naming the
   * page, before the page loads anything: its documents then meet the navigation policy. A page
   * without the header (a pop-up) loads no document at all.
   */
  async guard(page: Page): Promise<void> {
    if (this.road !== 'direct') return;
    const id = randomBytes(32).toString('base64url');
    this.pages.set(id, page);
    page.once('close', () => this.pages.delete(id));
    await page.setExtraHTTPHeaders({ [PAGE_HEADER]: id });
  }

  /** The rules of the routing for a request to a host outside the private origins. */
  async judgeOutside(
    request: Readonly<{ url: string; headers: Readonly<Record<string, unknown>> }>,
  ): Promise<OutsideVerdict> {
    const { url, headers } = request;
    const header = (name: string) => {
      const value = headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const document =
      header('sec-fetch-mode') === 'navigate' && header('sec-fetch-dest') === 'document';
    if (document && !(await this.allowsDocument(url, header(PAGE_HEADER)))) return 'stay';
    return this.filter && !this.filter({ url }) ? 'refuse' : 'pass';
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
    try {
      await this.clearOrigins();
    } finally {
      // The partition's own cookie goes with the rest and comes straight back.
      if (this.credential) await this.context.addCookies(credentialCookies(this.credential));
    }
  }

  private async clearOrigins(): Promise<void> {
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
    if (this.credential) this.answers.revoke(this.credential);
    this.held.giveUpAll();
    await this.source.close();
    await this.outside?.close();
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (request.isNavigationRequest()) {
        const navigation = {
          url,
          mainFrame: request.frame() === request.frame().page().mainFrame(),
          redirected: request.redirectedFrom() !== null,
        };
        if (!(await this.allowNavigation(request.frame().page(), navigation))) {
          return await route.abort('aborted');
        }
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
    const headers = answerHeaders(answer);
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

  /** Whether a main frame's document may load, in a direct partition: only in a page made here. */
  private async allowsDocument(url: string, pageId: string | undefined): Promise<boolean> {
    const page = pageId === undefined ? undefined : this.pages.get(pageId);
    if (!page || !(await this.allowNavigation(page, { url, mainFrame: true, redirected: false }))) {
      return false;
    }
    this.origins.add(new URL(url).origin);
    return true;
  }

  private async answerDirect(request: DirectRequest): Promise<DirectAnswer> {
    if (request.document && !(await this.allowsDocument(request.url, request.page))) return STAY;
    const scheme = privateSchemeOf(request.url);
    const handler = scheme && this.schemes.get(scheme);
    if (!handler) throw new Error(`no handler for ${request.url}`);
    const answer = await handler(
      new Request(fromStandIn(request.url), {
        method: request.method,
        headers: requestHeaders(request.headers),
        body: request.body as Uint8Array<ArrayBuffer> | null,
      }),
    );
    if (request.method === 'HEAD') await answer.body?.cancel();
    const body = request.method === 'HEAD' ? null : answer.body;
    return { status: answer.status, headers: answerHeaders(answer), body };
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
