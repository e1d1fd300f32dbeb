import { existsSync } from 'node:fs';
import { findOnPath } from './commands';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  constructor(detail: string) {
    super(
      `${detail} Install Chromium (Debian/Ubuntu: sudo apt-get install chromium) or set ` +
        'ORVANE_CHROMIUM to the path of a Chromium or Chrome executable.',
    );
  }
}

/** `ORVANE_CHROMIUM` when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const named = env.ORVANE_CHROMIUM;
  if (named) {
    if (existsSync(named)) return named;
    throw new ChromiumNotFoundError(`ORVANE_CHROMIUM names ${named}, which does not exist.`);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new ChromiumNotFoundError(`No ${CHROMIUM_NAMES.join(', ')} was found on PATH.`);
}

export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.ORVANE_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export type LaunchFlags = Readonly<{ headless: boolean; runsAsRoot: boolean }>;

export function chromiumArgs(flags: LaunchFlags): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Game pages play sounds on their own and must keep animating while unfocused; Chromium
    // sets both for the whole browser, not per page.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Every page is written in Brazilian Portuguese; the browser's own texts and formats follow.
    // (A --disable-features flag here would replace the list the driver library passes.)
    '--lang=pt-BR',
  ];
  if (flags.runsAsRoot) args.push('--no-sandbox');
  return args;
}
