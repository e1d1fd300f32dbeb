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

/** Where the pages of one partition come from, and what ends them all. */
export interface PageSource {
  readonly context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

// Routing every request already keeps pages off the HTTP cache. Service workers would make
// requests the routing never sees, so there are none.
const CONTEXT_OPTIONS = {
  locale: 'pt-BR',
  serviceWorkers: 'block',
  acceptDownloads: false,
} as const;
const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
const WORK_AREA_SCRIPT =
  '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

/** A context of the one browser of a headless run; its pages are plain pages. */
export class ContextPages implements PageSource {
  private constructor(readonly context: BrowserContext) {}

  static async open(browser: Browser): Promise<ContextPages> {
    return new ContextPages(
      await browser.newContext({ ...CONTEXT_OPTIONS, viewport: DEFAULT_VIEWPORT }),
    );
  }

  newPage(): Promise<Page> {
    return this.context.newPage();
  }
  close(): Promise<void> {
    return this.context.close();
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
  private constructor(
    readonly context: BrowserContext,
    private readonly opener: Page,
    private readonly folder: string,
  ) {}

  static async start(launch: LaunchOptions, origin: string): Promise<AppWindowPages> {
    const folder = await mkdtemp(join(tmpdir(), 'orvane-app-window-'));
    try {
      const context = await chromium.launchPersistentContext(folder, {
        ...launch,
        ...CONTEXT_OPTIONS,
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

  async newPage(): Promise<Page> {
    const [page] = await Promise.all([
      this.opener.waitForEvent('popup'),
      this.opener.evaluate(() => void window.open('about:blank', '_blank', 'popup,noopener')),
    ]);
    return page;
  }

  /** The screen's work area, as a page without emulation sees it. */
  async workArea(): Promise<Rect> {
    return (await this.opener.evaluate(WORK_AREA_SCRIPT)) as Rect;
  }

  async close(): Promise<void> {
    await this.context.close();
    await rm(this.folder, { recursive: true, force: true });
  }
}
