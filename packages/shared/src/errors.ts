import { z } from 'zod';
import { isoTimeSchema } from './encoding';

/** Every code the server may put in an error body, with the HTTP status it sends it with. */
export const SERVER_ERROR_STATUS = {
  validation_failed: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  rate_limited: 429,
  internal_error: 500,
  email_send_failed: 502,
  code_invalid: 400,
  code_expired: 400,
  code_attempts_exceeded: 429,
  token_expired: 401,
  token_invalid: 401,
  account_locked: 403,
  terms_not_accepted: 403,
  device_revoked: 403,
  game_not_found: 404,
  version_not_found: 404,
} as const;

export type ServerErrorCode = keyof typeof SERVER_ERROR_STATUS;

export const SERVER_ERROR_CODES = Object.keys(SERVER_ERROR_STATUS) as [
  ServerErrorCode,
  ...ServerErrorCode[],
];
export const serverErrorCodeSchema = z.enum(SERVER_ERROR_CODES);

/** Codes the launcher's API client raises itself, when no usable error body came. */
export const CLIENT_ERROR_CODES = ['network_error', 'bad_response'] as const;
export type ClientErrorCode = (typeof CLIENT_ERROR_CODES)[number];

export type ApiErrorCode = ServerErrorCode | ClientErrorCode;

/** The body of every non-2xx answer of the server API. */
export const errorBodySchema = z.object({
  error: z.object({
    code: serverErrorCodeSchema,
    message: z.string(),
    retry_at: isoTimeSchema.optional(),
  }),
});
export type ErrorBody = z.infer<typeof errorBodySchema>;

/** Codes that mean the sign-in is over: the launcher forgets its tokens when it sees one. */
export const SIGNED_OUT: ReadonlySet<ApiErrorCode> = new Set<ApiErrorCode>([
  'token_invalid',
  'token_expired',
  'device_revoked',
  'account_locked',
  'unauthorized',
]);

/** Takes any code: the pages carry a failure's code as a plain string. */
export function isSignedOutCode(code: string): boolean {
  return (SIGNED_OUT as ReadonlySet<string>).has(code);
}
