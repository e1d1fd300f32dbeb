import { describe, expect, it } from 'vitest';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import type { UpdateState } from '@orvane/shared/update';
import { FakeUpdateFramework } from '../../test/helpers/fake-update-framework';
import { TestClock } from '../../test/helpers/test-clock';
import { RecordingLog } from '../../test/helpers/test-log';
import {
  CHECK_EVERY_MS,
  LauncherUpdater,
  updateErrorCode,
  type LauncherUpdaterDeps,
} from './updater';

/**
 * Lets the promise callbacks already waiting run first, so that a check can read its asynchronous
 * settings and reach the framework before the test goes on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp(options: Partial<LauncherUpdaterDeps> & { auto?: boolean; beta?: boolean } = {}) {
  const framework = new FakeUpdateFramework();
  const clock = new TestClock(Date.UTC(2026, 0, 2, 3, 4, 5));
  const states: UpdateState[] = [];
  const log = new RecordingLog();
  const game = { open: false };
  const updater = new LauncherUpdater({
    framework,
    version: '1.4.0',
    autoUpdateLauncher: async () => options.auto ?? true,
    betaUpdates: async () => options.beta ?? false,
    isGameRunning: () => game.open,
    emit: (state) => states.push(state),
    log,
    clock,
    ...options,
  });
  return { framework, clock, states, log, game, updater };
}

/** Runs a manual check up to "ready" with the given version. */
async function ready(world: ReturnType<typeof setUp>, version = '1.5.0') {
  // Awaiting the check at once would hang, since it ends only after finishCheck. The settle in
  // between makes sure the framework has been asked before the answer arrives.
  const checked = world.updater.check();
  await settle();
  world.framework.finishCheck(version);
  await checked;
  world.framework.report('update-downloaded', { version });
}

