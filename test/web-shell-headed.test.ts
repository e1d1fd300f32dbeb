// A headed run on a virtual X screen: every page window and view is an application window with
// nothing of the browser around the page (no tab strip, no address bar), placed at its bounds.
// Needs Xvfb, xwd and xwdtopnm (apt: xvfb, x11-apps, netpbm); skipped where they are missing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webPreferences } from '../src/main/security';
import { findOnPath } from '../src/main/shell/web/commands';
import { createWebShell, type WebShell } from '../src/main/shell/web/index';

const TOOLS = ['Xvfb', 'xwd', 'xwdtopnm'];
const available = TOOLS.every((tool) => findOnPath(tool, process.env) !== undefined);
const DISPLAY = `:${90 + (process.pid % 100)}`;
const MAGENTA = [255, 0, 255];
const CYAN = [0, 255, 255];

let xvfb: ChildProcess;
let shell: WebShell;
let dir: string;

/** The whole X screen as rows of RGB pixels. */
function screen(): { width: number; pixel(x: number, y: number): number[] } {
  const big = { maxBuffer: 64 * 1024 * 1024 };
  const xwd = execFileSync('xwd', ['-root', '-silent', '-display', DISPLAY], big);
  const pnm = execFileSync('xwdtopnm', [], {
    ...big,
    input: xwd,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(pnm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a PPM picture');
  const width = Number(header[1]);
  const start = header[0].length;
  return {
    width,
    pixel: (x, y) => [
      ...pnm.subarray(start + (y * width + x) * 3, start + (y * width + x) * 3 + 3),
    ],
  };
}

/** Share of the rectangle's pixels that have the colour. */
function coverage(
  picture: ReturnType<typeof screen>,
  rect: { x: number; y: number; width: number; height: number },
  colour: number[],
): number {
  let hits = 0;
  for (let y = rect.y; y < rect.y + rect.height; y += 4) {
    for (let x = rect.x; x < rect.x + rect.width; x += 4) {
      if (picture.pixel(x, y).every((value, i) => Math.abs(value - colour[i]!) < 8)) hits += 1;
    }
  }
  return hits / (Math.ceil(rect.width / 4) * Math.ceil(rect.height / 4));
}

const page = (colour: string) =>
  new Response(`<!doctype html><title>x</title><body style="margin:0;background:${colour}">`, {
    headers: { 'content-type': 'text/html' },
  });

describe.skipIf(!available)('a headed web shell', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'headed-'));
    xvfb = spawn('Xvfb', [DISPLAY, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const env = { ...process.env, DISPLAY, ORVANE_HEADLESS: '' };
    shell = await createWebShell({ env, exitProcess: () => undefined });
    shell.partitions.defaultPartition.handleScheme('app', async () => page('#ff00ff'));
  }, 30_000);

  afterAll(async () => {
    await shell?.close();
    xvfb?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows page windows and views as nothing but their pages, at their bounds', async () => {
    const window = await shell.windows.createPageWindow(
      { width: 640, height: 400, title: 'Orvane Launcher', backgroundColor: '#000000' },
      webPreferences(false),
    );
    await window.contents.loadURL('app://orvane/index.html');
    const partition = await shell.partitions.createMemoryPartition({ name: 'g', cache: false });
    partition.handleScheme('zvame', async () => page('#00ffff'));
    const view = await shell.windows.createView({ ...webPreferences(false), partition });
    const container = shell.windows.createContainerWindow({
      width: 300,
      height: 300,
      title: 'Jogo · Orvane',
      backgroundColor: '#000000',
    });
    container.addView(view);
    view.setBounds({ x: 800, y: 300, width: 300, height: 300 });
    await view.contents.loadURL('zvame://game/index.html');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const picture = screen();
    // The page's colour reaches the window's very top edge: no tab strip, no address bar.
    expect(coverage(picture, { x: 0, y: 0, width: 640, height: 400 }, MAGENTA)).toBeGreaterThan(
      0.99,
    );
    expect(coverage(picture, { x: 800, y: 300, width: 300, height: 300 }, CYAN)).toBeGreaterThan(
      0.99,
    );
  });
});
