import { describe, expect, it } from 'vitest';
import { EXTERNAL_HOSTS } from './config';
import { FakePageContents } from './shell/fake';
import {
  applyNavigationPolicy,
  isAllowedExternal,
  isAllowedNavigation,
  isDevToolsShortcut,
  webPreferences,
} from './security';

const DEV = 'http://localhost:5173/';

describe('isAllowedExternal', () => {
  it('admits exactly the listed hosts over https', () => {
    for (const host of EXTERNAL_HOSTS)
      expect(isAllowedExternal(`https://${host}/x?y=1`)).toBe(true);
  });

  it.each([
    'http://www.youtube.com/',
    'https://m.youtube.com/',
    'https://youtube.com.evil.example/',
    'https://user@www.youtube.com/',
    'https://:pw@www.youtube.com/',
    'javascript:alert(1)',
    'app://orvane/index.html',
    'not a url',
  ])('refuses %s', (url) => {
    expect(isAllowedExternal(url)).toBe(false);
  });
});

describe('navigation policy', () => {
  function pageWith(production: boolean, devServerUrl?: string) {
    const contents = new FakePageContents(1, undefined);
    const opened: string[] = [];
    applyNavigationPolicy(contents, {
      production,
      ...(devServerUrl !== undefined && { devServerUrl }),
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    return { contents, opened };
  }

  it.each([
    ['app://orvane/index.html', undefined, true],
    ['app://orvane/biblioteca', undefined, true],
    ['zvame://game/index.html', undefined, true],
    ['app://orvane', undefined, false],
    ['app://orvanex/index.html', undefined, false],
    ['zvame://gamex/', undefined, false],
    ['https://www.youtube.com/', undefined, false],
    ['http://localhost:5173/#/jogos', undefined, false],
    ['http://localhost:5173/#/jogos', DEV, true],
    ['http://localhost:5174/', DEV, false],
    ['file:///etc/passwd', DEV, false],
  ])('navigating to %s (dev server %s) goes ahead: %s', (url, dev, allowed) => {
    expect(pageWith(false, dev).contents.navigate(url)).toBe(allowed);
    expect(isAllowedNavigation(url, dev)).toBe(allowed && !url.startsWith('zvame:'));
  });

  it('hands allowed new-window links to the system browser and drops the rest', () => {
    const { contents, opened } = pageWith(false);
    contents.requestWindow('https://www.tiktok.com/@someone');
    contents.requestWindow('https://evil.example/');
    contents.requestWindow('http://www.tiktok.com/');
    expect(opened).toEqual(['https://www.tiktok.com/@someone']);
  });

  it('refuses embedded web views', () => {
    expect(pageWith(false).contents.attachEmbeddedView()).toBe(false);
  });

  it('swallows developer-tools shortcuts and closes the tools in production only', () => {
    const production = pageWith(true).contents;
    expect(production.pressKey({ key: 'F12' })).toBe('prevent');
    expect(production.pressKey({ key: 'i', control: true, shift: true })).toBe('prevent');
    expect(production.pressKey({ key: 'F11' })).toBe('pass');
    production.openDevTools();
    expect(production.devToolsClosed).toBe(1);

    const development = pageWith(false).contents;
    expect(development.pressKey({ key: 'F12' })).toBe('pass');
    development.openDevTools();
    expect(development.devToolsClosed).toBe(0);
  });
});

describe('isDevToolsShortcut', () => {
  const none = { control: false, meta: false, alt: false, shift: false };
  it.each([
    [{ key: 'F12' }, true],
    [{ key: 'f12' }, true],
    [{ key: 'I', control: true, shift: true }, true],
    [{ key: 'j', meta: true, shift: true }, true],
    [{ key: 'C', control: true, shift: true }, true],
    [{ key: 'i', meta: true, alt: true }, true],
    [{ key: 'F12', shift: true }, false],
    [{ key: 'i', control: true }, false],
    [{ key: 'c', control: true }, false],
    [{ key: 'I', shift: true }, false],
    [{ key: 'j', meta: true, alt: true }, false],
    [{ key: 'K', control: true, shift: true }, false],
  ])('%o → %s', (input, expected) => {
    expect(isDevToolsShortcut({ ...none, ...input })).toBe(expected);
  });
});

it('page preferences allow developer tools only outside production', () => {
  expect(webPreferences(true, '/p.js')).toMatchObject({
    preload: '/p.js',
    devTools: false,
    sandbox: true,
  });
  expect(webPreferences(false).devTools).toBe(true);
  expect('preload' in webPreferences(false)).toBe(false);
});
