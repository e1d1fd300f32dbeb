import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type {
  MemoryPartition,
  PermissionHandler,
  PrivateScheme,
  RequestFilter,
  SchemeHandler,
} from '../types';
import {
  PAGE_HEADER,
  PARTITION_COOKIE,
  type DirectAnswer,
  type DirectRequest,
  type DirectServer,
} from './answer-server';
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
const ignore = (): void => undefined;

/** The answer that leaves a page where it was instead of loading a refused document. */
const STAY: DirectAnswer = { status: 204, headers: {}, body: null };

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

/**
 * A storage partition as a browser context. Nothing of it is routed through the browser driver,
 * which would cost a protocol round trip for every request: the private origins go straight to
 * the answer server and every other request through the partition's outside proxy, each of which
 * applies the navigation policy to the documents of the pages the core made and the request
 * filter to the rest.
 */
export class WebPartition implements MemoryPartition {
  private readonly schemes = new Map<PrivateScheme, SchemeHandler>();
  private filter: RequestFilter | undefined;
  private permissionRequest: PermissionHandler | undefined;
  private permissionCheck: PermissionHandler | undefined;
  /** Origins whose documents this partition has held, for clearing their storage. */
  private readonly origins = new Set<string>();
  private permissionsApplied: Promise<void> = Promise.resolve();
  /** The permissions the browser context grants now, once set. */
  private grantedNow: string | undefined;
  /** The value of the partition cookie, once attached. */
  private credential: string | undefined;
  /** The pages the core made, by the value of their page header. */
  private readonly pages = new Map<string, Page>();

  constructor(
    readonly name: string,
    private readonly source: PageSource,
    private readonly allowNavigation: NavigationGate,
    private readonly answers: DirectServer,
    private readonly outside: Closable,
  ) {}

  get context(): BrowserContext {
    return this.source.context;
  }

  /** A new page of this partition, blank. */
  newPage(): Promise<Page> {
    return this.source.newPage();
  }

  /** Connects the context's requests to this partition; once, before any page opens. */
  async attach(): Promise<void> {
    this.credential = this.answers.serve((request) => this.answerDirect(request));
    await this.context.addCookies(credentialCookies(this.credential));
    await this.applyPermissions();
  }

  /**
   * Marks every request of a page the core made with a header naming the page, before the page
   * loads anything: its documents then meet the navigation policy. A page without the header (a
   * pop-up) loads no document at all.
   */
  async guard(page: Page): Promise<void> {
    const id = randomBytes(32).toString('base64url');
    this.pages.set(id, page);
    page.once('close', () => this.pages.delete(id));
    await page.setExtraHTTPHeaders({ [PAGE_HEADER]: id });
  }

  /** What becomes of a request to a host outside the private origins, as the proxy asks. */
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
    const pageId = header(PAGE_HEADER);
    if (document && !(await this.allowsDocument(url, pageId))) return 'stay';
    if (this.filter && !this.filter({ url })) return 'refuse';
    // The proxy listens on loopback, where any local process may reach it: it carries only what
    // a live page of this partition asked for, never a stranger's request.
    return pageId !== undefined && this.pages.has(pageId) ? 'pass' : 'refuse';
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
    await this.source.close();
    await this.outside.close();
  }

  /** Whether a main frame's document may load: only in a page the core made, as it allows. */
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
    // Handlers are set while the first page is being made, and each round trip to the browser
    // waits its turn behind that work: one that would grant the same again is not sent.
    const key = granted.join(',');
    if (key === this.grantedNow) return;
    this.grantedNow = undefined;
    // Granting a list refuses every other permission without a prompt, an empty list included.
    await this.context.clearPermissions();
    await this.context.grantPermissions(granted);
    // A game document's push stream is a WebSocket to its own stand-in host, which the browser
    // resolves to the loopback answer server; its policy lets it connect to that host alone. A
    // grant for one origin refuses that origin everything else, so it repeats the list.
    await this.context.grantPermissions([...granted, 'local-network-access'], {
      origin: standInOriginOf('zvame'),
    });
    this.grantedNow = key;
  }

  private grants(permission: string): boolean {
    const handlers = [this.permissionRequest, this.permissionCheck].filter((h) => h !== undefined);
    return handlers.length > 0 && handlers.every((handler) => handler(permission));
  }
}
