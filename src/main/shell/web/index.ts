// The web shell: the core runs in Node and every page in a real Chromium driven over the DevTools
// protocol. Pages are views, browser contexts are storage partitions, and the private origins are
// served under stand-in https origins by the loopback answer server, with no request routing.

import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { chromium, type CDPSession, type LaunchOptions, type Page } from 'playwright-core';
import type {
  MemoryPartition,
  MemoryPartitionOptions,
  PrivateScheme,
  Rect,
  Shell,
  WebPreferences,
} from '../types';
import { WebApp } from './app';
import { dispatchPageMessage, parsePageMessage, WebBridge } from './bridge';
import { chromiumArgs, findChromium, isHeadless } from './chromium';
import { systemCommands, type CommandRunner } from './commands';
import { WebContents } from './contents';
import { KeyringEncryption } from './encryption';
import { WebOs } from './os';
import { pageWorldScript, SHELL_BINDING, SHELL_WORLD, shellWorldScript } from './page-script';
import { AnswerServer, PAGE_HEADER } from './answer-server';
import { PRIVATE_ORIGINS, standInHostOf, standInOriginOf } from './origins';
import { OutsideProxy } from './outside-proxy';
import { AppWindowPages, ContextPages, type PageSource, type ProxySetting } from './page-sources';
import { gamePushStreams } from './push-stream';
import { WebPartition, type Navigation } from './partition';
import { WebWindows } from './windows';

export type WebShellOptions = Readonly<{
  env?: NodeJS.ProcessEnv;
  /** Ends the program; tests pass their own. */
  exitProcess?: (code: number) => void;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  commands?: CommandRunner;
  /** The program and arguments that start the launcher, for open-at-login. */
  launchCommand?: readonly string[];
}>;

/**
 * What exists once the browser runs. Headless, one browser holds a context per partition; headed,
 * every partition is a browser of its own whose pages are application windows.
 */
type Running = Readonly<{
  defaultPartition: WebPartition;
  answers: AnswerServer;
  engine: () => string;
  /** The page source of a new partition serving the given stand-in origin. */
  pagesFor: (origin: string, proxy?: ProxySetting) => Promise<PageSource>;
  workArea: () => Promise<Rect | undefined>;
  /** Ends whatever the sources left (the shared browser). */
  end: () => Promise<void>;
}>;

/** The version of the program, from the package.json of this repository. */
function programVersion(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === 'orvane-launcher' && typeof manifest.version === 'string') {
        return manifest.version;
      }
    }
    const parent = dirname(folder);
    if (parent === folder) throw new Error('package.json of the launcher not found');
    folder = parent;
  }
}

export class WebShell implements Shell {
  readonly app: WebApp;
  readonly windows: WebWindows;
  readonly bridge = new WebBridge();
  readonly os: WebOs;
  readonly partitions: Shell['partitions'];
  private running: Running | undefined;
  private readonly sources = new Set<PageSource>();
  private starting: Promise<Running> | undefined;
  private readonly pages = new Map<Page, WebContents>();
  private lastContentsId = 0;
  private workArea: Promise<Rect | undefined> | undefined;

