import { PageAddress } from '../page-address';
import type {
  ConsoleMessage,
  KeyInput,
  KeyVerdict,
  PageContents,
  PageView,
  Rect,
  WindowOpenDetails,
} from '../types';
import { SHELL_PUSH_CHANNEL } from '../../../ipc/shell-channels';
import type { ElectronView, ElectronWebContents } from './electron-api';

/** A push as Electron sends it: Electron serves the private origins, so an address is its URL. */
function plainPayload(payload: unknown): unknown {
  // The replacer works at any depth, so an address nested in a list or object becomes its URL
  // string too. Members JSON cannot hold, such as functions, are lost on the way.
  const text = JSON.stringify(payload, (_key, value: unknown) =>
    value instanceof PageAddress ? value.url : value,
  );
  // `JSON.stringify` answers `undefined` for an undefined payload, and `JSON.parse` would throw on
  // that.
  return text === undefined ? undefined : JSON.parse(text);
}

/** A page of Electron as a page contents; Electron already speaks the private origins. */
export class ElectronContents implements PageContents {
  private readonly keyListeners: ((input: KeyInput) => KeyVerdict)[] = [];
  private readonly mouseListeners: (() => void)[] = [];
  private readonly navigateListeners: ((url: string) => boolean)[] = [];
  private readonly windowOpenListeners: ((url: string, details: WindowOpenDetails) => void)[] = [];
  /** A key or pointer press not yet used by a request for a new window. */
  private gesture = false;
  private readonly attachListeners: (() => boolean)[] = [];

  constructor(private readonly contents: ElectronWebContents) {
    contents.on('before-input-event', (event, input) => {
      // Key releases neither reach the listeners nor count as a gesture.
      if (input.type !== 'keyDown') return;
      this.gesture = true;
      if (this.keyDown(input) === 'prevent') event.preventDefault();
    });
    contents.on('before-mouse-event', (_event, mouse) => {
      if (mouse.type === 'mouseDown') this.gesture = true;
      if (mouse.type === 'mouseMove') for (const listener of this.mouseListeners) listener();
    });
    contents.on('will-navigate', (event) => {
      // `every` stops at the first `false`, so later listeners do not hear of a navigation already
      // refused. With no listeners it is true and the navigation goes ahead.
      if (!this.navigateListeners.every((listener) => listener(event.url))) event.preventDefault();
    });
    // Frames other than the main one must not leave the origin either.
    contents.on('will-frame-navigate', (event) => {
      // Electron reports main-frame navigations here as well; without this return the listeners
      // would be asked twice about the same one.
      if (event.isMainFrame) return;
      if (!this.navigateListeners.every((listener) => listener(event.url))) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => {
      if (!this.attachListeners.every((listener) => listener())) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      // One gesture vouches for one window at most.
      const details = { userGesture: this.gesture };
      // After one click, the first request carries `userGesture: true` and a second one `false`,
      // until another press. Clearing before the listeners run keeps a request made meanwhile from
      // reusing the press.
      this.gesture = false;
      for (const listener of this.windowOpenListeners) listener(url, details);
      // Electron itself never opens the window; what happens to the address is left to the
      // listeners.
      return { action: 'deny' };
    });
  }

  get id(): number {
    return this.contents.id;
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  async loadURL(url: string): Promise<void> {
    await this.contents.loadURL(url);
  }
  getURL(): string {
    return this.contents.getURL();
  }
  send(channel: string, payload: unknown): void {
    // A push may arrive after the page has gone, and Electron throws when a destroyed contents is
    // used, so the push is dropped.
    if (this.contents.isDestroyed()) return;
    this.contents.send(SHELL_PUSH_CHANNEL, channel, plainPayload(payload));
  }
  close(): void {
    if (!this.contents.isDestroyed()) this.contents.close();
  }
  focus(): void {
    if (!this.contents.isDestroyed()) this.contents.focus();
  }

  onBeforeKeyDown(listener: (input: KeyInput) => KeyVerdict): void {
    this.keyListeners.push(listener);
  }
  onMouseMove(listener: () => void): void {
    this.mouseListeners.push(listener);
  }
  onDidFinishLoad(listener: () => void): void {
    this.contents.on('did-finish-load', () => listener());
  }
  onWillNavigate(listener: (url: string) => boolean): void {
    this.navigateListeners.push(listener);
  }
  onWindowOpen(listener: (url: string, details: WindowOpenDetails) => void): void {
    this.windowOpenListeners.push(listener);
  }
  onWillAttachEmbeddedView(listener: () => boolean): void {
    this.attachListeners.push(listener);
  }
  onDevToolsOpened(listener: () => void): void {
    this.contents.on('devtools-opened', () => listener());
  }
  closeDevTools(): void {
    this.contents.closeDevTools();
  }
  openDevTools(): void {
    // Detached: the game window's views are laid out by the core, with no room for a docked one.
    if (!this.contents.isDestroyed()) this.contents.openDevTools({ mode: 'detach' });
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): void {
    this.contents.on('console-message', ({ level, message, sourceId, lineNumber }) =>
      listener({ level, text: message, source: sourceId, line: lineNumber }),
    );
  }
  onProcessGone(listener: () => void): void {
    this.contents.on('render-process-gone', (_event, details) => {
      // A page closed by the core also ends its process; only an end the core did not ask for counts.
      if (details.reason !== 'clean-exit') listener();
    });
  }

  /**
   * Copies five fields so that listeners do not depend on Electron's own input object.
   */
  private keyDown(input: Electron.Input): KeyVerdict {
    const key: KeyInput = {
      key: input.key,
      control: input.control,
      meta: input.meta,
      alt: input.alt,
      shift: input.shift,
    };
    // Every listener hears the key; one "prevent" is enough to hold it from the page.
    let verdict: KeyVerdict = 'pass';
    for (const listener of this.keyListeners) if (listener(key) === 'prevent') verdict = 'prevent';
    return verdict;
  }
}

/**
 * The caller must pass contents that wrap this same view's page; nothing here checks that the two
 * belong together.
 */
export class ElectronPageView implements PageView {
  constructor(
    private readonly view: ElectronView,
    readonly contents: ElectronContents,
  ) {}

  /** The view itself, for the window that holds it. */
  get native(): ElectronView {
    return this.view;
  }
  setBounds(bounds: Rect): void {
    this.view.setBounds(bounds);
  }
  getBounds(): Rect {
    return this.view.getBounds();
  }
  setBackgroundColor(color: string): void {
    this.view.setBackgroundColor(color);
  }
}
