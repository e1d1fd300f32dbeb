import { randomUUID } from 'node:crypto';
import type { GameUiState } from '@orvane/shared/game';
import type { AppEvent } from '../ipc/contract';
import { webPreferences } from './security';
import { systemClock, type Clock } from '@orvane/shared/ports';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import {
  EMPTY_RECT,
  RevealThrottle,
  computeGameLayout,
  initialGameWindowSize,
  toggledContentWidth,
} from './game-layout';
import {
  GAME_ORIGIN,
  gameAnswerResponse,
  gameBaseHeaders,
  isGameRequestAllowed,
  type GameServe,
} from './game-protocol';
import type {
  ConsoleMessage,
  ContainerWindow,
  KeyInput,
  KeyVerdict,
  PageContents,
  PageView,
  PageWindow,
  Shell,
  MemoryPartition,
  StoragePartition,
  WebPreferences,
} from './shell/types';

const GAME_FILL = '#000000';
const PANEL_FILL = '#111118';
/**
 * The alpha is zero, so the game shows through wherever the tab page paints nothing.
 */
const TAB_FILL = '#00000000';
const SETTINGS_FILL = '#0B0B10';
/**
 * Width over height: a game 960 high is 540 wide.
 */
const PORTRAIT = 9 / 16;
const SETTINGS_SIZE = { width: 520, height: 780, minWidth: 380, minHeight: 480 } as const;

/** An event pushed to a launcher page (the panel or the tab of the game window). */
export type UiPush = AppEvent;

/** Options fixed for every game window of the run. */
export type GameWindowOptions = Readonly<{
  production: boolean;
  /** "app://orvane/" or the development page server's URL, ending in "/". */
  uiBaseUrl: string;
  /**
   * Preload script for the panel and the tab; the game and its settings page get gameBridge
   * instead.
   */
  launcherBridge: string;
  gameBridge: string;
  icon?: string;
}>;

/** What the runner asks of one window. */
export type GameWindowParams = Readonly<{
  title: string;
  entry: string;
  settingsEntry?: string;
  serve: GameServe;
  /** Hears the console and the uncaught errors of the game's pages (development games). */
  onConsole?: (message: ConsoleMessage) => void;
}>;

export type GameWindowDeps = Readonly<{
  shell: Pick<Shell, 'windows' | 'partitions' | 'os'>;
  /** Hands one launcher event to a launcher page (the bridge's push of events). */
  pushUi: (contents: PageContents, event: UiPush) => void;
  /** Wall clock, for the spacing of tab reveals. */
  clock?: Clock;
  randomId?: () => string;
}>;

export interface GameWindowHandle {
  setState(state: GameUiState): void;
  close(): void;
  onClosed(listener: () => void): void;
  /** The game page's process died: the game cannot go on. */
  onGameGone(listener: () => void): void;
  togglePanel(): boolean;
  focus(): void;
  isGameContents(contentsId: number): boolean;
  sendToGame(channel: string, payload: unknown): void;
  /**
   * Calls the listener after every load of a game page (the game view and the settings window,
   * first loads and reloads) with a push to that page alone. Loads that finished before the
   * first listener came are reported to it at once.
   */
  onGamePageLoad(listener: (sendToPage: PagePush) => void): void;
  openSettings(): Promise<boolean>;
  sendToUi(event: UiPush): void;
  /**
   * Loads the game page, and the settings page when it is open, again (development mode, after
   * a change), first taking a new description of the game when one is given.
   */
  reloadGame(described?: DescribedGame): void;
}

/** What a development game's game.json says of its window. */
export type DescribedGame = Pick<GameWindowParams, 'title' | 'entry' | 'settingsEntry'>;

/** A push to one page. */
export type PagePush = (channel: string, payload: unknown) => void;

/** Title of the game window: the bare name while the brand must stay off the broadcast. */
export function gameTitle(name: string, brandHidden: boolean): string {
  // The replacement is a function because replace gives "$" a special meaning in a replacement
  // string; a name such as "A$$B" would otherwise lose a dollar sign.
  return brandHidden ? name : mainStrings.gameTitle.replace('{name}', () => name);
}

export function gameSettingsTitle(windowTitle: string): string {
  return mainStrings.gameSettingsTitle.replace('{title}', () => windowTitle);
}

/**
 * The shared preferences are spread first, so the keys set here win over them. keepAnimating is
 * true for the game view and false for the settings window.
 */
