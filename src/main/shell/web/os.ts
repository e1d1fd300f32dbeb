import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '@orvane/files/atomic-file';
import {
  DialogUnavailable,
  type OpenFolderDialogOptions,
  type OsServices,
  type Rect,
  type SaveDialogOptions,
  type StringEncryption,
} from '../types';
import type { CommandRunner } from './commands';

const OPEN_TIMEOUT_MS = 15_000;
// A dialog waits for the user, however long that takes.
const DIALOG_TIMEOUT_MS = 0;
const AUTOSTART_FILE = 'orvane-launcher.desktop';
/** The work area a headless browser reports, and the answer when none can be measured. */
export const HEADLESS_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export type WebOsOptions = Readonly<{
  commands: CommandRunner;
  encryption: StringEncryption;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The XDG configuration folder (holds `autostart/`). */
  configHome: string;
  /** The program and arguments that start the launcher, for the autostart entry. */
  launchCommand: readonly string[];
  /** The screen's work area as a page sees it, when the browser is headed. */
  measureWorkArea: () => Promise<Rect | undefined>;
}>;

/** One argument of a desktop entry's Exec key, quoted by the desktop entry rules. */
export function desktopExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[`"$\\]/g, (char) => `\\${char}`).replace(/%/g, '%%')}"`;
}

export function autostartEntry(launchCommand: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvane Launcher',
    `Exec=${launchCommand.map(desktopExecArgument).join(' ')}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
    '',
  ].join('\n');
}

export class WebOs implements OsServices {
  readonly encryption: StringEncryption;

  constructor(private readonly options: WebOsOptions) {
    this.encryption = options.encryption;
  }

  async openExternal(url: string): Promise<void> {
    // The URL is one argument; one that looks like an option could still change what runs.
    if (url.startsWith('-')) throw new Error('refusing to open a URL that starts with "-"');
    await this.options.commands.launch(this.xdgOpen(), [url]);
  }

  showItemInFolder(path: string): void {
    this.options.commands.launch(this.xdgOpen(), [dirname(resolve(path))]).catch(() => undefined);
  }

  async openPath(path: string): Promise<string> {
    try {
      const result = await this.options.commands.run(this.xdgOpen(), [resolve(path)], {
        timeoutMs: OPEN_TIMEOUT_MS,
      });
      return result.code === 0 ? '' : result.stderr.trim() || `xdg-open exited with ${result.code}`;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  showOpenFolderDialog(options: OpenFolderDialogOptions): Promise<string | null> {
    const args = ['--file-selection', '--directory', `--title=${options.title}`];
    if (options.defaultPath) args.push(`--filename=${join(resolve(options.defaultPath), '/')}`);
    return this.zenity(args);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const args = ['--file-selection', '--save', `--title=${options.title}`];
    if (options.defaultPath) args.push(`--filename=${resolve(options.defaultPath)}`);
    for (const filter of options.filters ?? []) {
      const patterns = filter.extensions.map((extension) => `*.${extension}`).join(' ');
      args.push(`--file-filter=${filter.name} | ${patterns}`);
    }
    return this.zenity(args);
  }

  async setOpenAtLogin(openAtLogin: boolean): Promise<void> {
    const file = join(this.options.configHome, 'autostart', AUTOSTART_FILE);
    if (!openAtLogin) return rm(file, { force: true });
    await mkdir(dirname(file), { recursive: true });
    await writeFileAtomic(file, autostartEntry(this.options.launchCommand));
  }

  async primaryDisplayWorkArea(): Promise<Rect> {
    return (await this.options.measureWorkArea()) ?? HEADLESS_WORK_AREA;
  }

  fetch(input: string, init?: RequestInit): Promise<Response> {
    return this.options.fetch(input, init);
  }

  private xdgOpen(): string {
    const program = this.options.commands.find('xdg-open');
    if (!program) throw new Error('xdg-open is not installed (Debian/Ubuntu: xdg-utils)');
    return program;
  }

  /** Without zenity no dialog can be shown: the caller is told so, rather than a cancel. */
  private async zenity(args: string[]): Promise<string | null> {
    const program = this.options.commands.find('zenity');
    if (!program) throw new DialogUnavailable('zenity is not installed');
    try {
      const result = await this.options.commands.run(program, args, {
        timeoutMs: DIALOG_TIMEOUT_MS,
      });
      const chosen = result.stdout.replace(/\n$/, '');
      return result.code === 0 && chosen !== '' ? chosen : null;
    } catch {
      return null;
    }
  }
}
