export const PANEL_WIDTH = 320;
export const DEFAULT_GAME_HEIGHT = 960;
export const PANEL_TAB_WIDTH = 96;
export const PANEL_TAB_HEIGHT = 40;
export const REVEAL_EVERY_MS = 500;

/** The panel never squeezes the game area below this width. */
const MIN_GAME_AREA_WIDTH = 90;
const MIN_INITIAL_HEIGHT = 480;
/** Room left under the window for its frame and the task bar when sizing it at first. */
const WORK_AREA_MARGIN = 60;

export type Rect = Readonly<{ x: number; y: number; width: number; height: number }>;
export type Size = Readonly<{ width: number; height: number }>;

export const EMPTY_RECT: Rect = { x: 0, y: 0, width: 0, height: 0 };

export type GameLayout = Readonly<{
  game: Rect;
  panel: Rect | undefined;
  tab: Rect | undefined;
}>;

/** Width of a 9:16 picture of the given height, halves rounded up. */
export function portraitWidth(height: number): number {
  return Math.round((height * 9) / 16);
}

/** Content size of a new game window (panel shown) on a work area of the given height. */
export function initialGameWindowSize(workAreaHeight: number): Size {
  const height =
    workAreaHeight >= DEFAULT_GAME_HEIGHT + WORK_AREA_MARGIN
      ? DEFAULT_GAME_HEIGHT
      : Math.max(MIN_INITIAL_HEIGHT, workAreaHeight - WORK_AREA_MARGIN);
  return { width: portraitWidth(height) + PANEL_WIDTH, height };
}

/** Content width of the window after a panel toggle outside full screen. */
export function toggledContentWidth(contentHeight: number, panelShown: boolean): number {
  return portraitWidth(contentHeight) + (panelShown ? PANEL_WIDTH : 0);
}

/** Places the 9:16 game, the panel on its right and, without a panel, the tab on its edge. */
export function computeGameLayout(
  contentWidth: number,
  contentHeight: number,
  panelShown: boolean,
): GameLayout {
  const panelWidth = panelShown
    ? Math.max(0, Math.min(PANEL_WIDTH, contentWidth - MIN_GAME_AREA_WIDTH))
    : 0;
  const areaWidth = Math.max(0, contentWidth - panelWidth);
  const areaHeight = Math.max(0, contentHeight);
  const wideArea = areaWidth * 16 >= areaHeight * 9;
  const gameWidth = wideArea ? portraitWidth(areaHeight) : areaWidth;
  const gameHeight = wideArea ? areaHeight : Math.round((areaWidth * 16) / 9);
  const game: Rect = {
    x: Math.floor((areaWidth - gameWidth) / 2),
    y: Math.floor((areaHeight - gameHeight) / 2),
    width: gameWidth,
    height: gameHeight,
  };
  const panel: Rect | undefined =
    panelWidth > 0 ? { x: areaWidth, y: 0, width: panelWidth, height: areaHeight } : undefined;
  const tab: Rect | undefined = panel
    ? undefined
    : {
        x: game.x + game.width - PANEL_TAB_WIDTH,
        y: game.y + Math.floor((game.height - PANEL_TAB_HEIGHT) / 2),
        width: PANEL_TAB_WIDTH,
        height: PANEL_TAB_HEIGHT,
      };
  return { game, panel, tab };
}

/**
 * Mouse-move reveals of the tab, at most one per interval of wall-clock time. The reveal that a
 * panel toggle makes is not counted, so it never holds back the next mouse reveal.
 */
export class RevealThrottle {
  private lastReveal: number | undefined;

  constructor(private readonly everyMs: number = REVEAL_EVERY_MS) {}

  shouldReveal(now: number): boolean {
    if (this.lastReveal !== undefined && now - this.lastReveal < this.everyMs) return false;
    this.lastReveal = now;
    return true;
  }
}