function gamePagePreferences(
  options: GameWindowOptions,
  partition: StoragePartition,
  keepAnimating: boolean,
): WebPreferences {
  return {
    ...webPreferences(options.production, options.gameBridge),
    partition,
    // Capture software records the game unfocused, so it must keep animating; games also play
    // sounds and narration without waiting for a click.
    ...(keepAnimating ? { backgroundThrottling: false } : {}),
    autoplayPolicy: 'no-user-gesture-required',
    // A peer connection would reach any host of the game's choosing, past the request filter.
    webRtc: false,
  };
}

function overlayPreferences(options: GameWindowOptions): WebPreferences {
  return { ...webPreferences(options.production, options.launcherBridge), transparent: true };
}

async function preparePartition(deps: GameWindowDeps, serve: GameServe): Promise<MemoryPartition> {
  const name = `zvame-${(deps.randomId ?? randomUUID)()}`;
  const partition = await deps.shell.partitions.createMemoryPartition({ name, cache: false });
  partition.handleScheme('zvame', async (request) => {
    try {
      const answer = await serve(request.url, request.headers.get('range') ?? undefined);
      return gameAnswerResponse(answer);
    } catch {
      return new Response('Error', { status: 500, headers: gameBaseHeaders() });
    }
  });
  partition.setRequestFilter((request) => isGameRequestAllowed(request.url));
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  return partition;
}

/**
 * Lower-casing covers Shift and Caps Lock, which deliver "P". Alt and Shift are not looked at, so
 * Ctrl+Alt+P counts as the chord too.
 */
function isPanelChord(input: KeyInput): boolean {
  return input.key.toLowerCase() === 'p' && (input.control || input.meta);
}

/** Opens the game window: the game, the launcher's side panel and its tab, stacked in that order. */
export async function openGameWindow(
  deps: GameWindowDeps,
  options: GameWindowOptions,
  params: GameWindowParams,
): Promise<GameWindowHandle> {
  const partition = await preparePartition(deps, params.serve);
  const workArea = await deps.shell.os.primaryDisplayWorkArea();
  const size = initialGameWindowSize(workArea.height);
  const window = deps.shell.windows.createContainerWindow({
    width: size.width,
    height: size.height,
    title: params.title,
    backgroundColor: GAME_FILL,
    show: false,
    autoHideMenuBar: true,
    ...(options.icon !== undefined ? { icon: options.icon } : {}),
  });
  // If a view cannot be created, or the setup in the constructor throws, the window and partition
  // made so far are closed here, as no handle exists to close them. A failing partition close is
  // swallowed so that the caller sees the first error.
  try {
    const views = await createViews(deps, options, partition);
    return new GameWindow(deps, options, params, partition, window, views);
  } catch (error) {
    window.close();
    await partition.close().catch(() => undefined);
    throw error;
  }
}

type Views = Readonly<{ game: PageView; panel: PageView; tab: PageView }>;

async function createViews(
  deps: GameWindowDeps,
  options: GameWindowOptions,
  partition: StoragePartition,
): Promise<Views> {
  const { windows } = deps.shell;
  const game = await windows.createView(gamePagePreferences(options, partition, true));
  const panel = await windows.createView(overlayPreferences(options));
  const tab = await windows.createView(overlayPreferences(options));
  game.setBackgroundColor(GAME_FILL);
  panel.setBackgroundColor(PANEL_FILL);
  tab.setBackgroundColor(TAB_FILL);
  return { game, panel, tab };
}

function load(contents: PageContents, url: string): void {
  // Load failures are not watched: the game can always be closed from the panel or the frame.
  contents.loadURL(url).catch(() => undefined);
}

class GameWindow implements GameWindowHandle {
  private panelShown = true;
  private state: GameUiState | undefined;
  private settings: PageWindow | undefined;
  private settingsOpening: Promise<boolean> | undefined;
  private closed = false;
  private readonly closedListeners: Array<() => void> = [];
  /** Whether the game page's process has died since the window opened. */
  private gameGone = false;
  private readonly gameGoneListeners: Array<() => void> = [];
  private readonly pageLoadListeners: Array<(sendToPage: PagePush) => void> = [];
  /** Game pages that loaded while nobody listened yet. */
  private readonly loadsUnheard = new Set<PageContents>();
  private readonly reveals = new RevealThrottle();
  private readonly clock: Clock;

