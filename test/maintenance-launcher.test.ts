// The maintenance operations as the launcher page reaches them, on the web shell: no update
// framework there, the six checks, the support bundle and the logs folder.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERNET_PROBE_URL, TIKTOK_PROBE_URL } from '../src/main/config';
import type { SaveDialogOptions } from '../src/main/shell/types';
import { startLauncher, type LauncherRun, type Page } from './helpers/launcher';

const EMAIL = 'fulana.streamer@exemplo.com.br';
const TOKEN = 'eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ1c3VhcmlvLTQyIn0.c2lnbmF0dXJh';
const TIKTOK_USER = 'fulana.ao.vivo';
const EULER = 'euler_OTdlMjQ0ZjUtNzQ3Mi00YjE5LWIzZTEtNjg3ZWQ1ZTFhZTcw';

/** The public probe hosts answered here, so that nothing leaves the machine. */
async function offlineFetch(url: string): Promise<Response> {
  if (url === INTERNET_PROBE_URL) {
    return new Response(`h=x\nts=${(Date.now() / 1000).toFixed(3)}\n`);
  }
  if (url === TIKTOK_PROBE_URL) return new Response('<html></html>');
  throw new TypeError('fetch failed');
}

describe('maintenance operations from the launcher page', () => {
  let run: LauncherRun;
  let page: Page;
  const opened: string[] = [];
  const dialogs: SaveDialogOptions[] = [];
  let saveAnswer: string | null = null;

  beforeAll(async () => {
    run = await startLauncher({
      before: async (userData) => {
        await mkdir(join(userData, 'logs'), { recursive: true });
        await writeFile(
          join(userData, 'logs', 'launcher.old.log'),
          `2026-01-01T00:00:00.000Z INFO seen ${EMAIL} Bearer ${TOKEN} {"code":"123456"} key=${EULER} @${TIKTOK_USER}\n`,
        );
      },
    });
    run.shell.os.fetch = offlineFetch;
    run.shell.os.openPath = async (path) => (opened.push(path), '');
    run.shell.os.showSaveDialog = async (options) => (dialogs.push(options), saveAnswer);
    page = run.launcherPage();
    await run.versionShown();
    await page.evaluate((user) => zvApp.settings.set({ tiktokUser: user }), `@${TIKTOK_USER}`);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('has no updater: the state is "off" and there is nothing to install', async () => {
    expect(await page.evaluate(() => zvApp.update.state())).toEqual({ phase: 'off' });
    expect(await page.evaluate(() => zvApp.update.check())).toEqual({ ok: true, data: null });
    expect(await page.evaluate(() => zvApp.update.install())).toEqual({
      ok: false,
      error: {
        code: 'update_not_ready',
        message: 'Ainda não há atualização pronta para instalar.',
      },
    });
  });

  it('runs the six checks in order', async () => {
    const checks = await page.evaluate(() => zvApp.diagnostics.run());
    expect(checks.map((check) => [check.id, check.status])).toEqual([
      ['internet', 'ok'],
      ['api', 'fail'],
      ['clock', 'ok'],
      ['tiktok', 'ok'],
      ['disk', expect.stringMatching(/^(ok|warn)$/)],
      ['vault', expect.stringMatching(/^(ok|fail)$/)],
    ]);
  });

  it('opens the logs folder, creating it when it is missing', async () => {
    const logs = join(run.userData, 'logs');
    const old = join(run.userData, 'old-logs');
    await cp(logs, old, { recursive: true });
    await rm(logs, { recursive: true, force: true });
    expect(await page.evaluate(() => zvApp.diagnostics.openLogs())).toEqual({
      ok: true,
      data: null,
    });
    expect(existsSync(logs)).toBe(true);
    expect(opened).toEqual([logs]);
    // The logs come back for the bundle below.
    await cp(old, logs, { recursive: true, force: false });
  });

  it('a cancelled save dialog answers ok with no path', async () => {
    saveAnswer = null;
    expect(await page.evaluate(() => zvApp.diagnostics.export())).toEqual({ ok: true, data: null });
    expect(dialogs.at(-1)).toMatchObject({
      title: 'Salvar o arquivo de diagnóstico',
      defaultPath: expect.stringMatching(/Orvane-diagnostico-\d{4}-\d\d-\d\d-\d{4}\.zip$/),
      filters: [{ name: 'Arquivo zip', extensions: ['zip'] }],
    });
  });

  it('exports a bundle that unzip accepts and that holds no secret', async () => {
    // Beside the user-data folder: inside it the bundle would be refused.
    saveAnswer = join(dirname(run.userData), 'suporte.zip');
    expect(await page.evaluate(() => zvApp.diagnostics.export())).toEqual({
      ok: true,
      data: saveAnswer,
    });
    expect(execFileSync('unzip', ['-t', saveAnswer], { encoding: 'utf8' })).toMatch(
      /No errors detected/,
    );
    const names = execFileSync('unzip', ['-Z1', saveAnswer], { encoding: 'utf8' });
    expect(names.split('\n').filter(Boolean)).toEqual([
      'diagnostico.json',
      'logs/launcher.old.log',
      'logs/launcher.log',
    ]);
    const everything = execFileSync('unzip', ['-p', saveAnswer], { encoding: 'utf8' });
    for (const secret of [EMAIL, TOKEN, '123456', EULER, TIKTOK_USER]) {
      expect(everything).not.toContain(secret);
    }
    const report = JSON.parse(
      execFileSync('unzip', ['-p', saveAnswer, 'diagnostico.json'], { encoding: 'utf8' }),
    );
    expect(report.settings.hasTiktokUser).toBe(true);
    expect(report.update).toEqual({ phase: 'off' });
  });
});
