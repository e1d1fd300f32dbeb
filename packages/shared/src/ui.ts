import { z } from 'zod';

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
 * A failure meant for the user: a short code for logic and telemetry and a ready pt-BR text.
 * Its own `message` is the code, so logs stay in English.
 */
export class UiFailure extends Error {
  override readonly name = 'UiFailure';
  constructor(
    readonly code: string,
    readonly uiMessage: string,
  ) {
    super(code);
  }
}

export function assertNever(value: never): never {
  throw new Error(`unexpected value: ${JSON.stringify(value)}`);
}
