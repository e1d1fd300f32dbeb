import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { Diagnostics, type DiagnosticsDeps, type Probe } from './diagnostics';
import { LOG_PIECE_BYTES, systemInfo, type ReportSources } from './diagnostic-bundle';
import { defaultSettings } from './settings-store';
import { FakeOs } from '../../test/helpers/fake-shell';
import { silentLog } from '../../test/helpers/test-log';
import { TestClock } from '../../test/helpers/test-clock';

const TOKEN = 'eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ1c3VhcmlvLTQyIn0.c2lnbmF0dXJh';
const REFRESH = 'r1_9fQ2mXv8LkP0aZt7Yw3Nc5Hb6Jd4Ge1Rs2Uq';
const EULER = 'euler_MzY4ZmE0NjQtYjI3Ny00YzE2LWE5ZDgtODFiNjE0ZWJmNGQz';
const EMAIL = 'streamer.fulano@exemplo.com.br';
const CODE = '482913';
const TIKTOK_USER = 'fulano.live_br';
/** A short key with symbols: no pattern catches it, only its exact value. */
const SHORT_EULER = 'k#9!x2@Qz';
const TTWID = '1%7CpQ3xYz%7C1767139200%7Cab12';
const SECRETS = [
  TOKEN,
  REFRESH,
  EULER,
  EMAIL,
  CODE,
  TIKTOK_USER,
  SHORT_EULER,
  TTWID,
  'Ana Pereira',
];
/** Local time of the export: 5 March, 09:07:31. */
const AT = new Date(2026, 2, 5, 9, 7, 31);

const quiet: Probe = async (url) => ({
  status: 200,
  date: null,
  text: url.endsWith('/health') ? JSON.stringify({ time: AT.toISOString() }) : 'ts=1\n',
});

async function setUp(logs: Record<string, string> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-bundle-'));
  const userData = join(dir, 'home', 'fulano', '.config', 'Orvane');
  const logsFolder = join(userData, 'logs');
  if (Object.keys(logs).length > 0) await mkdir(logsFolder, { recursive: true });
  for (const [name, text] of Object.entries(logs)) await writeFile(join(logsFolder, name), text);
  const os = new FakeOs();
  const warned: unknown[][] = [];
  const settings = {
    ...defaultSettings(userData),
    gamesDir: '/home/fulano/Jogos',
    tiktokUser: `@${TIKTOK_USER}`,
  };
  const report: ReportSources = {
    version: '1.4.0',
    production: true,
    system: systemInfo({ versions: { shell: '41.0.0', engine: '146.0' }, locale: 'pt-BR' }),
    settings: async () => settings,
    installed: async () => [{ gameId: 'baloes', version: '1.2.0', size: 1234 }],
    downloads: () => [
      {
        gameId: 'corrida',
        state: 'error',
        received: 10,
        total: 99,
        error: { code: 'download_failed', message: `Falhou para ${EMAIL}` },
      },
    ],
    update: () => ({ phase: 'ready', version: '1.5.0' }),
    live: () => ({ state: 'connected', source: 'tiktok', error: null }),
    eulerKey: async () => SHORT_EULER,
  };
  const deps: DiagnosticsDeps = {
    apiUrl: 'https://api.example',
    probe: quiet,
    freeSpace: async () => 600 * 1_048_576,
    gamesDir: async () => settings.gamesDir,
    vaultAvailable: () => true,
    clock: new TestClock(AT.getTime()),
    report,
    userData,
    logsFolder,
    desktopPath: join(dir, 'Desktop'),
    os,
    log: { ...silentLog, warn: (...values) => warned.push(values) },
  };
  return { dir, os, warned, userData, logsFolder, diagnostics: new Diagnostics(deps) };
}

function unzip(args: string[]): string {
  return execFileSync('unzip', args, { encoding: 'utf8' });
}

