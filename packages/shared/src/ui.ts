import { z } from 'zod';
import { FAILURE_TEXTS, type FailureCode } from './failures';

/** The error record that pages show. */
export const uiErrorSchema = z.object({
  code: z.string(),
  message: z.string(),
  retryAt: z.string().optional(),
});
export type UiError = z.infer<typeof uiErrorSchema>;

/** The envelope most launcher operations answer. */
export type UiResult<T> = { ok: true; data: T } | { ok: false; error: UiError };

export function uiResultSchema<T extends z.ZodType>(data: T) {
  return z.discriminatedUnion('ok', [
    z.object({ ok: z.literal(true), data }),
    z.object({ ok: z.literal(false), error: uiErrorSchema }),
  ]);
}

/**
 * A failure meant for the user: a code of the failure table, for logic and telemetry, and the
 * table's pt-BR text for it. Its own `message` is the code, so logs stay in English.
 */
export class UiFailure extends Error {
  override readonly name = 'UiFailure';
  readonly uiMessage: string;
  constructor(readonly code: FailureCode) {
    super(code);
    this.uiMessage = FAILURE_TEXTS[code];
  }
}

export function assertNever(value: never): never {
  throw new Error(`unexpected value: ${JSON.stringify(value)}`);
}
