import { join } from 'node:path';
import {
  settingsPatchSchema,
  settingsSchema,
  type Settings,
  type SettingsPatch,
} from '@orvane/shared/settings';
import { SerialQueue } from '@orvane/files/atomic-file';
import { StoredFile, type StoredFileDeps } from './stored-file';
import { isPlainObject, salvageMembers } from './salvage';

export const SETTINGS_FILE = 'settings.json';
export const DEFAULT_GAMES_FOLDER = 'Jogos';

/** The defaults; only the games folder depends on where the user data lives. */
export function defaultSettings(userDataDir: string): Settings {
  return {
    gamesDir: join(userDataDir, DEFAULT_GAMES_FOLDER),
    concurrentDownloads: 2,
    speedLimitMBps: null,
    autoUpdateGames: true,
    autoUpdateLauncher: true,
    betaUpdates: false,
    openAtLogin: false,
    minimizeToTray: true,
    tiktokUser: null,
    textSize: 'm',
    theme: 'escuro',
    firstSteps: [false, false, false],
    brandHidden: false,
  };
}

export type SettingsStoreDeps = Readonly<{
  /** Full path of "settings.json". */
  file: string;
  defaults: Settings;
}> &
  StoredFileDeps;

/**
 * Keeps the one settings record of the run. Readers share a frozen record; only `set` replaces
 * it, one change at a time, so near-simultaneous patches from different callers all survive.
 */
export class SettingsStore {
  private readonly queue = new SerialQueue();
  private current: Promise<Settings> | undefined;
  private readonly file: StoredFile;

  constructor(private readonly deps: SettingsStoreDeps) {
    this.file = new StoredFile(deps.file, deps);
  }

  get(): Promise<Settings> {
    this.current ??= this.read();
    return this.current;
  }

  /**
   * Applies a strict patch and answers the whole new record. A patch or result that breaks the
   * rules rejects with the schema's `ZodError`; a failed write rejects with the file system's
   * error. Either way the kept record stays as it was.
   */
  set(patch: unknown): Promise<Settings> {
    return this.queue.run(async () => {
      const checked: SettingsPatch = settingsPatchSchema.parse(patch);
      const before = await this.get();
      const after = settingsSchema.parse({ ...before, ...checked });
      if (sameSettings(before, after)) return before;
      await this.file.replace(JSON.stringify(after, null, 2));
      const kept = freezeSettings(after);
      this.current = Promise.resolve(kept);
      return kept;
    });
  }

  // Reading never writes: a bad or partial file stays untouched until the next change, which
  // keeps it aside before replacing it.
  private async read(): Promise<Settings> {
    const defaults = freezeSettings(settingsSchema.parse(this.deps.defaults));
    const stored = await this.file.readJson();
    if (stored === undefined) return defaults;
    if (!isPlainObject(stored)) {
      this.file.markBad('invalid');
      return defaults;
    }
    // A member that breaks its rule takes its default; the others keep the streamer's choices.
    const { value, lost } = salvageMembers(stored, settingsSchema.shape);
    if (lost) this.file.markBad('invalid');
    return freezeSettings(settingsSchema.parse({ ...defaults, ...value }));
  }
}

function sameSettings(a: Settings, b: Settings): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function freezeSettings(settings: Settings): Settings {
  Object.freeze(settings.firstSteps);
  return Object.freeze(settings);
}
