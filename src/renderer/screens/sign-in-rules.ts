import { signInStrings } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { fill, localHourMinute } from '../components/text';

/** How many digits the e-mailed code has. */
export const CODE_DIGITS = 6;

/** Seconds before the code may be sent again. */
export const RESEND_SECONDS = 60;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as it is sent: without surrounding spaces. */
export function cleanEmail(text: string): string {
  return text.trim();
}

/**
 * A local first check of the address, to catch a typo before a code is asked for; the server
 * applies its own rule.
 */
export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(cleanEmail(text));
}

/** What the code field keeps of typed or pasted text: its digits, at most six. */
export function filterCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_DIGITS);
}

/** The resend countdown one second on: down by one while above zero. */
export function nextCountdown(seconds: number): number {
  return Math.max(0, seconds - 1);
}

/** A refusal's text; the rate limit says when a new code may be asked for, as the server told. */
export function failureText(error: UiError, timeZone?: string): string {
  if (error.code !== 'rate_limited' || error.retryAt === undefined) return error.message;
  if (Number.isNaN(Date.parse(error.retryAt))) return error.message;
  return fill(signInStrings.rateLimitedUntil, { time: localHourMinute(error.retryAt, timeZone) });
}
