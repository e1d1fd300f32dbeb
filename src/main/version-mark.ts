import { versionSchema } from '@orvane/shared/constants';
import type { Log } from '@orvane/shared/ports';
import { StoredFile } from './stored-file';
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
    log: Log;
  }>,
): Promise<void> {
  try {
    // A damaged mark is logged and kept aside like any other stored file before it is replaced.
    const file = new StoredFile(deps.file, { log: deps.log });
    const previous = await previousVersion(file);
    if (previous === deps.version) return;
    if (previous) {
      deps.track?.('update_applied', {
        from: previous.slice(0, VERSION_FROM_MAX),
        to: deps.version,
      });
    }
    await file.replace(deps.version);
  } catch (error) {
    deps.log.warn('version_mark_failed', error);
  }
}

/** The trimmed mark; undefined when there is none or it cannot be read. */
async function previousVersion(file: StoredFile): Promise<string | undefined> {
  const bytes = await file.readBytes();
  if (bytes === undefined) return undefined;
  const previous = bytes.toString('utf8').trim();
  if (!versionSchema.safeParse(previous).success) file.markBad('invalid');
  return previous;
}
