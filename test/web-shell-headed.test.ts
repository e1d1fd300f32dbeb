// A headed run on a virtual X screen: every page window and view is an application window with
// nothing of the browser around the page (no tab strip, no address bar), placed at its bounds
// from its container's place in the middle of the screen; an emptied view leaves the screen and
// views stacked later stay above a focused one. Needs Xvfb, xwd and xwdtopnm (apt: xvfb,
// x11-apps, netpbm); skipped where they are missing. ORVANE_TEST_DISPLAY picks the display.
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
const DISPLAY = process.env.ORVANE_TEST_DISPLAY ?? `:${90 + (process.pid % 100)}`;
const MAGENTA = [255, 0, 255];
const CYAN = [0, 255, 255];
const YELLOW = [255, 255, 0];
const BLUE = [0, 0, 255];
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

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
    view.setBounds({ x: 0, y: 0, width: 300, height: 300 });
    await view.contents.loadURL('zvame://game/index.html');
    await settle();
    const picture = screen();
    // The page's colour reaches the window's very top edge: no tab strip, no address bar.
    expect(coverage(picture, { x: 0, y: 0, width: 480, height: 240 }, MAGENTA)).toBeGreaterThan(
      0.99,
    );
    // The container opens in the middle of the 1280 × 800 screen, not at its corner.
    expect(coverage(picture, { x: 490, y: 250, width: 300, height: 300 }, CYAN)).toBeGreaterThan(
      0.99,
    );
    container.close();
    window.close();
  });

  it('hides an emptied view and keeps the views stacked later above a focused one', async () => {
    async function coloured(name: string, colour: string) {
      const partition = await shell.partitions.createMemoryPartition({ name, cache: false });
      partition.handleScheme('zvame', async () => page(colour));
      return shell.windows.createView({ ...webPreferences(false), partition });
    }
    const game = await coloured('jogo', '#00ffff');
    const panel = await coloured('painel', '#ffff00');
    const tab = await coloured('aba', '#0000ff');
    const container = shell.windows.createContainerWindow({
      width: 400,
      height: 300,
      title: 'Jogo · Orvane',
      backgroundColor: '#000000',
    });
    for (const view of [game, panel, tab]) container.addView(view);
    game.setBounds({ x: 0, y: 0, width: 240, height: 300 });
    panel.setBounds({ x: 240, y: 0, width: 160, height: 300 });
    tab.setBounds({ x: 150, y: 130, width: 90, height: 40 });
    for (const view of [game, panel, tab]) await view.contents.loadURL('zvame://game/index.html');
    // The content area starts at (440, 250), the middle of the screen for 400 × 300.
    const panelRect = { x: 680, y: 250, width: 160, height: 300 };
    const tabRect = { x: 590, y: 380, width: 90, height: 40 };
    await settle();
    let picture = screen();
    expect(coverage(picture, { x: 440, y: 250, width: 240, height: 120 }, CYAN)).toBeGreaterThan(
      0.99,
    );
    expect(coverage(picture, panelRect, YELLOW)).toBeGreaterThan(0.99);

    // Hiding the panel: empty bounds, and the game gets the focus.
    panel.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    game.contents.focus();
    await settle();
    picture = screen();
    expect(coverage(picture, panelRect, YELLOW)).toBeLessThan(0.01);
    expect(coverage(picture, tabRect, BLUE)).toBeGreaterThan(0.99);

    panel.setBounds({ x: 240, y: 0, width: 160, height: 300 });
    await settle();
    expect(coverage(screen(), panelRect, YELLOW)).toBeGreaterThan(0.99);
    container.close();
  }, 30_000);
});