const LOG = [
  `2026-03-05T12:00:00.000Z INFO auth_request {"email":"${EMAIL}","code":"${CODE}"}`,
  `2026-03-05T12:00:01.000Z WARN api_call Authorization: Bearer ${TOKEN}`,
  `2026-03-05T12:00:02.000Z INFO token_store {"refreshToken":"${REFRESH}","eulerKey":"${EULER}"}`,
  `2026-03-05T12:00:03.000Z ERROR ipc_error Error: room https://www.tiktok.com/@${TIKTOK_USER}/live is offline`,
  `2026-03-05T12:00:04.000Z INFO live_connect ${TIKTOK_USER.toUpperCase()} from /home/fulano/Jogos`,
  // The forms the log itself writes: an inspected object, addresses, a cookie, a profile folder.
  `2026-03-05T12:00:05.000Z WARN ipc_error { email: 'x', code: '${CODE}' }`,
  `2026-03-05T12:00:06.000Z WARN api_call GET /v1/auth/verify?code=${CODE}&email=${EMAIL.replace('@', '%40')}`,
  `2026-03-05T12:00:07.000Z WARN live_connect_failed Error: 401 {"apiKey":"${SHORT_EULER}"} cookie ttwid=${TTWID}`,
  "2026-03-05T12:00:08.000Z ERROR startup_failed 'C:\\Users\\Ana Pereira\\AppData\\Roaming'",
  '',
].join('\n');

