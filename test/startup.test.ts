/*
 * Drives the launcher through the web shell with a browser page, and checks what the user, the
 * page's scripts and the disk get to see. `startLauncher` gives a run that holds the core, the
 * shell and the user-data folder; tests act on its page and then read the log or the folder. The
 * first group shares one run, so its tests depend on their order: one needs `settings.json` to be
 * absent, and a later one puts a folder in its place. The other groups start a run of their own
 * and stop it in a `finally`.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { contentSecurityPolicy, webPreferences } from '../src/main/security';
import { toStandIn } from '../src/main/shell/web/origins';
import { BUNDLE, ROOT, startLauncher, type LauncherRun, type Page } from './helpers/launcher';

/**
 * The script leaves a mark on the body. If the mark is missing while the paragraph is there, the
 * page loaded but its inline code did not run.
 */
const INLINE_PAGE =
  '<!doctype html><p>inline</p><script>document.body.dataset.ran = "yes";</script>';

/**
 * A missing log gives an empty list, and the empty piece after the last line break is dropped, so
 * the result has one entry for each line.
 */
async function logLines(run: LauncherRun): Promise<string[]> {
  const text = await readFile(join(run.userData, 'logs', 'launcher.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
}

/** A page of the launcher's partition with the launcher bridge script, loaded at `url`. */
async function viewAt(run: LauncherRun, url: string): Promise<Page> {
  const view = await run.shell.windows.createView(webPreferences(false, run.paths.launcherBridge));
  // A failed load is swallowed, because the caller judges the outcome by the page itself.
  await view.contents.loadURL(url).catch(() => undefined);
  return run.pageOf(view.contents);
}

/**
 * For expectations that something does not happen: there is no event to wait for, so the tests
 * give it time to show up.
 */
function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('launcher through the web shell', () => {
  let run: LauncherRun;
  let page: Page;

  beforeAll(async () => {
    run = await startLauncher({ extraPages: { 'inline.html': INLINE_PAGE } });
    page = run.launcherPage();
    // The version is on screen only after the page has asked the core and got its answer, so the
    // tests start with a working bridge.
    await run.versionShown();
  });
  afterAll(async () => {
    // `run` is still unset if the start failed; the optional call keeps that first error from
    // being joined by a second one.
    await run?.stop();
  });

  it('opens the launcher window showing the version that the core answers', async () => {
    const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'));
    expect(await run.versionShown()).toBe(`Versão ${version}`);
    await page.screenshot({ path: '/tmp/orvane-launcher.png' });
    const window = run.core.launcherWindow()!;
    expect(window.isVisible()).toBe(true);
    expect(window.getTitle()).toBe(mainStrings.windowTitle);
    expect(window.getContentSize()).toEqual({ width: 1280, height: 800 });
    expect(await logLines(run)).toContainEqual(
      expect.stringMatching(new RegExp(`INFO launcher_start ${version} production=false$`)),
    );
  });

  it('serves the launcher page with the exact content policy, and inline code does not run', async () => {
    // Reloading gives the response of the page itself, which is where the policy header can be
    // read.
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toBe(contentSecurityPolicy);
    await run.versionShown();
    const inline = await viewAt(run, 'app://orvane/inline.html');
    expect(await inline.textContent('p')).toBe('inline');
    expect(await inline.evaluate(() => document.body.dataset.ran ?? 'no')).toBe('no');
  });

  // The encoded characters are slashes, a backslash and a null, and `%E0%A4%A` is a cut-off escape
  // that cannot be decoded. A missing asset is a 404, while the route `biblioteca` gets an answer
  // of 200, so the fallback to the page must not cover files.
  it.each([
    ['app://orvane/..%2F..%2Fsecret.txt', 404],
    ['app://orvane/..%2Fpackage.json', 404],
    ['app://orvane/a%5Cb.js', 404],
    ['app://orvane/index.html%00.js', 404],
    ['app://orvane/%E0%A4%A', 404],
    ['app://orvane/assets/missing.png', 404],
    ['app://orvane/biblioteca', 200],
  ])('the app scheme answers %s with %i', async (url, status) => {
    const view = await viewAt(run, 'app://orvane/inline.html');
    // The browser page is sent to the address that `toStandIn` gives for the app address, and its
    // response carries the status to compare.
    const answer = await view.goto(toStandIn(url));
    expect(answer?.status()).toBe(status);
    await view.close();
  });

  it('refuses requests from a frame inside the launcher page and from another origin', async () => {
    const settingsFile = join(run.userData, 'settings.json');
    // A frame without a source has the origin of its parent, so the origin alone would let it
    // through. The call has to be refused because it does not come from the main frame.
    const framed = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const inner = frame.contentWindow as (Window & { zvApp?: typeof zvApp }) | null;
      // A text of its own, so that a frame without the bridge fails the expectation below and is
      // not taken for a refusal.
      if (!inner?.zvApp) return 'no bridge in the frame';
      return inner.zvApp.settings.set({ theme: 'claro' }).then(
        () => 'answered',
        (error: Error) => error.message,
      );
    });
    expect(framed).toBe('untrusted_sender');

    // A page of the game origin that somehow holds the launcher bridge.
    run.shell.partitions.defaultPartition.handleScheme(
      'zvame',
      async () => new Response('<p>game</p>', { headers: { 'content-type': 'text/html' } }),
    );
    const foreign = await viewAt(run, 'zvame://game/index.html');
    const answer = await foreign.evaluate(() =>
      zvApp.settings.set({ theme: 'claro' }).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe('untrusted_sender');
    // Neither refused call may have written the theme. This holds only as long as no earlier test
    // of this group saves a setting.
    await expect(readFile(settingsFile, 'utf8')).rejects.toThrow();
  });

  it('cancels navigation away from the app origin and hands allowed new-window links to the system browser', async () => {
    // Counted before the clicks, so that a new browser page opened for either link shows up as a
    // difference.
    const pagesBefore = page.context().pages().length;
    await page.evaluate(() => {
      const link = (href: string) => {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        a.textContent = href;
        document.body.append(a);
        a.click();
      };
      link('https://www.youtube.com/watch?v=1');
      link('https://evil.example/');
    });
    await page.evaluate(() => {
      // The third way out of the page: after two links that ask for a new window, the page itself
      // tries to leave.
      location.href = 'https://evil.example/';
    });
    await settle();
    // The exact list shows both halves: the allowed link was handed over once, and the other one
    // not at all.
    expect(run.opened).toEqual(['https://www.youtube.com/watch?v=1']);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(run.core.launcherWindow()!.contents.getURL()).toMatch(/^app:\/\/orvane\//);
  });

  it('answers invalid input without a log line and an unforeseen failure with one ipc_error line', async () => {
    const invalid = await page.evaluate(() => zvApp.games.play('Jogo'));
    expect(invalid).toEqual({
      ok: false,
      error: { code: 'invalid_input', message: mainStrings.invalidInput },
    });
    const blocked = await page.evaluate(() => zvApp.shell.openExternal('https://evil.example/'));
    expect(blocked).toMatchObject({ ok: false, error: { code: 'link_blocked' } });
    // Both failures so far are foreseen ones. They reach the page as an error code and leave
    // nothing in the log.
    expect((await logLines(run)).filter((line) => line.includes('ipc_error'))).toEqual([]);

    // A folder where the settings file belongs makes the write fail in a way nobody foresaw.
    await mkdir(join(run.userData, 'settings.json'));
    const failed = await page.evaluate(() => zvApp.settings.set({ theme: 'claro' }));
    // The page gets a general message; the failure itself is recorded in the log, in exactly one
    // line.
    expect(failed).toEqual({
      ok: false,
      error: { code: 'unexpected', message: mainStrings.unexpected },
    });
    const errors = (await logLines(run)).filter((line) => line.includes('ipc_error'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/ ERROR ipc_error /);
  });

  it('makes a second instance exit and tells the first one', async () => {
    let told = 0;
    run.shell.app.on('second-instance', () => (told += 1));
    // A real second process on the same user-data folder, so the two copies meet on the same
    // instance lock.
    const second = spawn(process.execPath, [BUNDLE], {
      env: { ...process.env, ORVANE_HEADLESS: '1', ORVANE_USER_DATA: run.userData },
      stdio: 'ignore',
    });
    // The code is `null` when a signal ended the process, which the expectation of 0 also rules
    // out.
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    // The message to the first copy may be handled a little after the second one has exited.
    await settle(100);
    expect(told).toBe(1);
  });
});

describe('launcher with the brand hidden', () => {
  it('opens titled "Games Launcher" before any server call', async () => {
    const run = await startLauncher({
      // `before` fills the folder ahead of the start, so the hidden brand can be known from disk
      // alone when the window is made.
      before: async (userData) => {
        await mkdir(userData, { recursive: true });
        await writeFile(join(userData, 'settings.json'), JSON.stringify({ brandHidden: true }));
      },
    });
    try {
      expect(run.core.launcherWindow()!.getTitle()).toBe(mainStrings.neutralWindowTitle);
    } finally {
      await run.stop();
    }
  });
});

describe('launcher over damaged stored files', () => {
  it('clears what cut-short writes left and keeps a bad settings file aside before replacing it', async () => {
    // Cut off in the middle of a key, so it cannot be parsed as JSON.
    const truncated = '{"theme":"claro","textS';
    const run = await startLauncher({
      before: async (userData) => {
        await mkdir(join(userData, 'game-data'), { recursive: true });
        await writeFile(join(userData, 'settings.json'), truncated);
        // Leftovers follow one pattern: a dot, the name of the target file, twelve hex digits and
        // `.tmp`. One is put in each of the three folders that have to be cleared.
        await writeFile(join(userData, '.settings.json.0123456789ab.tmp'), '{"the');
        await writeFile(join(userData, 'game-data', '.quiz.json.abcdef012345.tmp'), '');
        await mkdir(join(userData, 'live-recordings'));
        const recording = '.20260101-000000-abcd.jsonl.0123456789ab.tmp';
        await writeFile(join(userData, 'live-recordings', recording), '');
      },
    });
    try {
      const page = run.launcherPage();
      await run.versionShown();
      // This write replaces the bad settings file, so the copy found below must have been made
      // before it.
      expect(await page.evaluate(() => zvApp.settings.set({ textSize: 'g' }))).toMatchObject({
        ok: true,
      });
      const names = await readdir(run.userData);
      expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(await readdir(join(run.userData, 'game-data'))).toEqual([]);
      expect(await readdir(join(run.userData, 'live-recordings'))).toEqual([]);
      const copy = names.find((name) => name.startsWith('settings.json.bad-'));
      // With no copy found, the name `none` makes the read fail, and the test with it. The copy
      // must hold the damaged text unchanged.
      expect(await readFile(join(run.userData, copy ?? 'none'), 'utf8')).toBe(truncated);
      const warnings = (await logLines(run)).filter((line) => line.includes(' WARN '));
      expect(warnings).toContainEqual(expect.stringMatching(/stored_file_bad .*settings\.json/));
      // The warning names the file but must not carry its content into the log.
      expect(warnings.join('\n')).not.toContain(truncated);
    } finally {
      await run.stop();
    }
  });
});

describe('developer-tools keys', () => {
  /**
   * Presses the keys and answers what the page saw, once it has seen every key it must see: a
   * held key reaches the page only after the core's verdict, which a loaded machine delays.
   */
  async function keysSeen(env: Record<string, string>, mustSee: string[]): Promise<string[]> {
    const run = await startLauncher({ env });
    try {
      await run.versionShown();
      const page = run.launcherPage();
      await page.evaluate(() => {
        const seen: string[] = [];
        // Kept on the window, because each `evaluate` is a separate call and the later ones have
        // to find the same list.
        (window as unknown as { seen: string[] }).seen = seen;
        window.addEventListener('keydown', (event) =>
          seen.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.key}`),
        );
      });
      // `b` goes last as a plain key: once it and the other expected keys have arrived, the page
      // has surely been listening the whole time.
      for (const key of ['F12', 'Control+Shift+I', 'F5', 'b']) await page.keyboard.press(key);
      await page.waitForFunction(
        (keys) => keys.every((key) => (window as unknown as { seen: string[] }).seen.includes(key)),
        mustSee,
        { timeout: 10_000 },
      );
      // A swallowed key would have arrived by now: the keys pressed after it already have.
      await settle();
      return await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    } finally {
      await run.stop();
    }
  }

  it('are swallowed in production and reach the page in a development run', async () => {
    const production = await keysSeen({ ORVANE_ENV: 'production' }, ['F5', 'b']);
    // A held key (F5 waits for the core's verdict) may land after a plain key pressed later.
    const reached = production.filter((key) => !/^(Ctrl\+)?(Shift\+)?(Control|Shift)$/.test(key));
    // The filter drops presses of the modifiers alone, such as `Ctrl+Control` and
    // `Ctrl+Shift+Shift`, but would keep `Ctrl+Shift+I`. Sorting removes the order of arrival;
    // capitals sort first, hence `F5` before `b`.
    expect(reached.sort()).toEqual(['F5', 'b']);
    const development = await keysSeen({}, ['F12', 'Ctrl+Shift+I', 'F5', 'b']);
    // The modifier presses are still in this list, so it is checked for what it must contain and
    // not for equality.
    expect(development).toEqual(expect.arrayContaining(['F12', 'Ctrl+Shift+I', 'F5', 'b']));
  });
});
