/*
 * Reads the terms record from the data folder, telling an unreadable file, which yields the
 * defaults, from bad content, which throws.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { termsSchema, type Terms } from '@orvane/shared/auth';

export const TERMS_FILE = 'terms.json';

/** The terms a fresh data folder starts with; a terms.json beside the state replaces them. */
export const DEFAULT_TERMS: Terms = {
  terms_version: '2026-01-15',
  privacy_version: '2026-01-15',
  terms_url: 'https://orvane.com.br/termos',
  privacy_url: 'https://orvane.com.br/privacidade',
};

export async function loadTerms(dataDir: string): Promise<Terms> {
  let text: string;
  try {
    text = await readFile(join(dataDir, TERMS_FILE), 'utf8');
  } catch {
    // Covers every read failure, not just a missing file.
    return DEFAULT_TERMS;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Malformed JSON is left to the schema check, so one error covers both syntax and shape.
    value = undefined;
  }
  const parsed = termsSchema.safeParse(value);
  if (!parsed.success) throw new Error(`${TERMS_FILE} does not hold a valid terms record`);
  return parsed.data;
}
