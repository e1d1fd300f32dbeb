/*
 * Sorts whatever an operation threw into failures meant for the user and unforeseen ones, and
 * turns either kind into the code and message that go back to the page.
 */
import { z } from 'zod';
import { FAILURE_TEXTS } from '@orvane/shared/failures';
import { UiFailure, type UiError } from '@orvane/shared/ui';
import { isApiCallError } from './api-client';

export function isInputFailure(error: unknown): boolean {
  return error instanceof z.core.$ZodError;
}

/** Failures the user is meant to see; anything else is a fault worth a log line. */
export function isExpectedFailure(error: unknown): boolean {
  return error instanceof UiFailure || isApiCallError(error) || isInputFailure(error);
}

export function toUiError(error: unknown): UiError {
  if (error instanceof UiFailure) return { code: error.code, message: error.uiMessage };
  if (isApiCallError(error)) {
    return {
      code: error.code,
      message: error.uiMessage,
      ...(error.retryAt !== undefined && { retryAt: error.retryAt }),
    };
  }
  // Zod's issue list stays behind: the page gets one fixed text, whichever rule refused the input.
  if (isInputFailure(error)) return { code: 'invalid_input', message: FAILURE_TEXTS.invalid_input };
  return { code: 'unexpected', message: FAILURE_TEXTS.unexpected };
}
