// How a download can fail, and which failures a transfer resumes after.
import { FAILURE_TEXTS, type FailureCode } from '@orvane/shared/failures';
import type { UiError } from '@orvane/shared/ui';
import { ApiCallError } from './api-client';

export const DOWNLOAD_FAILURE_CODES = [
  'network_error',
  'download_failed',
  'download_corrupted',
  'pack_invalid',
  'disk_full',
] as const satisfies readonly FailureCode[];
export type DownloadFailureCode = (typeof DOWNLOAD_FAILURE_CODES)[number];

/**
 * A failure the item shows as `uiError`. Besides its own codes it also carries the record of
 * a failure met while checking the pack.
 */
export class DownloadFailure extends Error {
  override readonly name = 'DownloadFailure';

  constructor(
    readonly uiError: UiError,
    options?: ErrorOptions,
  ) {
    super(uiError.code, options);
  }

  /**
   * Whether the partial file is worthless after this failure. A pack host out of reach or a full
   * disk says nothing about the bytes already on disk, which the final digest still checks, so
   * they stay for the next start to resume.
   */
  get discardsPartial(): boolean {
    return this.uiError.code !== 'network_error' && this.uiError.code !== 'disk_full';
  }

  static of(code: DownloadFailureCode, cause?: unknown): DownloadFailure {
    return new DownloadFailure({ code, message: FAILURE_TEXTS[code] }, { cause });
  }
}

/** The host went silent; the transfer resumes like after any other break. */
export class StalledTransferError extends Error {
  override readonly name = 'StalledTransferError';
}

/** The answer's body broke off (a reset, a closed connection): the transfer resumes. */
export class BrokenTransferError extends Error {
  override readonly name = 'BrokenTransferError';
}

/** The server could not be reached at all (not a refusal, which would come again). */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ApiCallError && error.code === 'network_error';
}

export function describeBreak(error: unknown): string {
  if (error instanceof DownloadFailure) return error.uiError.code;
  return error instanceof Error ? error.name : 'unknown';
}

export function isResumable(error: unknown): boolean {
  if (error instanceof DownloadFailure) return error.uiError.code === 'network_error';
  return error instanceof StalledTransferError || error instanceof BrokenTransferError;
}

// The disk (or the user's quota) is full, wherever in the chain of causes it was met.
export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth += 1) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
    cause = cause.cause;
  }
  return false;
}

/** The streamer cancelled; never shown, it only routes the ending. */
export class TransferCanceled extends Error {
  override readonly name = 'TransferCanceled';
}
