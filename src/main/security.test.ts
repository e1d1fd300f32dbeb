import { describe, expect, it } from 'vitest';
import { EXTERNAL_HOSTS } from './config';
import { FakePageContents } from '../../test/helpers/fake-shell';
import {
  applyNavigationPolicy,
  allowedExternalUrl,
  isAllowedNavigation,
  isDevToolsShortcut,
  webPreferences,
} from './security';

const DEV = 'http://localhost:5173/';

describe('allowedExternalUrl', () => {
  it('admits exactly the listed hosts over https', () => {
    for (const host of EXTERNAL_HOSTS) {
      expect(allowedExternalUrl(`https://${host}/x?y=1`)).toBe(`https://${host}/x?y=1`);
    }
  });

  it('hands on the address it checked, as parsed', () => {
    // The parser reads a backslash as a slash: the host is the one checked, "@evil" is a path.
    expect(allowedExternalUrl('https://www.youtube.com\\@evil.test/x')).toBe(
      'https://www.youtube.com/@evil.test/x',
    );
    expect(allowedExternalUrl('https://WWW.YouTube.com/a/../b')).toBe('https://www.youtube.com/b');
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
    'https://www.you\ttube.com/',
    'https://www.youtube.com\n/',
    ' https://www.youtube.com/',
    'https://www.youtube.com/" --new-window "https://evil.test',
    'https://www.youtube.com/\u0085',
  ])('refuses %j', (url) => {
    expect(allowedExternalUrl(url)).toBeUndefined();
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

  const GAME_PAGE = 'zvame://game/index.html';
  const APP_PAGE = 'app://orvane/index.html';
  it.each([
    [APP_PAGE, 'app://orvane/biblioteca', undefined, true],
    [APP_PAGE, 'app://orvane', undefined, false],
    [APP_PAGE, 'app://orvanex/index.html', undefined, false],
    [APP_PAGE, 'zvame://game/index.html', undefined, false],
    [APP_PAGE, 'https://www.youtube.com/', undefined, false],
    [APP_PAGE, 'http://localhost:5173/#/jogos', undefined, false],
    [APP_PAGE, 'http://localhost:5173/#/jogos', DEV, true],
    [`${DEV}index.html`, 'http://localhost:5173/#/jogos', DEV, true],
    [`${DEV}index.html`, 'app://orvane/index.html', DEV, true],
    [APP_PAGE, 'http://localhost:5174/', DEV, false],
    [APP_PAGE, 'http://localhost:5173.evil.com/', DEV, false],
    [APP_PAGE, 'http://localhost:5173@evil.com/', DEV, false],
    [APP_PAGE, 'file:///etc/passwd', DEV, false],
    [GAME_PAGE, 'zvame://game/level2.html', undefined, true],
    [GAME_PAGE, 'zvame://gamex/', undefined, false],
    [GAME_PAGE, 'app://orvane/index.html', undefined, false],
    [GAME_PAGE, 'http://localhost:5173/', DEV, false],
    ['', 'app://orvane/index.html', undefined, false],
  ])(
    'from %s, navigating to %s (dev server %s) goes ahead: %s',
    async (from, url, dev, allowed) => {
      const { contents } = pageWith(false, dev);
      if (from !== '') await contents.loadURL(from);
      expect(contents.navigate(url)).toBe(allowed);
    },
  );

  it.each([
    ['app://orvane/index.html', undefined, true],
    ['zvame://game/index.html', undefined, false],
    ['http://localhost:5173/x', DEV, true],
    ['http://localhost:5173.evil.com/', DEV, false],
    ['http://localhost:5173.evil.com/', 'http://localhost:5173', false],
    ['http://localhost:5173@evil.com/', 'http://localhost:5173', false],
    ['http://localhost:5173/#/jogos', 'http://localhost:5173', true],
    ['http://localhost:5173/', 'http://localhost:5173/ui/', false],
  ])('%s is a launcher address (dev server %s): %s', (url, dev, allowed) => {
    expect(isAllowedNavigation(url, dev)).toBe(allowed);
  });

  it('hands allowed new-window links to the system browser and drops the rest', () => {
    const { contents, opened } = pageWith(false);
    contents.requestWindow('https://www.tiktok.com/@someone');
    contents.requestWindow('https://evil.example/');
    contents.requestWindow('http://www.tiktok.com/');
    expect(opened).toEqual(['https://www.tiktok.com/@someone']);
  });

  it('opens links of game pages only with a gesture of their own; launcher pages need none', async () => {
    const { contents, opened } = pageWith(false);
    await contents.loadURL('zvame://game/index.html');
    contents.requestWindow('https://www.tiktok.com/@a', { userGesture: true });
    contents.requestWindow('https://www.tiktok.com/@b', { userGesture: false });
    const launcher = pageWith(false);
    await launcher.contents.loadURL('app://orvane/index.html');
    launcher.contents.requestWindow('https://www.tiktok.com/@c', { userGesture: false });
    expect([...opened, ...launcher.opened]).toEqual([
      'https://www.tiktok.com/@a',
      'https://www.tiktok.com/@c',
    ]);
  });

  it('refuses embedded web views', () => {
    expect(pageWith(false).contents.attachEmbeddedView()).toBe(false);
  });

  it('swallows developer-tools shortcuts and closes the tools in production, opens them in development', () => {
    const production = pageWith(true).contents;
    expect(production.pressKey({ key: 'F12' })).toBe('prevent');
    expect(production.pressKey({ key: 'i', control: true, shift: true })).toBe('prevent');
    expect(production.pressKey({ key: 'F11' })).toBe('pass');
    production.openDevTools();
    expect(production.devToolsClosed).toBe(1);

    let productionOpened = 0;
    production.onDevToolsOpened(() => (productionOpened += 1));
    production.pressKey({ key: 'F12' });
    expect(productionOpened).toBe(0);

    const development = pageWith(false).contents;
    let opened = 0;
    development.onDevToolsOpened(() => (opened += 1));
    expect(development.pressKey({ key: 'F12' })).toBe('pass');
    expect(development.pressKey({ key: 'j', control: true, shift: true })).toBe('pass');
    expect(development.pressKey({ key: 'F11' })).toBe('pass');
    expect(opened).toBe(2);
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