  private constructor(
    private readonly headed: boolean,
    private readonly env: NodeJS.ProcessEnv,
    private readonly options: WebShellOptions,
    encryption: KeyringEncryption,
  ) {
    const appDataPath = env.XDG_CONFIG_HOME || join(homedir(), '.config');
    this.app = new WebApp({
      version: programVersion(),
      engineVersion: () => this.running?.engine() ?? 'not started',
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
      hostName: hostname(),
      appDataPath,
      desktopPath: env.XDG_DESKTOP_DIR || join(homedir(), 'Desktop'),
      userDataPath: join(appDataPath, 'orvane-launcher'),
      start: () => this.start(),
      shutdown: (withEvents) => this.shutdown(withEvents),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    });
    this.windows = new WebWindows(
      (preferences) => this.newContents(preferences),
      headed,
      () => this.app.allWindowsClosed(),
      () => this.measureWorkArea(),
    );
    this.os = new WebOs({
      commands: options.commands ?? systemCommands(env),
      encryption,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      configHome: appDataPath,
      launchCommand: options.launchCommand ?? [
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      measureWorkArea: () => this.measureWorkArea(),
    });
    const running = (): Running => this.require();
    this.partitions = {
      get defaultPartition() {
        return running().defaultPartition;
      },
      createMemoryPartition: (partition) => this.createMemoryPartition(partition),
    };
  }

  /**
   * The shell without its browser: Chromium starts when the core asks whether the shell is
   * ready, so that a second copy, which quits on the instance lock, never starts one.
   */
  static async create(options: WebShellOptions = {}): Promise<WebShell> {
    const env = options.env ?? process.env;
    const encryption = await KeyringEncryption.open(options.commands ?? systemCommands(env));
    return new WebShell(!isHeadless(env), env, options, encryption);
  }

  /** Starts the browser once; later calls wait for the same start. */
  async start(): Promise<void> {
    this.starting ??= this.launch();
    await this.starting;
  }

  /** Partitions open now: the default one and each in-memory one not yet closed. */
  openPartitionCount(): number {
    return this.sources.size;
  }

  private async launch(): Promise<Running> {
    const runsAsRoot = process.getuid?.() === 0;
    const answers = await AnswerServer.start();
    const options: LaunchOptions = {
      executablePath: findChromium(this.env),
      headless: !this.headed,
      // Playwright turns the sandbox off unless asked; only root needs it off.
      chromiumSandbox: !runsAsRoot,
      args: [...chromiumArgs({ headless: !this.headed, runsAsRoot }), ...answers.browserArgs()],
      // On Linux the browser takes its language from the environment, not from --lang.
      env: { ...process.env, ...this.env, LANGUAGE: 'pt_BR' },
    };
    let running: Browsers | undefined;
    try {
      running = this.headed ? await headedRun(options) : await headlessRun(options);
      const defaultPartition = await this.directPartition('default', 'app', running, answers);
      this.running = { ...running, defaultPartition, answers };
      return this.running;
    } catch (error) {
      await running?.end();
      await answers.close();
      throw error;
    }
  }

  /**
   * A partition served directly, its pages' application windows of the given origin; its road
   * to other hosts is a proxy of its own.
   */
  private async directPartition(
    name: string,
    scheme: PrivateScheme,
    browsers: Browsers,
    answers: AnswerServer,
  ): Promise<WebPartition> {
    let partition: WebPartition | undefined;
    const outside = await OutsideProxy.start(
      answers.identity,
      async (request) => (partition ? partition.judgeOutside(request) : 'refuse'),
      [PAGE_HEADER],
    );
    try {
      const proxy = {
        server: outside.server,
        bypass: PRIVATE_ORIGINS.map((origin) => standInHostOf(origin.scheme)).join(','),
      };
      const source = await this.track(browsers.pagesFor(standInOriginOf(scheme), proxy));
      // The proxy ends with its context, however that ends: closed, shut down or gone.
      source.context.on('close', () => void outside.close());
      const gate = (page: Page, navigation: Navigation) =>
        Promise.resolve(this.allowsNavigation(page, navigation));
      partition = new WebPartition(name, source, gate, answers, outside);
      await partition.attach();
      return partition;
    } catch (error) {
      await outside.close();
      throw error;
    }
  }

  /** Keeps a page source until it closes, so that shutdown can end it. */
  private async track(opening: Promise<PageSource>): Promise<PageSource> {
    const source = await opening;
    this.sources.add(source);
    source.context.on('close', () => this.sources.delete(source));
    return source;
  }

  private require(): Running {
    if (!this.running) throw new Error('the web shell is not ready');
    return this.running;
  }

  /** Closes the browser and the instance lock without ending the program. */
  async close(): Promise<void> {
    await this.shutdown(false);
  }

  // In-memory partitions hold game pages: their application windows are of the game origin.
  private async createMemoryPartition(options: MemoryPartitionOptions): Promise<MemoryPartition> {
    const running = this.require();
    return this.directPartition(options.name, 'zvame', running, running.answers);
  }

  private async newContents(preferences: WebPreferences): Promise<WebContents> {
    const partition = preferences.partition ?? this.require().defaultPartition;
    if (!(partition instanceof WebPartition)) throw new Error('the partition was not made here');
    const bridge = preferences.preload ? await readFile(preferences.preload, 'utf8') : undefined;
    const page = await partition.newPage();
    this.lastContentsId += 1;
    // Both must be in place before the page loads anything, neither waits on the other.
    const [session] = await Promise.all([
      this.prepare(page, bridge, preferences.webRtc !== false),
      partition.guard(page),
    ]);
    const streams = gamePushStreams(this.require().answers);
    const contents = new WebContents(this.lastContentsId, page, session, streams);
    this.pages.set(page, contents);
    page.on('close', () => this.pages.delete(page));
    this.app.contentsCreated(contents);
    return contents;
  }

  /**
   * The page's own DevTools session with the shell's script in its isolated world and the bridge
   * script in the page's world, both placed into every document before the page's scripts.
   */
  private async prepare(
    page: Page,
    bridge: string | undefined,
    webRtc: boolean,
  ): Promise<CDPSession> {
    const session = await page.context().newCDPSession(page);
    const handoff = `zv-${randomUUID()}`;
    session.on('Runtime.bindingCalled', (event) => {
      const contents = this.pages.get(page);
      if (event.name !== SHELL_BINDING || !contents) return;
      const message = parsePageMessage(event.payload);
      if (message) {
        void dispatchPageMessage(this.bridge, contents, message, event.executionContextId);
      }
    });
    // One session runs its commands in the order sent, so they go out together, each round trip
    // overlapping the others, and the order below still holds.
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', {
        name: SHELL_BINDING,
        executionContextName: SHELL_WORLD,
      }),
      // The shell's world must exist before the page's world hands it the port: added first.
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: shellWorldScript(handoff),
        worldName: SHELL_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageWorldScript(handoff, bridge, { webRtc }),
      }),
    ]);
    return session;
  }

  private allowsNavigation(page: Page, navigation: Navigation): boolean {
    // Pages the core did not make (pop-ups) load nothing.
    return this.pages.get(page)?.allowsNavigation(navigation) ?? false;
  }

  // Pages of the partitions see an emulated screen the size of their viewport, so the real work
  // area is read once from a page without emulation.
  private measureWorkArea(): Promise<Rect | undefined> {
    this.workArea ??= this.require()
      .workArea()
      .catch(() => undefined);
    return this.workArea;
  }

  private async shutdown(withEvents: boolean): Promise<void> {
    this.windows.closeAll(withEvents);
    await this.app.releaseLock();
    for (const source of [...this.sources]) await source.close().catch(() => undefined);
    await this.running?.end();
    await this.running?.answers.close();
  }
}