  constructor(
    private readonly deps: GameWindowDeps,
    private readonly options: GameWindowOptions,
    private params: GameWindowParams,
    private readonly partition: MemoryPartition,
    private readonly window: ContainerWindow,
    private readonly views: Views,
  ) {
    this.clock = deps.clock ?? systemClock;
    for (const view of [views.game, views.panel, views.tab]) window.addView(view);
    this.applyAspectLock();
    window.on('resize', () => this.layOut());
    window.on('enter-full-screen', () => this.layOut());
    window.on('leave-full-screen', () => this.layOut());
    window.on('closed', () => this.handleClosed());
    // Watched from the start: the page may die while the runner is still setting the game up.
    views.game.contents.onProcessGone(() => this.handleGameGone());
    views.panel.contents.onDidFinishLoad(() => {
      if (this.state) this.pushTo(views.panel, { type: 'gameUi', state: this.state });
    });
    this.watchGamePageLoads(views.game.contents);
    views.game.contents.onMouseMove(() => this.revealOnMouseMove());
    for (const view of [views.game, views.panel, views.tab]) {
      view.contents.onBeforeKeyDown((input) => this.handleKey(input));
    }
    if (params.onConsole) views.game.contents.onConsoleMessage(params.onConsole);
    load(views.game.contents, `${GAME_ORIGIN}/${params.entry}`);
    load(views.panel.contents, `${options.uiBaseUrl}game-ui.html#panel`);
    load(views.tab.contents, `${options.uiBaseUrl}game-ui.html#tab`);
    this.layOut();
    window.show();
  }

  reloadGame(described?: DescribedGame): void {
    if (this.closed) return;
    if (described) {
      const { title, entry, settingsEntry } = described;
      this.params = {
        serve: this.params.serve,
        ...(this.params.onConsole ? { onConsole: this.params.onConsole } : {}),
        title,
        entry,
        ...(settingsEntry === undefined ? {} : { settingsEntry }),
      };
      this.window.setTitle(title);
    }
    load(this.views.game.contents, `${GAME_ORIGIN}/${this.params.entry}`);
    const settings = this.settings;
    if (settings && !settings.isDestroyed()) {
      if (this.params.settingsEntry === undefined) settings.close();
      else {
        settings.setTitle(gameSettingsTitle(this.params.title));
        load(settings.contents, `${GAME_ORIGIN}/${this.params.settingsEntry}`);
      }
    }
  }

  setState(state: GameUiState): void {
    // Stored before the push, because a panel that is still loading may miss the event and then
    // depends on the copy sent when its load finishes.
    this.state = state;
    this.pushTo(this.views.panel, { type: 'gameUi', state });
  }

  close(): void {
    if (!this.closed && !this.window.isDestroyed()) this.window.close();
  }

  onGameGone(listener: () => void): void {
    // A page that died before anyone listened still ends its game.
    if (this.gameGone) queueMicrotask(() => !this.closed && listener());
    this.gameGoneListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    // A window the user closed while the runner was still setting up must still end the game.
    if (this.closed) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }

  togglePanel(): boolean {
    if (this.closed) return this.panelShown;
    this.panelShown = !this.panelShown;
    // Releases the ratio before resizing; a lock still set to 9:16 could bend the wider size that
    // has to fit the panel.
    this.window.setAspectRatio(0);
    if (!this.window.isFullScreen()) {
      // The height stays and only the width changes: at 960 high, hiding goes from 860 to 540 and
      // showing goes back to 860. In full screen the size belongs to the screen and is left alone.
      const { height } = this.window.getContentSize();
      this.window.setContentSize(toggledContentWidth(height, this.panelShown), height);
    }
    this.applyAspectLock();
    // Called directly because a toggle in full screen changes no size and so brings no resize
    // event.
    this.layOut();
    if (!this.panelShown) {
      this.revealTab();
      // The panel may have held the focus and now has no area, so the keyboard goes to the game.
      this.views.game.contents.focus();
    }
    return this.panelShown;
  }

  focus(): void {
    if (this.closed || this.window.isDestroyed()) return;
    if (this.window.isMinimized()) this.window.restore();
    this.window.focus();
  }

  isGameContents(contentsId: number): boolean {
    if (this.closed) return false;
    // Without a settings window the second comparison is against undefined, which no number
    // equals.
    return contentsId === this.views.game.contents.id || contentsId === this.settings?.contents.id;
  }

  sendToGame(channel: string, payload: unknown): void {
    if (this.closed) return;
    for (const contents of [this.views.game.contents, this.settings?.contents]) {
      if (contents && !contents.isDestroyed()) contents.send(channel, payload);
    }
  }

  onGamePageLoad(listener: (sendToPage: PagePush) => void): void {
    this.pageLoadListeners.push(listener);
    for (const contents of this.loadsUnheard) {
      if (!this.closed && !contents.isDestroyed()) listener(this.pushToPage(contents));
    }
    this.loadsUnheard.clear();
  }

  openSettings(): Promise<boolean> {
    const settingsEntry = this.params.settingsEntry;
    if (settingsEntry === undefined || this.closed) return Promise.resolve(false);
    if (this.settings && !this.settings.isDestroyed()) {
      this.settings.focus();
      return Promise.resolve(true);
    }
    // A second request while the window is being made joins the first instead of making another.
    this.settingsOpening ??= this.createSettingsWindow(settingsEntry).finally(() => {
      // Cleared on failure as well as success, so a failed attempt does not block later requests.
      this.settingsOpening = undefined;
    });
    return this.settingsOpening;
  }

