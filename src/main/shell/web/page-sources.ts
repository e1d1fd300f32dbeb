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
 * A context of the one browser of a headless run; each page is a page of the context. Headless
 * Chromium keeps every page of its window visible and drawing at the display's rate, front or
 * not, so a panel beside its game animates as the game does; a pop-up of an opener page instead
 * would cost a renderer process more before the first page could load.
 */
export class ContextPages implements PageSource {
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
    return this.context.newPage();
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

  constructor(private readonly opener: Page) {}

  open(): Promise<Page> {
    const opening = this.last.then(() => this.openOne());
    this.last = opening.catch(() => undefined);
    return opening;
  }

  private openOne(): Promise<Page> {
    return Promise.all([
      this.opener.waitForEvent('popup'),
      this.opener.evaluate(
        () =>
          void (globalThis as unknown as PopupOpener).open(
            'about:blank',
            '_blank',
            'popup,noopener',
          ),
      ),
    ]).then(([page]) => page);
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
