// The diagnostics panel's six quick checks, the support bundle's export and the logs folder.
// The checks never fail: every failure becomes "fail" or "warn" in its record.
import { mkdir, realpath, statfs } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { CheckResult } from '@orvane/shared/health';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { UiFailure } from '@orvane/shared/ui';
import { writeFileAtomic } from '@orvane/files/atomic-file';
import { systemClock, type Cancel, type Clock, type Log } from '@orvane/shared/ports';
import { INTERNET_PROBE_URL, TIKTOK_PROBE_URL } from './config';
import {
  buildDiagnosticZip,
  bundleFileName,
  type ReportInputs,
  type ReportSources,
} from './diagnostic-bundle';
import type { FetchInit, OsServices } from './shell/types';
import { updateChannel } from './updater';

export const PROBE_TIMEOUT_MS = 8000;
export const CLOCK_TOLERANCE_S = 120;
export const LOW_DISK_MB = 500;
/** At most this many characters of a probe's answer are kept. */
export const PROBE_TEXT_MAX = 4096;

const MIB = 1_048_576;

export type ProbeAnswer = Readonly<{
  status: number;
  /** The "date" response header, when there was one. */
  date: string | null;
  /** The first characters of the body, only when asked for. */
  text?: string;
}>;

/** One GET: no cache, no redirects followed, aborted by the signal. */
export type Probe = (
  url: string,
  request: Readonly<{ readBody: boolean; signal: AbortSignal }>,
) => Promise<ProbeAnswer>;

async function readPrefix(body: ReadableStream<Uint8Array> | null, max: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length < max) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
    }
    return text.slice(0, max);
  } finally {
    // A host that sends far more than a probe needs costs at most one chunk past the limit.
    await reader.cancel().catch(() => undefined);
  }
}

/** The probe over a fetch: a body that is not asked for is cancelled unread. */
export function fetchProbe(fetch: (url: string, init: FetchInit) => Promise<Response>): Probe {
  return async (url, { readBody, signal }) => {
    const response = await fetch(url, {
      cache: 'no-store',
      redirect: 'manual',
      signal,
      headers: { 'cache-control': 'no-cache' },
    });
    const date = response.headers.get('date');
    if (!readBody) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, date };
    }
    return { status: response.status, date, text: await readPrefix(response.body, PROBE_TEXT_MAX) };
  };
}

/** Free bytes for the user in a folder, or in its nearest existing parent. */
export async function freeSpaceOf(
  folder: string,
  stat: (path: string) => Promise<{ bavail: number; bsize: number }> = statfs,
): Promise<number> {
  try {
    const stats = await stat(folder);
    return stats.bavail * stats.bsize;
  } catch (error) {
    const parent = dirname(folder);
    if (parent === folder) throw error;
    return freeSpaceOf(parent, stat);
  }
}

export type CheckDeps = Readonly<{
  /** The API base URL; its health endpoint lies outside the version prefix. */
  apiUrl: string;
  probe: Probe;
  freeSpace: (folder: string) => Promise<number>;
  gamesDir: () => Promise<string>;
  vaultAvailable: () => boolean;
  /** The probe targets outside the API; the public hosts unless a test points them elsewhere. */
  internetUrl?: string;
  tiktokUrl?: string;
  timeoutMs?: number;
  /** Wall clock, for the clock check, and the probes' time limit. */
  clock?: Clock;
  /** Monotonic clock in milliseconds, for round trips. */
  elapsed?: () => number;
}>;

type Answered = Readonly<{ answer: ProbeAnswer; ms: number }>;

function timedProbe(deps: CheckDeps, url: string, readBody: boolean): Promise<Answered | null> {
  const elapsed = deps.elapsed ?? (() => performance.now());
  const controller = new AbortController();
  const started = elapsed();
  let cancel: Cancel | undefined;
  // The limit is kept here, not left to the probe: a probe that ignores its signal still ends.
  const limit = new Promise<null>((resolve) => {
    cancel = (deps.clock ?? systemClock).setTimeout(() => {
      controller.abort();
      resolve(null);
    }, deps.timeoutMs ?? PROBE_TIMEOUT_MS);
  });
  const answered = deps.probe(url, { readBody, signal: controller.signal }).then(
    (answer) => ({ answer, ms: Math.max(0, Math.round(elapsed() - started)) }),
    () => null,
  );
  return Promise.race([answered, limit]).finally(() => cancel?.());
}

function reachability(id: 'internet' | 'tiktok', probe: Answered | null): CheckResult {
  return probe ? { id, status: 'ok', ms: probe.ms } : { id, status: 'fail' };
}

function apiCheck(probe: Answered | null): CheckResult {
  if (!probe) return { id: 'api', status: 'fail' };
  return { id: 'api', status: probe.answer.status === 200 ? 'ok' : 'warn', ms: probe.ms };
}

