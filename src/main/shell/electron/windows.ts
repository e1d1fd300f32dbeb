import type * as Electron from 'electron';
import type {
  ContainerWindow,
  PageView,
  PageWindow,
  ShellWindow,
  ShellWindows,
  Size,
  WebPreferences,
  WindowEventMap,
  WindowOptions,
} from '../types';
import { ElectronContents, ElectronPageView } from './contents';
import type {
  ElectronApi,
  ElectronBaseWindow,
  ElectronBrowserWindow,
  ElectronWebContents,
} from './electron-api';
import { ElectronMemoryPartition, ElectronPartition } from './partitions';

type NativeWindow = ElectronBrowserWindow | ElectronBaseWindow;

/** The page preferences as Electron takes them; the partition goes by its session's name. */
export function electronPreferences(preferences: WebPreferences): Electron.WebPreferences {
  // `webRtc` is the port's own setting, not an Electron preference, so it is taken out here and
  // applied to the contents once they exist.
  const { partition, webRtc: _webRtc, ...rest } = preferences;
  if (partition !== undefined && !(partition instanceof ElectronPartition)) {
    throw new Error('the partition was not made by this shell');
  }
  // Electron would hand out the same session again for this name, so a new page could otherwise
  // write into storage that was already cleared.
  if (partition instanceof ElectronMemoryPartition && partition.isClosed) {
    throw new Error(`partition ${partition.name} is closed`);
  }
  // The default partition has no session name; the key is then left out and Electron uses its
  // default session. A memory partition named "a" goes in as "zv-a".
  return {
    ...rest,
    ...(partition?.electronName !== undefined && { partition: partition.electronName }),
  };
}

/**
 * Pages without WebRTC (games) must not reach the network around the request filter: their
 * bridge script removes the objects, and Electron's policy sends no UDP except through a proxy.
 */
function isolateFromWebRtc(contents: ElectronWebContents, preferences: WebPreferences): void {
  // Only an explicit false restricts the page; an absent setting leaves Electron's policy as it
  // is.
  if (preferences.webRtc === false) contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
}

const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);

/**
 * The game and its panel are drawn at the size the window gives them (the capture relies on it):
 * no pinch zoom, and the zoom keys of the application menu never reach them.
 */
function lockZoom(contents: ElectronWebContents): void {
  void contents.setVisualZoomLevelLimits(1, 1);
  contents.on('before-input-event', (event, input) => {
    if ((input.control || input.meta) && ZOOM_KEYS.has(input.key)) event.preventDefault();
  });
}

export abstract class ElectronWindow implements ShellWindow {
  constructor(
    protected readonly native: NativeWindow,
    private readonly platform: NodeJS.Platform,
  ) {}

