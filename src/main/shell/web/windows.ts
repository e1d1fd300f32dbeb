import type {
  ContainerWindow,
  PageView,
  PageWindow,
  ShellWindow,
  ShellWindows,
  Rect,
  Size,
  WebPreferences,
  WindowEventMap,
  WindowOptions,
} from '../types';
import { WebPageView, type ScreenPoint, type WebContents } from './contents';

const ignore = (): void => undefined;

type WindowHooks = Readonly<{
  headed: boolean;
  onClosed: (window: WebWindow) => void;
  /** The primary screen's work area, when there is a screen to measure. */
  workArea: () => Promise<Rect | undefined>;
}>;

/** The top left of a window of this size in the middle of the work area, as desktops open one. */
export function centredOrigin(size: Size, area: Rect | undefined): ScreenPoint {
  if (!area) return { x: 0, y: 0 };
  return {
    x: area.x + Math.max(0, Math.floor((area.width - size.width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - size.height) / 2)),
  };
}

/**
 * A top-level window as the core's record. The browser shows pages, not windows, so title,
 * aspect-ratio lock and minimised state live here; sizes reach the pages as their viewports.
 */
abstract class WebWindow implements ShellWindow {
  private title: string;
  private visible: boolean;
  private fullScreen = false;
  private size: Size;
  private destroyed = false;
  private readonly listeners = new Map<keyof WindowEventMap, (() => void)[]>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    protected readonly hooks: WindowHooks,
  ) {
    this.title = options.title;
    this.visible = options.show === true;
    this.size = { width: options.width, height: options.height };
  }

  protected abstract pages(): readonly WebContents[];
  protected abstract applySize(size: Size): void;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
    for (const page of this.pages()) page.holdTitle(title);
  }
  getTitle(): string {
    return this.title;
  }
  show(): void {
    this.visible = true;
    this.focus();
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.pages().at(-1)?.focus();
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {
    this.focus();
  }
  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroy();
  }
  getContentSize(): Size {
    return this.size;
  }
  setContentSize(width: number, height: number): void {
    this.size = { width, height };
    this.applySize(this.size);
    this.emit('resize');
  }
  /** Viewports are sized by the core alone; there is no user resize to hold to a ratio. */
  setAspectRatio(): void {}
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (this.hooks.headed) for (const page of this.pages()) void setWindowState(page, flag);
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  on<E extends keyof WindowEventMap>(event: E, listener: WindowEventMap[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Ends the window without a `close` event (the program is exiting). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const page of this.pages()) page.close();
    this.emit('closed');
    this.hooks.onClosed(this);
  }

  protected emit(event: keyof WindowEventMap): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

async function sizeWindow(
  contents: WebContents,
  bounds: Size & Partial<Readonly<{ left: number; top: number }>>,
): Promise<void> {
  try {
    const session = await contents.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  } catch {
    // The window may be gone already; the viewport has the size either way.
  }
}

async function setWindowState(contents: WebContents, fullScreen: boolean): Promise<void> {
  try {
    const session = await contents.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const windowState = fullScreen ? 'fullscreen' : 'normal';
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  } catch {
    // Only headed runs have a window to change; the state is kept either way.
  }
}

class WebPageWindow extends WebWindow implements PageWindow {
  constructor(
    id: number,
    options: WindowOptions,
    hooks: WindowHooks,
    readonly contents: WebContents,
  ) {
    super(id, options, hooks);
    // The user closed the browser window: the same road as a close by the core.
    contents.onClosedOutside(() => this.close());
    contents.onFirstPaint(() => this.emit('ready-to-show'));
    contents.holdTitle(this.getTitle());
    this.contents.page.setViewportSize(this.getContentSize()).catch(ignore);
    // A new window opens at the screen's corner, as there is no window manager's placement to
    // count on; later size changes keep its place.
    if (hooks.headed) void sizeWindow(contents, { left: 0, top: 0, ...this.getContentSize() });
  }
  protected pages(): readonly WebContents[] {
    return [this.contents];
  }
  protected applySize(size: Size): void {
    this.contents.page.setViewportSize(size).catch(ignore);
    if (this.hooks.headed) void sizeWindow(this.contents, size);
  }
}

