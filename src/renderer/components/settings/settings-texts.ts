// The rules of the settings screen that need no page: the speed-limit field, the update panel's
// status texts and the diagnostics rows.
import type { CheckResult } from '@orvane/shared/health';
import { settingsStrings as t } from '@orvane/shared/strings/pt-BR';
import { assertNever } from '@orvane/shared/ui';
import type { UpdateState } from '@orvane/shared/update';
import { fill } from '../text';

export const SPEED_LIMIT_MAX = 1000;

/**
 * The stored limit for the field's text: no limit for an empty text, a value that is not a whole
 * number or one below 1; otherwise the value, at most the maximum.
 */
export function speedLimitFrom(text: string): number | null {
  const trimmed = text.replace(/\s/g, '');
  const value = trimmed === '' ? NaN : Number(trimmed);
  if (!Number.isInteger(value) || value < 1) return null;
  return Math.min(value, SPEED_LIMIT_MAX);
}

export function updateStatusText(state: UpdateState): string {
  switch (state.phase) {
    case 'off':
      return t.updateOff;
    case 'idle':
      return t.updateIdle;
    case 'checking':
      return t.updateChecking;
    case 'latest':
      return t.updateLatest;
    case 'downloading':
      return fill(t.updateDownloading, { version: state.version, percent: state.percent });
    case 'ready':
      return fill(t.updateReady, { version: state.version });
    case 'error':
      switch (state.code) {
        case 'network':
          return t.updateErrorNetwork;
        case 'update_corrupt':
          return t.updateErrorCorrupt;
        case 'update_failed':
          return t.updateErrorFailed;
        default:
          return assertNever(state.code);
      }
    default:
      return assertNever(state);
  }
}

/** Whether "Procurar atualização agora" may be pressed. */
export function canCheckForUpdate(state: UpdateState | undefined): boolean {
  return state !== undefined && !['off', 'checking', 'downloading'].includes(state.phase);
}

export function statusTagText(status: CheckResult['status']): string {
  return status === 'ok' ? t.tagOk : status === 'warn' ? t.tagWarn : t.tagFail;
}

const gbFormat = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1, useGrouping: false });

/** Free MiB as GiB in Brazilian style with at most one decimal: 1536 → "1,5", 2048 → "2". */
export function gbText(freeMB: number): string {
  return gbFormat.format(freeMB / 1024);
}

export function diagnosticText(result: CheckResult): string {
  const ok = result.status === 'ok';
  const ms = result.ms ?? 0;
  switch (result.id) {
    case 'internet':
      return ok ? fill(t.internetOk, { ms }) : t.internetBad;
    case 'api':
      return ok ? fill(t.apiOk, { ms }) : result.status === 'warn' ? t.apiWarn : t.apiFail;
    case 'clock':
      // Without a measured skew the status says nothing about the clock itself.
      if (result.skewS === undefined) return t.clockUnknown;
      return ok ? t.clockOk : t.clockWrong;
    case 'tiktok':
      return ok ? fill(t.tiktokOk, { ms }) : t.tiktokBad;
    case 'disk':
      return ok && result.freeMB !== undefined
        ? fill(t.diskOk, { gb: gbText(result.freeMB) })
        : t.diskLow;
    case 'vault':
      return ok ? t.vaultOk : t.vaultBad;
    default:
      return assertNever(result.id);
  }
}