  /** The window itself, as Electron needs it for a child window's parent. */
  get electronWindow(): NativeWindow {
    return this.native;
  }
  get id(): number {
    return this.native.id;
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  show(): void {
    this.native.show();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  focus(): void {
    this.native.focus();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  restore(): void {
    this.native.restore();
  }
  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }
  getContentSize(): Size {
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  }
  setContentSize(width: number, height: number): void {
    this.native.setContentSize(width, height);
  }
  /** The ratio is the content's: on Windows the lock holds the outer frame, caption included. */
  setAspectRatio(ratio: number): void {
    if (ratio === 0 || this.platform !== 'win32') return this.native.setAspectRatio(ratio);
    const [outerWidth = 0, outerHeight = 0] = this.native.getSize();
    const [width = 0, height = 0] = this.native.getContentSize();
    this.native.setAspectRatio(ratio, { width: outerWidth - width, height: outerHeight - height });
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  setFullScreen(flag: boolean): void {
    this.native.setFullScreen(flag);
  }
  on<E extends keyof WindowEventMap>(event: E, listener: WindowEventMap[E]): void {
    const call = listener as () => void;
    switch (event) {
      case 'ready-to-show':
        // Only page windows paint a page of their own.
        if ('webContents' in this.native) this.native.on('ready-to-show', () => call());
        return;
      case 'resize':
      case 'enter-full-screen':
      case 'leave-full-screen':
      case 'close':
      case 'closed':
        (this.native as ElectronBaseWindow).on(event as 'resize', () => call());
        return;
    }
  }
}

class ElectronPageWindow extends ElectronWindow implements PageWindow {
  constructor(
    native: ElectronBrowserWindow,
    platform: NodeJS.Platform,
    readonly contents: ElectronContents,
  ) {
    super(native, platform);
    // The title is only ever the core's: a page's own title never reaches the window.
    native.on('page-title-updated', (event) => event.preventDefault());
  }
}

class ElectronContainerWindow extends ElectronWindow implements ContainerWindow {
  /**
   * Views in the order they were added; Electron draws a later child view above the earlier ones.
   */
  private readonly stack: ElectronPageView[] = [];

  constructor(native: ElectronBaseWindow, platform: NodeJS.Platform) {
    super(native, platform);
    // Views outlive a closed window in Electron; their pages end with it here.
    native.on('closed', () => this.stack.forEach((view) => view.contents.close()));
  }

  get views(): readonly PageView[] {
    return this.stack;
  }
  addView(view: PageView): void {
    if (!(view instanceof ElectronPageView)) throw new Error('the view was not made by this shell');
    this.stack.push(view);
    (this.native as ElectronBaseWindow).contentView.addChildView(
      view.native as unknown as Electron.View,
    );
  }
}

export class ElectronWindows implements ShellWindows {
  /**
   * Holds page and container windows alike; views are not windows and do not appear in it.
   */
  private readonly open = new Set<ElectronWindow>();

  constructor(
    private readonly electron: ElectronApi,
    private readonly wrap: (contents: ElectronWebContents) => ElectronContents,
  ) {}

  async createPageWindow(options: WindowOptions, preferences: WebPreferences): Promise<PageWindow> {
    const native = new this.electron.BrowserWindow({
      ...this.windowOptions(options),
      webPreferences: electronPreferences(preferences),
    });
    isolateFromWebRtc(native.webContents, preferences);
    return this.track(
      new ElectronPageWindow(native, this.electron.platform, this.wrap(native.webContents)),
    );
  }

  createContainerWindow(options: WindowOptions): ContainerWindow {
    return this.track(
      new ElectronContainerWindow(
        new this.electron.BaseWindow(this.windowOptions(options)),
        this.electron.platform,
      ),
    );
  }

  async createView(preferences: WebPreferences): Promise<PageView> {
    const view = new this.electron.WebContentsView({
      webPreferences: electronPreferences(preferences),
    });
    isolateFromWebRtc(view.webContents, preferences);
    lockZoom(view.webContents);
    return new ElectronPageView(view, this.wrap(view.webContents));
  }

  all(): readonly ShellWindow[] {
    // A copy, so closing windows while walking the list does not disturb the walk.
    return [...this.open];
  }

  private track<W extends ElectronWindow>(window: W): W {
    this.open.add(window);
    // Registered before the window is handed out, so it is already gone from `all()` when a
    // caller's own `closed` listener runs.
    window.on('closed', () => this.open.delete(window));
    return window;
  }

  private windowOptions(options: WindowOptions): Electron.BaseWindowConstructorOptions {
    // `parent` is the port's wrapper and cannot go to Electron as it is; `show` is replaced below.
    const { parent, show, ...rest } = options;
    if (parent !== undefined && !(parent instanceof ElectronWindow)) {
      throw new Error('the parent window was not made by this shell');
    }
    // With `useContentSize`, a width of 1280 and a height of 720 describe the page area without
    // the frame. Electron shows a new window unless told otherwise, so an absent `show` is turned
    // into false.
    return {
      ...rest,
      useContentSize: true,
      show: show === true,
      // The window is a real Electron window in the packaged product; the binding's own types
      // only name the members it calls.
      ...(parent && { parent: parent.electronWindow as unknown as Electron.BaseWindow }),
    };
  }
}
