// The support bundle: a JSON report of the launcher's state and the two log files, every entry
// passed through the log redaction before it is stored.
import { createReadStream } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { arch, availableParallelism, platform, release, totalmem } from 'node:os';
import { join } from 'node:path';
import type { DownloadItem } from '@orvane/shared/downloads';
import type { CheckResult } from '@orvane/shared/health';
import type { InstalledList } from '@orvane/shared/installed';
import type { LiveStatus } from '@orvane/shared/live';
import type { Settings } from '@orvane/shared/settings';
import type { UpdateState } from '@orvane/shared/update';
import { LOG_FILE, OLD_LOG_FILE, redact } from './logger';
import type { ShellApp } from './shell/types';
import type { UpdateChannel } from './shell/types';
import { createZip, deflateEntry, ZipLimitError, type DeflatedEntry, type ZipEntry } from './zip';

export const REPORT_NAME = 'diagnostico.json';

export type SystemInfo = Readonly<{
  platform: string;
  release: string;
  arch: string;
  shellVersion: string;
  engineVersion: string;
  locale: string;
  memoryGB: number;
  cpus: number;
}>;

export function systemInfo(app: Pick<ShellApp, 'versions' | 'locale'>): SystemInfo {
  return {
    platform: platform(),
    release: release(),
    arch: arch(),
    shellVersion: app.versions.shell,
    engineVersion: app.versions.engine,
    locale: app.locale,
    memoryGB: Math.round(totalmem() / 1024 ** 3),
    cpus: availableParallelism(),
  };
}

/** Where the export gathers the report from, each read when a bundle is made. */
export type ReportSources = Readonly<{
  version: string;
  production: boolean;
  system: SystemInfo;
  settings: () => Promise<Settings>;
  installed: () => Promise<InstalledList>;
  downloads: () => readonly DownloadItem[];
  update: () => UpdateState;
  live: () => Pick<LiveStatus, 'state' | 'source' | 'error'>;
  /** The stored Euler Stream key, hidden wherever it appears: no pattern knows every key. */
  eulerKey: () => Promise<string | null>;
}>;

export type ReportInputs = Readonly<{
  generatedAt: Date;
  app: Readonly<{ version: string; production: boolean; channel: UpdateChannel }>;
  system: SystemInfo;
  settings: Settings;
  checks: readonly CheckResult[];
  installed: InstalledList;
  downloads: readonly DownloadItem[];
  update: UpdateState;
  live: Pick<LiveStatus, 'state' | 'source' | 'error'>;
  /** Values hidden wherever they appear, and not part of the report. */
  hiddenValues: readonly string[];
}>;

const two = (value: number) => String(value).padStart(2, '0');

/** "Orvane-diagnostico-YYYY-MM-DD-HHMM.zip" in local time. */
export function bundleFileName(time: Date): string {
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `Orvane-diagnostico-${date}-${two(time.getHours())}${two(time.getMinutes())}.zip`;
}

/** The report's members in their fixed order; the settings lose the TikTok user name. */
export function diagnosticReport(inputs: ReportInputs): Record<string, unknown> {
  const { tiktokUser, ...settings } = inputs.settings;
  return {
    generatedAt: inputs.generatedAt.toISOString(),
    app: inputs.app,
    system: inputs.system,
    settings: {
      ...settings,
      gamesDir: redact(settings.gamesDir),
      hasTiktokUser: tiktokUser !== null && tiktokUser !== '',
    },
    checks: inputs.checks,
    installed: inputs.installed.map(({ gameId, version, size }) => ({ gameId, version, size })),
    downloads: inputs.downloads.map((item) => ({
      gameId: item.gameId,
      state: item.state,
      received: item.received,
      total: item.total,
      error: item.error?.code ?? null,
    })),
    update: inputs.update,
    live: { state: inputs.live.state, source: inputs.live.source, error: inputs.live.error },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The redaction of every entry. The stored TikTok user name is also hidden wherever a log line
 * carries it (a room address in a library's error, say), since the report leaves it out.
 */
function scrubber(
  tiktokUser: string | null,
  hiddenValues: readonly string[],
): (text: string) => string {
  const hide = (text: string) =>
    hiddenValues.reduce((out, value) => out.replaceAll(value, '[oculto]'), text);
  const name = tiktokUser?.replace(/^@/, '');
  if (!name) return (text) => redact(hide(text));
  const pattern = new RegExp(`(?<![\\w.])@?${escapeRegExp(name)}(?![\\w.])`, 'gi');
  return (text) => redact(hide(text).replace(pattern, '@[oculto]'));
}

/** How much of a log is read, redacted and compressed at a time. */
export const LOG_PIECE_BYTES = 1_048_576;

/**
 * A log file in pieces that end at a line's end, so that no redaction is cut in two (log entries
 * are one line each; a line longer than a piece is kept whole). Each piece is redacted in a turn
 * of the event loop of its own: a log of any size holds the core for one piece at a time.
 */
async function* redactedLog(file: string, scrub: (text: string) => string) {
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: LOG_PIECE_BYTES });
  let rest = '';
  for await (const chunk of stream as AsyncIterable<string>) {
    const text = rest + chunk;
    const end = text.lastIndexOf('\n') + 1;
    rest = text.slice(end);
    if (end === 0) continue;
    yield Buffer.from(scrub(text.slice(0, end)));
    await nextTurn();
  }
  if (rest !== '') yield Buffer.from(scrub(rest));
}

/** The bundle: the report, then the old and the current log when they can be read. */
export async function buildDiagnosticZip(
  inputs: ReportInputs,
  logsFolder: string,
): Promise<Uint8Array> {
  const scrub = scrubber(inputs.settings.tiktokUser, inputs.hiddenValues);
  const report = JSON.stringify(diagnosticReport(inputs), null, 2);
  const entries: (ZipEntry | DeflatedEntry)[] = [
    { name: REPORT_NAME, data: Buffer.from(scrub(report), 'utf8') },
  ];
  for (const name of [OLD_LOG_FILE, LOG_FILE]) {
    const file = join(logsFolder, name);
    // A log that cannot be read (none yet, say) is left out, as a whole.
    const entry = await deflateEntry(`logs/${name}`, redactedLog(file, scrub)).catch(
      (error: unknown) => {
        if (error instanceof ZipLimitError) throw error;
        return undefined;
      },
    );
    if (entry) entries.push(entry);
  }
  return createZip(entries, inputs.generatedAt);
}
