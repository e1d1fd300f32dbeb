import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import type { Rect } from '../types';

/** The proxy of a partition's browser context, and the hosts that go around it. */
export type ProxySetting = Readonly<{ server: string; bypass: string }>;

/** Where the pages of one partition come from, and what ends them all. */
export interface PageSource {
  readonly context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

// The HTTP cache keeps the answers their own headers allow (the private schemes' say no-store).
// Service workers would make requests that no page's mark reaches, so there are none.
const CONTEXT_OPTIONS = {
  locale: 'pt-BR',
  serviceWorkers: 'block',
  acceptDownloads: false,
} as const;
const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
const WORK_AREA_SCRIPT =
  '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

/**
 * A context of the one browser of a headless run. Its first page is a page of the context, alone
 * in its window, so that it costs no opener's renderer process before it can load (the launcher
 * page at start, a game at its window's opening). Every later page is a pop-up window of an
 * opener page of the context, made when a second page is first asked for: kept as further tabs
 * of the first page's window, the views of a second game window went down with the whole
 * browser.
 */
export class ContextPages implements PageSource {
  private popups: Popups | undefined;
  private pagesAsked = 0;

  private constructor(readonly context: BrowserContext) {}

  static async open(browser: Browser, proxy?: ProxySetting): Promise<ContextPages> {
    const context = await browser.newContext({
      ...CONTEXT_OPTIONS,
      viewport: DEFAULT_VIEWPORT,
      ...(proxy && { proxy }),
    });
    return new ContextPages(context);
  }

  newPage(): Promise<Page> {
    this.pagesAsked += 1;
    if (this.pagesAsked === 1) return this.context.newPage();
    this.popups ??= new Popups(this.context.newPage());
    return this.popups.open();
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** The page's window, as the opener's script below uses it (the core is typed without the DOM). */
type PopupOpener = { open(url: string, target: string, features: string): unknown };

/**
 * The pop-ups of one opener, opened one at a time: the opener's next pop-up event is the only
 * sign of which page an opening made, so two at once would both take the first.
 */
class Popups {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly opener: Promise<Page> | Page) {}

  open(): Promise<Page> {
    const opening = this.last.then(() => this.openOne());
    this.last = opening.catch(() => undefined);
    return opening;
  }

  private async openOne(): Promise<Page> {
    const opener = await this.opener;
    const [page] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate(
        () =>
          void (globalThis as unknown as PopupOpener).open(
            'about:blank',
            '_blank',
            'popup,noopener',
          ),
      ),
    ]);
    return page;
  }
}

/**
 * A browser of its own for one partition of a headed run, started in application mode on the
 * origin that the partition serves. Its pages are pop-ups of an opener window kept off the
 * screen: pop-ups of an application window on its own origin have no tab strip, no address bar
 * and no origin bar, so the capture software records nothing but the page. Ordinary windows
 * (all that the DevTools protocol can make) always show the browser's own controls.
 */
export class AppWindowPages implements PageSource {
  private closing = false;
  private readonly popups: Popups;

  private constructor(
    readonly context: BrowserContext,
    private readonly opener: Page,
    private readonly folder: string,
  ) {
    this.popups = new Popups(opener);
    // A browser of its own that ends unasked takes its windows along: the log says why.
    context.on('close', () => {
      if (!this.closing) console.error('browser_disconnected');
    });
  }

  static async start(
    launch: LaunchOptions,
    origin: string,
    proxy?: ProxySetting,
  ): Promise<AppWindowPages> {
    const folder = await mkdtemp(join(tmpdir(), 'orvane-app-window-'));
    try {
      const context = await chromium.launchPersistentContext(folder, {
        ...launch,
        ...CONTEXT_OPTIONS,
        ...(proxy && { proxy }),
        viewport: null,
        args: [
          ...(launch.args ?? []),
          `--app=${origin}/`,
          '--window-position=-10000,-10000',
          '--window-size=1,1',
        ],
      });
      const opener = context.pages()[0] ?? (await context.waitForEvent('page'));
      return new AppWindowPages(context, opener, folder);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  newPage(): Promise<Page> {
    return this.popups.open();
  }

  /** The screen's work area, as a page without emulation sees it. */
  async workArea(): Promise<Rect> {
    return (await this.opener.evaluate(WORK_AREA_SCRIPT)) as Rect;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close();
    await rm(this.folder, { recursive: true, force: true });
  }
}
