import { z } from 'zod';
import { hexDigestSchema, isoTimeSchema } from './encoding';

/** Protocol constants the server and the launcher agree on. */
export const SIGN_IN_CODE_DIGITS = 6;
export const SIGN_IN_CODE_TTL_MS = 10 * 60_000;
export const ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;

export const EMAIL_MAX = 254;
export const DEVICE_LABEL_MAX = 100;
export const APP_VERSION_MAX = 32;
export const TERMS_VERSION_MAX = 32;

/** An e-mail address as both ends accept it: trimmed and lower-cased before it is checked. */
export const emailSchema = z.string().trim().toLowerCase().max(EMAIL_MAX).pipe(z.email());

export const signInCodeSchema = z
  .string()
  .trim()
  .regex(/^\d{6}$/);

const termsVersionSchema = z.string().min(1).max(TERMS_VERSION_MAX);

/** The current terms of use and privacy policy (GET /v1/auth/terms). */
export const termsSchema = z.object({
  terms_version: termsVersionSchema,
  privacy_version: termsVersionSchema,
  terms_url: z.url({ protocol: /^https$/ }),
  privacy_url: z.url({ protocol: /^https$/ }),
});
export type Terms = z.infer<typeof termsSchema>;

export const termsAcceptanceSchema = z.object({
  terms_version: termsVersionSchema,
  privacy_version: termsVersionSchema,
});
export type TermsAcceptance = z.infer<typeof termsAcceptanceSchema>;

/** The PC as it introduces itself at sign-in. */
export const deviceSchema = z.object({
  fingerprint: hexDigestSchema,
  label: z.string().trim().min(1).max(DEVICE_LABEL_MAX),
  app_version: z.string().trim().min(1).max(APP_VERSION_MAX),
});
export type Device = z.infer<typeof deviceSchema>;

export const requestCodeBodySchema = z.object({ email: emailSchema });
export type RequestCodeBody = z.infer<typeof requestCodeBodySchema>;

export const verifyCodeBodySchema = z.object({
  email: emailSchema,
  code: signInCodeSchema,
  device: deviceSchema,
  terms: termsAcceptanceSchema.optional(),
});
export type VerifyCodeBody = z.infer<typeof verifyCodeBodySchema>;

/** Body of both POST /v1/auth/refresh and POST /v1/auth/logout. */
export const refreshBodySchema = z.object({ refresh_token: z.string().min(1) });
export type RefreshBody = z.infer<typeof refreshBodySchema>;

export const tokenPairSchema = z.object({
  access_token: z.string().min(1),
  access_token_expires_at: isoTimeSchema,
  refresh_token: z.string().min(1),
  refresh_token_expires_at: isoTimeSchema,
});
export type TokenPair = z.infer<typeof tokenPairSchema>;

export const USER_STATUSES = ['active', 'locked'] as const;

export const userSchema = z.object({
  id: z.string(),
  email: z.string(),
  status: z.enum(USER_STATUSES),
  created_at: isoTimeSchema,
});
export type User = z.infer<typeof userSchema>;

export const verifyCodeAnswerSchema = tokenPairSchema.extend({ user: userSchema });
export type VerifyCodeAnswer = z.infer<typeof verifyCodeAnswerSchema>;

/** The account record of GET /v1/me. */
export const accountSchema = z.object({
  user: userSchema,
  terms: termsAcceptanceSchema.extend({ accepted: z.boolean() }),
});
export type Account = z.infer<typeof accountSchema>;

/** What the launcher page knows of the signed-in streamer. */
export const signedInSchema = z.object({ user: userSchema });
export type SignedIn = z.infer<typeof signedInSchema>;