type Browsers = Omit<Running, 'defaultPartition' | 'answers'>;

async function headlessRun(options: LaunchOptions): Promise<Browsers> {
  const browser = await chromium.launch(options);
  let ending = false;
  // The windows close with the browser and the program quits as if asked to: the log at least
  // says why.
  browser.on('disconnected', () => {
    if (!ending) console.error('browser_disconnected');
  });
  return {
    engine: () => browser.version(),
    pagesFor: (_origin, proxy) => ContextPages.open(browser, proxy),
    // A headless browser has no screen worth measuring.
    workArea: async () => undefined,
    end: () => {
      ending = true;
      return browser.close();
    },
  };
}

async function headedRun(options: LaunchOptions): Promise<Browsers> {
  let first: AppWindowPages | undefined;
  return {
    engine: () => first?.context.browser()?.version() ?? 'unknown',
    pagesFor: async (origin, proxy) => {
      const source = await AppWindowPages.start(options, origin, proxy);
      first ??= source;
      return source;
    },
    workArea: () => (first ? first.workArea() : Promise.resolve(undefined)),
    end: async () => undefined,
  };
}

/** A web shell with its browser running. */
export async function createWebShell(options: WebShellOptions = {}): Promise<WebShell> {
  const shell = await WebShell.create(options);
  await shell.start();
  return shell;
}