describe('LauncherUpdater', () => {
  // A beta build stays on the beta channel even with the setting off, while a release build gets
  // there only with the setting on.
  it.each([
    ['1.4.0-beta.2', false, 'beta'],
    ['1.4.0', false, 'latest'],
    ['1.4.0', true, 'beta'],
  ] as const)(
    'version %s with beta updates %s checks the "%s" channel',
    async (version, beta, channel) => {
      const { framework, updater } = setUp({ version, beta });
      const checked = updater.check();
      await settle();
      expect(framework.settings).toEqual({
        channel,
        allowPrerelease: channel === 'beta',
        allowDowngrade: false,
        autoDownload: true,
        autoInstallOnQuit: true,
      });
      // No version means no newer release was found; it also lets the open check end.
      framework.finishCheck();
      await checked;
    },
  );

  it('checks at start and every 6 hours, and stops when asked', async () => {
    const { framework, clock, updater, states } = setUp();
    updater.start();
    updater.start();
    await settle();
    expect(framework.checks).toBe(1);
    framework.finishCheck();
    await settle();
    expect(states).toEqual([
      { phase: 'checking' },
      { phase: 'latest', checkedAt: '2026-01-02T03:04:05.000Z' },
    ]);
    expect(clock.pendingDelays()).toEqual([CHECK_EVERY_MS]);
    await clock.advance(CHECK_EVERY_MS);
    expect(framework.checks).toBe(2);
    updater.stop();
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('with automatic checks off checks neither at start nor after 6 hours, but on request', async () => {
    const { framework, clock, updater } = setUp({ auto: false });
    updater.start();
    await settle();
    await clock.advance(CHECK_EVERY_MS);
    expect(framework.checks).toBe(0);
    const checked = updater.check();
    await settle();
    expect(framework.checks).toBe(1);
    framework.finishCheck();
    await checked;
  });

  it('a manual check during an automatic one joins it', async () => {
    const { framework, updater, states } = setUp();
    updater.start();
    await settle();
    const manual = updater.check();
    await settle();
    expect(framework.checks).toBe(1);
    framework.finishCheck('1.5.0');
    await manual;
    // One "checking" state for two requests shows that the manual check neither asked the
    // framework again nor restarted the phases.
    expect(states).toEqual([
      { phase: 'checking' },
      { phase: 'downloading', version: '1.5.0', percent: 0 },
    ]);
  });

  it('publishes progress only when the whole percentage changes, and ignores checks meanwhile', async () => {
    const world = setUp();
    const { framework, updater, states, log } = world;
    const checked = updater.check();
    await settle();
    framework.finishCheck('1.5.0');
    await checked;
    for (const percent of [12.3, 12.9, 13.0, 140])
      framework.report('download-progress', { percent });
    await updater.check();
    expect(framework.checks).toBe(1);
    expect(states.slice(1)).toEqual([
      { phase: 'downloading', version: '1.5.0', percent: 0 },
      { phase: 'downloading', version: '1.5.0', percent: 12 },
      { phase: 'downloading', version: '1.5.0', percent: 13 },
      { phase: 'downloading', version: '1.5.0', percent: 100 },
    ]);
    framework.report('update-downloaded', { version: '1.5.0' });
    expect(updater.current()).toEqual({ phase: 'ready', version: '1.5.0' });
    expect(log.lines('info')).toEqual(['update_available 1.5.0', 'update_downloaded 1.5.0']);
  });

  it('stays "ready": later errors and checks change nothing', async () => {
    const world = setUp();
    await ready(world);
    world.framework.report('error', { message: 'net::ERR_INTERNET_DISCONNECTED' });
    await world.updater.check();
    expect(world.updater.current()).toEqual({ phase: 'ready', version: '1.5.0' });
    expect(world.framework.checks).toBe(1);
    expect(world.log.lines('info')).toContain('update_error net::ERR_INTERNET_DISCONNECTED');
  });

  it('a failed check ends in "error" and the next check tries again', async () => {
    const { framework, updater } = setUp();
    const first = updater.check();
    await settle();
    framework.failCheck(Object.assign(new Error('getaddrinfo failed'), { code: 'ENOTFOUND' }));
    // The check resolves even though the framework failed; the failure is visible only in the
    // state.
    await first;
    expect(updater.current()).toEqual({ phase: 'error', code: 'network' });
    const second = updater.check();
    await settle();
    expect(updater.current()).toEqual({ phase: 'checking' });
    framework.finishCheck();
    await second;
    expect(updater.current().phase).toBe('latest');
  });

  // The first row mentions both a checksum mismatch and a timeout, and the mismatch wins. The
  // second shows that case does not matter. In the EAI_AGAIN row only the code points to the
  // network, and a bare string without a message falls back to the general code.
  it.each([
    [{ message: 'sha512 checksum mismatch, expected X (request timeout)' }, 'update_corrupt'],
    [{ message: 'Checksum MISMATCH' }, 'update_corrupt'],
    [{ message: 'net::ERR_CONNECTION_RESET' }, 'network'],
    [{ message: 'request failed', code: 'EAI_AGAIN' }, 'network'],
    [{ message: 'Socket hang up' }, 'network'],
    [{ message: 'HttpError: 404 Not Found' }, 'update_failed'],
    ['plain text', 'update_failed'],
  ])('error %j gives "%s"', (error, code) => {
    expect(updateErrorCode(error)).toBe(code);
  });

  it('installs only a ready release, and never while a game is open', async () => {
    const world = setUp();
    const { updater, framework, game, log } = world;
    await expect(updater.install()).rejects.toMatchObject({
      code: 'update_not_ready',
      uiMessage: mainStrings.updateNotReady,
    });
    await ready(world);
    game.open = true;
    await expect(updater.install()).rejects.toMatchObject({
      code: 'game_running',
      uiMessage: 'Feche o jogo antes de atualizar o launcher.',
    });
    expect(updater.current()).toEqual({ phase: 'ready', version: '1.5.0' });
    expect(framework.installs).toBe(0);
    game.open = false;
    await updater.install();
    expect(framework.installs).toBe(1);
    expect(log.lines('info').at(-1)).toBe('update_install 1.5.0');
  });

  it('without a framework is "off" and does nothing', async () => {
    // The explicit undefined overrides the fake framework from the setup.
    const { updater, states } = setUp({ framework: undefined });
    updater.start();
    await updater.check();
    expect(updater.current()).toEqual({ phase: 'off' });
    expect(states).toEqual([]);
    // Gives the same code as an install before any download, so callers need no separate case for
    // "off".
    await expect(updater.install()).rejects.toMatchObject({ code: 'update_not_ready' });
  });
});