function parsedTime(text: string): number | undefined {
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

function healthTime(text: string | undefined): number | undefined {
  try {
    const time = (JSON.parse(text ?? '') as { time?: unknown } | null)?.time;
    return typeof time === 'string' ? parsedTime(time) : undefined;
  } catch {
    return undefined;
  }
}

const TRACE_TIME = /^ts=(\d+(?:\.\d+)?)$/;

function traceTime(text: string | undefined): number | undefined {
  for (const line of (text ?? '').split('\n')) {
    const match = TRACE_TIME.exec(line.replace(/\r$/, ''));
    if (match) return Math.round(Number(match[1]) * 1000);
  }
  return undefined;
}

/** The server time: the API's own, then the CDN's "ts=" line, then the API's "date" header. */
function serverTime(internet: Answered | null, api: Answered | null): number | undefined {
  const apiOk = api?.answer.status === 200;
  return (
    (apiOk ? healthTime(api.answer.text) : undefined) ??
    traceTime(internet?.answer.text) ??
    (api?.answer.date ? parsedTime(api.answer.date) : undefined)
  );
}

function clockCheck(server: number | undefined, now: number): CheckResult {
  if (server === undefined) return { id: 'clock', status: 'warn' };
  // `|| 0` keeps a skew that rounds to minus zero a plain zero.
  const skewS = Math.round((now - server) / 1000) || 0;
  return { id: 'clock', status: Math.abs(skewS) <= CLOCK_TOLERANCE_S ? 'ok' : 'warn', skewS };
}

async function diskCheck(deps: CheckDeps): Promise<CheckResult> {
  try {
    const freeMB = Math.floor((await deps.freeSpace(await deps.gamesDir())) / MIB);
    return { id: 'disk', status: freeMB < LOW_DISK_MB ? 'warn' : 'ok', freeMB };
  } catch {
    return { id: 'disk', status: 'warn' };
  }
}

function vaultCheck(deps: CheckDeps): CheckResult {
  let available = false;
  try {
    available = deps.vaultAvailable();
  } catch {
    // An encryption service that cannot answer is as good as none.
  }
  return { id: 'vault', status: available ? 'ok' : 'fail' };
}

/** The six checks in their order; the three probes run together, disk and vault after them. */
export async function runChecks(deps: CheckDeps): Promise<CheckResult[]> {
  const base = deps.apiUrl.replace(/\/+$/, '');
  const [internet, api, tiktok] = await Promise.all([
    timedProbe(deps, deps.internetUrl ?? INTERNET_PROBE_URL, true),
    timedProbe(deps, `${base}/health`, true),
    timedProbe(deps, deps.tiktokUrl ?? TIKTOK_PROBE_URL, false),
  ]);
  const now = (deps.clock ?? systemClock).now();
  return [
    reachability('internet', internet),
    apiCheck(api),
    clockCheck(serverTime(internet, api), now),
    reachability('tiktok', tiktok),
    await diskCheck(deps),
    vaultCheck(deps),
  ];
}

export type DiagnosticsDeps = CheckDeps &
  Readonly<{
    report: ReportSources;
    /** The launcher's own files: a bundle saved among them would replace one. */
    userData: string;
    /** The "logs" folder in the user-data folder. */
    logsFolder: string;
    /** Where the save dialog proposes the bundle. */
    desktopPath: string;
    os: Pick<OsServices, 'showSaveDialog' | 'showItemInFolder' | 'openPath'>;
    log: Log;
  }>;

/** A path as the file system names it: links resolved, and without case where Windows has none. */
async function canonical(path: string): Promise<string> {
  const resolved = resolve(path);
  // The file itself may not exist yet; its folder does, or the save fails anyway.
  const real = await realpath(resolved).catch(async () =>
    join(await realpath(dirname(resolved)).catch(() => dirname(resolved)), basename(resolved)),
  );
  return process.platform === 'win32' ? real.toLowerCase() : real;
}

async function isWithin(path: string, folder: string): Promise<boolean> {
  const [file, root] = await Promise.all([canonical(path), canonical(folder)]);
  const inside = relative(root, file);
  return (
    inside === '' || (inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside))
  );
}

export class Diagnostics {
  constructor(private readonly deps: DiagnosticsDeps) {}

  run(): Promise<CheckResult[]> {
    return runChecks(this.deps);
  }

  /**
   * Saves the support bundle where the user chooses, or at `typed` (a path typed where the
   * system has no save dialog); null when the dialog was cancelled.
   */
  async export(typed?: string): Promise<string | null> {
    const at = new Date((this.deps.clock ?? systemClock).now());
    const path =
      typed ??
      (await this.deps.os.showSaveDialog({
        title: mainStrings.diagnosticSaveTitle,
        defaultPath: join(this.deps.desktopPath, bundleFileName(at)),
        filters: [{ name: mainStrings.diagnosticZipFilter, extensions: ['zip'] }],
      }));
    if (!path) return null;
    if (await isWithin(path, this.deps.userData)) {
      this.deps.log.warn(
        'diagnostic_save_refused',
        'the destination is inside the user-data folder',
      );
      throw new UiFailure('diagnostic_save_failed');
    }
    const bundle = await buildDiagnosticZip(await this.reportInputs(at), this.deps.logsFolder);
    try {
      await writeFileAtomic(path, bundle);
    } catch (error) {
      this.deps.log.warn('diagnostic_save_failed', error);
      throw new UiFailure('diagnostic_save_failed');
    }
    this.deps.os.showItemInFolder(path);
    return path;
  }

  async openLogs(): Promise<void> {
    await mkdir(this.deps.logsFolder, { recursive: true });
    const failure = await this.deps.os.openPath(this.deps.logsFolder);
    if (failure) this.deps.log.warn('open_logs_failed', failure);
  }

  private async reportInputs(generatedAt: Date): Promise<ReportInputs> {
    const sources = this.deps.report;
    const [settings, checks, installed, eulerKey] = await Promise.all([
      sources.settings(),
      this.run(),
      sources.installed(),
      sources.eulerKey().catch(() => null),
    ]);
    return {
      generatedAt,
      app: {
        version: sources.version,
        production: sources.production,
        channel: updateChannel(sources.version, settings.betaUpdates),
      },
      system: sources.system,
      settings,
      checks,
      installed,
      downloads: sources.downloads(),
      update: sources.update(),
      live: sources.live(),
      hiddenValues: eulerKey ? [eulerKey] : [],
    };
  }
}