class WebContainerWindow extends WebWindow implements ContainerWindow {
  private readonly stack: WebPageView[] = [];
  /**
   * Where the content area sits on the screen: in the middle of the work area at the size it
   * opens with (as a desktop places a new window), kept when the size changes afterwards.
   */
  private origin: Promise<ScreenPoint> | undefined;
  get views(): readonly PageView[] {
    return this.stack;
  }
  addView(view: PageView): void {
    if (!(view instanceof WebPageView)) throw new Error('the view was not made by this shell');
    this.stack.push(view);
    view.placeIn(() => this.screenOrigin());
    // Each view being a window of its own, a focused view comes to the front of the others;
    // the views stacked above it in the core's order are brought back over it.
    if (this.hooks.headed) view.contents.onFocused(() => this.raiseAbove(view));
    // Each view is a browser window of its own when headed: each carries the window's title.
    view.contents.holdTitle(this.getTitle());
    // In a headed browser every view is a window of its own; closing one closes them all, on
    // the same road as a close by the core.
    view.contents.onClosedOutside(() => this.close());
  }
  protected pages(): readonly WebContents[] {
    return this.stack.map((view) => view.contents);
  }
  /** The core lays the views out again on `resize`. */
  protected applySize(): void {}

  private async raiseAbove(view: WebPageView): Promise<void> {
    for (const above of this.stack.slice(this.stack.indexOf(view) + 1)) {
      if (above.contents.isDestroyed() || above.getBounds().width <= 0) continue;
      await above.contents.page.bringToFront().catch(ignore);
    }
  }

  private screenOrigin(): Promise<ScreenPoint> {
    const size = this.getContentSize();
    this.origin ??= this.hooks.headed
      ? this.hooks.workArea().then(
          (area) => centredOrigin(size, area),
          () => ({ x: 0, y: 0 }),
        )
      : Promise.resolve({ x: 0, y: 0 });
    return this.origin;
  }
}

export type ContentsFactory = (preferences: WebPreferences) => Promise<WebContents>;

export class WebWindows implements ShellWindows {
  private readonly open: WebWindow[] = [];
  private lastId = 0;

  constructor(
    private readonly newContents: ContentsFactory,
    private readonly headed: boolean,
    private readonly onAllClosed: () => void,
    private readonly workArea: () => Promise<Rect | undefined> = async () => undefined,
  ) {}

  async createPageWindow(options: WindowOptions, preferences: WebPreferences): Promise<PageWindow> {
    const contents = await this.newContents(preferences);
    return this.track(new WebPageWindow(this.nextId(), options, this.hooks(), contents));
  }

  createContainerWindow(options: WindowOptions): ContainerWindow {
    return this.track(new WebContainerWindow(this.nextId(), options, this.hooks()));
  }

  async createView(preferences: WebPreferences): Promise<PageView> {
    const contents = await this.newContents(preferences);
    return new WebPageView(contents, this.headed, preferences.transparent === true);
  }

  all(): readonly ShellWindow[] {
    return [...this.open];
  }

  /** Closes every window, with `close` events unless the program is exiting. */
  closeAll(events: boolean): void {
    for (const window of [...this.open]) {
      if (events) window.close();
      else window.destroy();
    }
  }

  private track<W extends WebWindow>(window: W): W {
    this.open.push(window);
    return window;
  }

  private hooks(): WindowHooks {
    return {
      headed: this.headed,
      onClosed: (window) => this.forget(window),
      workArea: this.workArea,
    };
  }

  private forget(window: WebWindow): void {
    const index = this.open.indexOf(window);
    if (index < 0) return;
    this.open.splice(index, 1);
    if (this.open.length === 0) this.onAllClosed();
  }

  private nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }
}
