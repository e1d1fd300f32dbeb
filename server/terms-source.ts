/*
 * Keeps the terms in memory and reloads them when the file's inode, time or size changes.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Terms } from '@orvane/shared/auth';
import { DEFAULT_TERMS, TERMS_FILE, loadTerms } from './terms';

/** The current terms, re-read when the admin tool replaces terms.json while the server runs. */
export class TermsSource {
  private terms: Terms = DEFAULT_TERMS;
  /**
   * Matches neither a real stamp nor undefined, so the first refresh loads.
   */
  private stamp: string | undefined = 'unread';

  constructor(private readonly dataDir: string) {}

  current(): Terms {
    return this.terms;
  }

  async refresh(): Promise<Terms> {
    const info = await stat(join(this.dataDir, TERMS_FILE)).catch(() => undefined);
    const stamp = info ? `${info.ino}:${info.mtimeMs}:${info.size}` : undefined;
    if (stamp !== this.stamp) {
      // A throw here leaves the old stamp, so the next refresh tries again.
      this.terms = await loadTerms(this.dataDir);
      this.stamp = stamp;
    }
    return this.terms;
  }
}