  private async createSettingsWindow(settingsEntry: string): Promise<boolean> {
    const settings = await this.deps.shell.windows.createPageWindow(
      {
        ...SETTINGS_SIZE,
        title: gameSettingsTitle(this.params.title),
        backgroundColor: SETTINGS_FILL,
        autoHideMenuBar: true,
        parent: this.window,
        show: true,
        ...(this.options.icon !== undefined ? { icon: this.options.icon } : {}),
      },
      gamePagePreferences(this.options, this.partition, false),
    );
    // The game window may have closed while the settings window was being made.
    if (this.closed) {
      settings.close();
      return false;
    }
    this.settings = settings;
    if (this.params.onConsole) settings.contents.onConsoleMessage(this.params.onConsole);
    settings.on('closed', () => {
      if (!settings.contents.isDestroyed()) settings.contents.close();
      if (this.settings === settings) this.settings = undefined;
    });
    this.watchGamePageLoads(settings.contents);
    load(settings.contents, `${GAME_ORIGIN}/${settingsEntry}`);
    return true;
  }

  private watchGamePageLoads(contents: PageContents): void {
    contents.onDidFinishLoad(() => {
      if (this.closed || contents.isDestroyed()) return;
      if (this.pageLoadListeners.length === 0) this.loadsUnheard.add(contents);
      for (const listener of this.pageLoadListeners) listener(this.pushToPage(contents));
    });
  }

  private pushToPage(contents: PageContents): PagePush {
    return (channel, payload) => {
      if (!this.closed && !contents.isDestroyed()) contents.send(channel, payload);
    };
  }

  sendToUi(event: UiPush): void {
    this.pushTo(this.views.panel, event);
  }

  /**
   * Every event for a launcher page passes through here, so this one check covers pushes after the
   * close or to a destroyed page.
   */
  private pushTo(view: PageView, event: UiPush): void {
    if (this.closed || view.contents.isDestroyed()) return;
    this.deps.pushUi(view.contents, event);
  }

  private revealTab(): void {
    this.pushTo(this.views.tab, { type: 'panelTabReveal' });
  }

  private revealOnMouseMove(): void {
    if (!this.panelShown && this.reveals.shouldReveal(this.clock.now())) this.revealTab();
  }

  /**
   * Returns "prevent" for keys the window uses itself and "pass" for those the page should also
   * get. Escape acts only in full screen and is passed on even then, since games may use it too.
   */
  private handleKey(input: KeyInput): KeyVerdict {
    if (input.key === 'F11') {
      this.window.setFullScreen(!this.window.isFullScreen());
      return 'prevent';
    }
    if (input.key === 'Escape' && this.window.isFullScreen()) {
      this.window.setFullScreen(false);
      return 'pass';
    }
    if (isPanelChord(input)) {
      this.togglePanel();
      return 'prevent';
    }
    return 'pass';
  }

  private applyAspectLock(): void {
    this.window.setAspectRatio(this.panelShown ? 0 : PORTRAIT);
  }

  /**
   * Works from the current content size and panelShown alone, so it can run at any moment and as
   * often as needed. A panel or tab missing from the layout gets the empty rectangle, which hides
   * it.
   */
  private layOut(): void {
    if (this.closed || this.window.isDestroyed()) return;
    const { width, height } = this.window.getContentSize();
    const layout = computeGameLayout(width, height, this.panelShown);
    this.views.game.setBounds(layout.game);
    this.views.panel.setBounds(layout.panel ?? EMPTY_RECT);
    this.views.tab.setBounds(layout.tab ?? EMPTY_RECT);
  }

  private handleGameGone(): void {
    this.gameGone = true;
    if (this.closed) return;
    for (const listener of this.gameGoneListeners) listener();
  }

  private handleClosed(): void {
    if (this.closed) return;
    // Set before anything is closed, so that events fired by the teardown find the window closed
    // and neither lay out nor push.
    this.closed = true;
    if (this.settings && !this.settings.isDestroyed()) this.settings.close();
    this.settings = undefined;
    for (const view of [this.views.game, this.views.panel, this.views.tab]) {
      if (!view.contents.isDestroyed()) view.contents.close();
    }
    // Closing the partition also discards everything its pages stored.
    this.partition.close().catch(() => undefined);
    // Runs last, when the pages are closed, but does not wait for the partition to finish closing.
    for (const listener of this.closedListeners) listener();
  }
}
