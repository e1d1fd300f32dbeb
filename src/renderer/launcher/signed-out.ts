/**
 * Error codes meaning that the stored sign-in is no longer valid. The core has already forgotten
 * its tokens when one of these arrives; the page signs out without showing the error.
 */
export const SIGNED_OUT_CODES: ReadonlySet<string> = new Set([
  'token_invalid',
  'token_expired',
  'device_revoked',
  'account_locked',
  'unauthorized',
]);

export function isSignedOutCode(code: string): boolean {
  return SIGNED_OUT_CODES.has(code);
}
