// Starts the whole core in this process on the web shell, headless, with its own temporary
// user-data folder: the launcher window, its page and the real bridge, as a user would get them.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundledPaths, startCore, type Core, type CorePaths } from '../../src/main/index';
import type { WebContents } from '../../src/main/shell/web/contents';
import { createWebShell, type WebShell } from '../../src/main/shell/web/index';
import type { PageContents } from '../../src/main/shell/types';
import type { LibraryTransport } from '@orvane/live/tiktok';

/** The browser page behind a page of the web shell. */
export type Page = WebContents['page'];

export const ROOT = new URL('../..', import.meta.url).pathname;
export const BUNDLE = join(ROOT, 'dist', 'main', 'web.js');

/** The bridge scripts and pages the browser loads are built files; build them once if missing. */
export function ensureBuilt(): void {
  const paths = bundledPaths(BUNDLE);
  const needed = [
    BUNDLE,
    paths.launcherBridge,
    paths.gameBridge,
    join(paths.rendererDir, 'index.html'),
    paths.noticesFile,
  ];
  if (needed.every((file) => existsSync(file))) return;
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'ignore',
  });
}

export type LauncherRun = Readonly<{
  shell: WebShell;
  core: Core;
  userData: string;
  paths: CorePaths;
  /** URLs handed to the system browser (a fake opener: nothing is launched). */
  opened: string[];
  /** Each login registration asked of the system, in order (a fake: the session is untouched). */
  openAtLogin: boolean[];
  /** Exit codes the program asked for. */
  exits: number[];
  /** The browser page behind a page contents. */
  pageOf(contents: PageContents): Page;
  launcherPage(): Page;
  /** Resolves once the launcher page shows the version from the core. */
  versionShown(): Promise<string>;
  stop(): Promise<void>;
}>;

export type LauncherOptions = Readonly<{
  /** Extra environment of the core (its configuration variables). */
  env?: Readonly<Record<string, string>>;
  /** Files added to a copy of the built pages, by name. */
  extraPages?: Readonly<Record<string, string>>;
  /** Where the TikTok source connects (a loopback world); never TikTok itself in a test. */
  tiktokTransport?: LibraryTransport;
  /** Prepares the user-data folder before the core starts. */
  before?: (userData: string) => Promise<void>;
  /** Sees the shell before the core starts on it (to stand between the bridge and its handlers). */
  beforeCore?: (shell: WebShell) => void;
}>;

async function rendererWith(
  extra: Readonly<Record<string, string>>,
  into: string,
): Promise<string> {
  const { writeFile } = await import('node:fs/promises');
  const dir = join(into, 'renderer');
  await cp(bundledPaths(BUNDLE).rendererDir, dir, { recursive: true });
  for (const [name, content] of Object.entries(extra)) await writeFile(join(dir, name), content);
  return dir;
}

export async function startLauncher(options: LauncherOptions = {}): Promise<LauncherRun> {
  ensureBuilt();
  const scratch = await mkdtemp(join(tmpdir(), 'orvane-launcher-'));
  const userData = join(scratch, 'user-data');
  await options.before?.(userData);
  const exits: number[] = [];
  const opened: string[] = [];
  const shell = await createWebShell({
    env: { ...process.env, ORVANE_HEADLESS: '1' },
    exitProcess: (code) => void exits.push(code),
  });
  shell.os.openExternal = async (url: string) => void opened.push(url);
  const openAtLogin: boolean[] = [];
  shell.os.setOpenAtLogin = async (value: boolean) => void openAtLogin.push(value);
  options.beforeCore?.(shell);
  const built = bundledPaths(BUNDLE);
  const paths: CorePaths = options.extraPages
    ? { ...built, rendererDir: await rendererWith(options.extraPages, scratch) }
    : built;
  const core = await startCore({
    shell,
    env: { ORVANE_USER_DATA: userData, ORVANE_API_URL: 'http://127.0.0.1:9', ...options.env },
    paths,
    catchUncaught: false,
    ...(options.tiktokTransport && { tiktokTransport: options.tiktokTransport }),
  });
  if (!core) {
    await shell.close();
    throw new Error(`the core did not start (exit codes ${exits.join(', ')})`);
  }
  const pageOf = (contents: PageContents) => (contents as WebContents).page;
  const launcherPage = () => {
    const window = core.launcherWindow();
    if (!window) throw new Error('no launcher window');
    return pageOf(window.contents);
  };
  return {
    shell,
    core,
    userData,
    paths,
    opened,
    openAtLogin,
    exits,
    pageOf,
    launcherPage,
    versionShown: async () => {
      const status = launcherPage().locator('[data-version]');
      await status.waitFor({ timeout: 15_000 });
      return (await status.textContent()) ?? '';
    },
    stop: async () => {
      await shell.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