describe('the support bundle', () => {
  it('proposes the named file on the desktop and writes a bundle that unzip accepts, without secrets', async () => {
    const { dir, os, diagnostics } = await setUp({
      'launcher.log': LOG,
      'launcher.old.log': `older ${EMAIL}\n`,
    });
    const target = join(dir, 'saved.zip');
    os.saveAnswer = target;
    expect(await diagnostics.export()).toBe(target);
    expect(os.dialogs).toEqual([
      {
        title: 'Salvar o arquivo de diagnóstico',
        defaultPath: join(dir, 'Desktop', 'Orvane-diagnostico-2026-03-05-0907.zip'),
        filters: [{ name: 'Arquivo zip', extensions: ['zip'] }],
      },
    ]);
    expect(os.itemsShown).toEqual([target]);
    expect(unzip(['-t', target])).toMatch(/No errors detected/);
    expect(unzip(['-Z1', target]).split('\n').filter(Boolean)).toEqual([
      'diagnostico.json',
      'logs/launcher.old.log',
      'logs/launcher.log',
    ]);
    const everything = unzip(['-p', target]);
    for (const secret of SECRETS)
      expect(everything.toLowerCase()).not.toContain(secret.toLowerCase());
    expect(everything).toContain('live_connect @[oculto] from /home/[usuário]/Jogos');
  });

  it('reports the state in its fixed order, the user name reduced to a flag', async () => {
    const { dir, os, diagnostics } = await setUp();
    os.saveAnswer = join(dir, 'saved.zip');
    await diagnostics.export();
    const report = JSON.parse(unzip(['-p', os.saveAnswer, 'diagnostico.json']));
    expect(Object.keys(report)).toEqual([
      'generatedAt',
      'app',
      'system',
      'settings',
      'checks',
      'installed',
      'downloads',
      'update',
      'live',
    ]);
    expect(report.generatedAt).toBe(AT.toISOString());
    expect(report.app).toEqual({ version: '1.4.0', production: true, channel: 'latest' });
    expect(report.system).toMatchObject({ shellVersion: '41.0.0', locale: 'pt-BR' });
    expect(report.settings).not.toHaveProperty('tiktokUser');
    expect(report.settings).toMatchObject({
      gamesDir: '/home/[usuário]/Jogos',
      hasTiktokUser: true,
    });
    expect(report.checks.map((check: { id: string }) => check.id)).toEqual([
      'internet',
      'api',
      'clock',
      'tiktok',
      'disk',
      'vault',
    ]);
    expect(report.downloads).toEqual([
      { gameId: 'corrida', state: 'error', received: 10, total: 99, error: 'download_failed' },
    ]);
    expect(report.live).toEqual({ state: 'connected', source: 'tiktok', error: null });
  });

  it('without log files holds the report alone; the end record counts one entry', async () => {
    const { dir, os, diagnostics } = await setUp();
    os.saveAnswer = join(dir, 'saved.zip');
    await diagnostics.export();
    const bytes = await readFile(os.saveAnswer);
    expect(bytes.readUInt16LE(bytes.length - 22 + 10)).toBe(1);
    expect(unzip(['-Z1', os.saveAnswer]).trim()).toBe('diagnostico.json');
  });

  it('a cancelled dialog saves nothing; a place that cannot be written is a clear failure', async () => {
    const { dir, os, warned, diagnostics } = await setUp();
    os.saveAnswer = null;
    expect(await diagnostics.export()).toBeNull();
    os.saveAnswer = '';
    expect(await diagnostics.export()).toBeNull();
    os.saveAnswer = join(dir, 'missing-folder', 'x.zip');
    await expect(diagnostics.export()).rejects.toMatchObject({
      code: 'diagnostic_save_failed',
      uiMessage: mainStrings.diagnosticSaveFailed,
    });
    expect(warned.map(([message]) => message)).toEqual(['diagnostic_save_failed']);
    expect(os.itemsShown).toEqual([]);
  });

  it("refuses a destination among the launcher's own files, however it is reached", async () => {
    const { dir, os, warned, userData, diagnostics } = await setUp();
    const settingsFile = join(userData, 'settings.json');
    await mkdir(userData, { recursive: true });
    await writeFile(settingsFile, '{"brandHidden":false}');
    await symlink(userData, join(dir, 'atalho'));
    for (const destination of [
      settingsFile,
      join(userData, 'logs', 'launcher.log'),
      join(dir, 'atalho', 'settings.json'),
      join(userData, '..', 'Orvane', 'novo.zip'),
    ]) {
      os.saveAnswer = destination;
      await expect(diagnostics.export(), destination).rejects.toMatchObject({
        code: 'diagnostic_save_failed',
        uiMessage: mainStrings.diagnosticSaveFailed,
      });
    }
    expect(await readFile(settingsFile, 'utf8')).toBe('{"brandHidden":false}');
    expect(new Set(warned.map(([message]) => message))).toEqual(
      new Set(['diagnostic_save_refused']),
    );
    // A folder beside it whose name only begins the same is the user's.
    await mkdir(`${userData}-copia`);
    os.saveAnswer = join(`${userData}-copia`, 'saved.zip');
    expect(await diagnostics.export()).toBe(os.saveAnswer);
  });

  it('redacts a log longer than a piece line by line, the pieces joined as they were', async () => {
    // Lines of many lengths, so that pieces end at every kind of place; the last has no end.
    const lines = Array.from(
      { length: 40_000 },
      (_, n) => `${n} ${'ab '.repeat(n % 40)}${EMAIL} Bearer ${TOKEN}`,
    );
    const text = lines.join('\n');
    expect(text.length).toBeGreaterThan(3 * LOG_PIECE_BYTES);
    const { dir, os, diagnostics } = await setUp({ 'launcher.log': text });
    os.saveAnswer = join(dir, 'saved.zip');
    await diagnostics.export();
    const saved = execFileSync('unzip', ['-p', os.saveAnswer, 'logs/launcher.log'], {
      encoding: 'utf8',
      maxBuffer: 64 * 1_048_576,
    });
    const expected = lines.map((line) =>
      line.replace(EMAIL, '[e-mail]').replace(`Bearer ${TOKEN}`, 'Bearer [oculto]'),
    );
    const savedLines = saved.split('\n');
    const first = expected.findIndex((line, n) => savedLines[n] !== line);
    expect(first === -1 ? null : [expected[first], savedLines[first]]).toBeNull();
    expect(savedLines).toHaveLength(expected.length);
  });

  it('opens the logs folder, creating it first', async () => {
    const { os, logsFolder, diagnostics } = await setUp();
    await diagnostics.openLogs();
    expect(existsSync(logsFolder)).toBe(true);
    expect(os.pathsOpened).toEqual([logsFolder]);
  });
});
