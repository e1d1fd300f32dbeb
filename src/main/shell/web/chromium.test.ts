import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, isHeadless } from './chromium';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'chromium-find-'));
  for (const name of ['chromium-browser', 'google-chrome']) {
    // An empty file is enough, since the lookup tests only for existence and nothing here is
    // launched.
    await writeFile(join(folder, name), '');
    await chmod(join(folder, name), 0o755);
  }
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('finding and starting Chromium', () => {
  it('prefers ORVANE_CHROMIUM, then the names on PATH in order', () => {
    // By PATH order chromium-browser would win in this folder, so getting google-chrome proves the
    // variable takes precedence.
    expect(findChromium({ ORVANE_CHROMIUM: join(folder, 'google-chrome'), PATH: folder })).toBe(
      join(folder, 'google-chrome'),
    );
    expect(findChromium({ PATH: `/nonexistent:${folder}` })).toBe(join(folder, 'chromium-browser'));
  });

  it.each([
    [{ PATH: '/nonexistent' }, /No chromium, chromium-browser, google-chrome was found/],
    [{ ORVANE_CHROMIUM: '/nope/chrome', PATH: folder }, /ORVANE_CHROMIUM names \/nope\/chrome/],
  ])('explains how to install it when none is found (%o)', (env, detail) => {
    // In the second case PATH does hold a usable browser, so the throw also shows that a wrong
    // ORVANE_CHROMIUM is not quietly replaced by a PATH match.
    expect(() => findChromium(env)).toThrow(detail);
    expect(() => findChromium(env)).toThrow(/apt-get install chromium/);
  });

  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0', ORVANE_HEADLESS: '1' }, true],
    [{}, true],
  ])('headless for %o is %s', (env, headless) => {
    expect(isHeadless(env)).toBe(headless);
  });

  it('turns the sandbox off only for root and always keeps Chromium off the network', () => {
    const always = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ];
    const user = chromiumArgs({ headless: true, runsAsRoot: false });
    // Order and additional flags are ignored here.
    expect(user).toEqual(expect.arrayContaining(always));
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArgs({ headless: false, runsAsRoot: true })).toContain('--no-sandbox');
  });
});
