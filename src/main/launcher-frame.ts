import { mainStrings } from '@orvane/shared/strings/pt-BR';
import type { Log } from '@orvane/shared/ports';
import type { AppEvent } from '../ipc/contract';
import { SerialQueue } from '@orvane/files/atomic-file';
import { LAUNCHER_PAGE_URL } from './config';
import { pushEvent } from './ipc';
import { webPreferences } from './security';
import type { PageWindow, Shell } from './shell/types';

export const LAUNCHER_SIZE = { width: 1280, height: 800, minWidth: 1024, minHeight: 640 } as const;
export const LAUNCHER_FILL = '#0B0B10';

export function launcherTitle(brandHidden: boolean): string {
  return brandHidden ? mainStrings.neutralWindowTitle : mainStrings.windowTitle;
}

export type LauncherFrameDeps = Readonly<{
  shell: Pick<Shell, 'windows'>;
  production: boolean;
  devServerUrl?: string;
  /** Path of the bundled launcher bridge script. */
  launcherBridge: string;
  icon?: string;
  settings: Readonly<{
    get(): Promise<{ brandHidden: boolean }>;
    set(patch: { brandHidden: boolean }): Promise<unknown>;
  }>;
  log: Log;
}>;

/**
 * The launcher window of the moment and the in-memory brand flag that titles it. `emit` and
 * `setBrandHidden` always address the current window, also one re-created on re-activation.
 */
export class LauncherFrame {
  private current: PageWindow | undefined;
  private brandHidden = false;
  /** Brand writes in call order, so the stored flag ends as the last call left it in memory. */
  private readonly brandWrites = new SerialQueue();

  constructor(private readonly deps: LauncherFrameDeps) {}

  get window(): PageWindow | undefined {
    return this.current;
  }

  get brand(): boolean {
    return this.brandHidden;
  }

  /** Creates the window hidden and shows it at its first paint; the load is not waited for. */
  async createWindow(brandHidden: boolean): Promise<PageWindow> {
    this.brandHidden = brandHidden;
    const { deps } = this;
    const window = await deps.shell.windows.createPageWindow(
      {
        ...LAUNCHER_SIZE,
        title: launcherTitle(brandHidden),
        backgroundColor: LAUNCHER_FILL,
        ...(deps.icon !== undefined && { icon: deps.icon }),
        show: false,
      },
      webPreferences(deps.production, deps.launcherBridge),
    );
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    this.current = window;
    const load = () =>
      window.contents
        .loadURL(deps.devServerUrl ?? LAUNCHER_PAGE_URL)
        .catch((error: unknown) => deps.log.warn('launcher_load_failed', error));
    // A page whose process died shows nothing until it is loaded again.
    window.contents.onProcessGone(() => {
      if (window.isDestroyed()) return;
      deps.log.warn('launcher_page_gone');
      load();
    });
    load();
    return window;
  }

  emit(event: AppEvent): void {
    const window = this.current;
    if (window && !window.isDestroyed()) pushEvent(window.contents, event);
  }

  /** Titles the window at once; the setting is written only when it changes. */
  async setBrandHidden(hidden: boolean): Promise<void> {
    this.brandHidden = hidden;
    const window = this.current;
    if (window && !window.isDestroyed()) window.setTitle(launcherTitle(hidden));
    await this.brandWrites.run(async () => {
      const settings = await this.deps.settings.get();
      if (settings.brandHidden !== hidden) await this.deps.settings.set({ brandHidden: hidden });
    });
  }

  /** After a second launch: bring the window back to the front. */
  reveal(): void {
    const window = this.current;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}
