import { SERVER_ERROR_STATUS, type ErrorBody, type ServerErrorCode } from '@orvane/shared/errors';

/** A refusal the server answers with its error body; the status follows from the code. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';
  constructor(
    readonly code: ServerErrorCode,
    message: string,
    readonly retryAt?: string,
  ) {
    super(message);
  }

  get status(): number {
    return SERVER_ERROR_STATUS[this.code];
  }

  body(): ErrorBody {
    return {
      error: {
        code: this.code,
        message: this.message,
        ...(this.retryAt !== undefined ? { retry_at: this.retryAt } : {}),
      },
    };
  }
}
