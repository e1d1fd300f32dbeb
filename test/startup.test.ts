import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startLauncher, type LauncherRun } from './helpers/launcher';

describe('launcher through the web shell', () => {
  let run: LauncherRun;

  beforeAll(async () => {
    run = await startLauncher();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the version that the core answers', async () => {
    const version = JSON.parse(
      await readFile(join(run.paths.rendererDir, '../../package.json'), 'utf8'),
    ).version;
    expect(await run.versionShown()).toBe(`Versão ${version}`);
    await run.launcherPage().screenshot({ path: '/tmp/orvane-launcher.png' });
    const window = run.core.launcherWindow()!;
    expect(window.isVisible()).toBe(true);
    expect(window.getTitle()).toBe('Orvane Launcher');
  });
});
