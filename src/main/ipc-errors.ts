import { z } from 'zod';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { UiFailure, type UiError } from '@orvane/shared/ui';

/** The part of the API client's failure that the pages see. */
type ApiFailureLike = Error & Readonly<{ code: string; uiMessage: string; retryAt?: string }>;

function isApiCallError(error: unknown): error is ApiFailureLike {
  return (
    error instanceof Error &&
    error.name === 'ApiCallError' &&
    typeof (error as Partial<ApiFailureLike>).code === 'string' &&
    typeof (error as Partial<ApiFailureLike>).uiMessage === 'string'
  );
}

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
      ...(typeof error.retryAt === 'string' && { retryAt: error.retryAt }),
    };
  }
  if (isInputFailure(error)) return { code: 'invalid_input', message: mainStrings.invalidInput };
  return { code: 'unexpected', message: mainStrings.unexpected };
}
