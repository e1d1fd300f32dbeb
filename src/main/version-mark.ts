import { readFile, writeFile } from 'node:fs/promises';
import type { Track } from './telemetry';

export const VERSION_FILE = 'version.txt';
const VERSION_FROM_MAX = 32;

/**
 * Notes the version that ran last. A changed version counts as an applied update; a first run
 * only writes the file. Never fails: trouble here must not stop the start-up.
 */
export async function markVersion(
  deps: Readonly<{
    file: string;
    version: string;
    track?: Track;
    logWarning: (...values: unknown[]) => void;
  }>,
): Promise<void> {
  try {
    let previous: string | undefined;
    try {
      previous = (await readFile(deps.file, 'utf8')).trim();
    } catch {
      previous = undefined;
    }
    if (previous === deps.version) return;
    if (previous) {
      deps.track?.('update_applied', {
        from: previous.slice(0, VERSION_FROM_MAX),
        to: deps.version,
      });
    }
    await writeFile(deps.file, deps.version, 'utf8');
  } catch (error) {
    deps.logWarning('version_mark_failed', error);
  }
}
