import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { CatalogGame } from '@orvane/shared/catalog';
import { GameCard } from '../components/game-card';
import { useColumnCount } from '../components/use-column-count';
import type { GamesState } from '../launcher/app-context';
import { rootFontPx } from './home-rules';
import { gridWindow, type GridView } from './library-window';

/** Rows drawn above and below the view. */
const OVERSCAN_ROWS = 1;
/** Before the first card is measured: a card of the usual size and the gap below it, in rem. */
const INITIAL_PITCH_REM = 24;

const remPx = () => rootFontPx(getComputedStyle(document.documentElement).fontSize);

/** The nearest ancestor that scrolls; none when the page itself scrolls. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/**
 * The view of the scrolling area over the grid, followed through scrolling and resizing. Read
 * from the boxes' positions, so whatever stands above the grid (tabs, an error box) counts.
 */
function useGridView(grid: RefObject<HTMLElement | null>): GridView {
  const [view, setView] = useState<GridView>({ top: 0, height: window.innerHeight });
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const scroller = scrollParentOf(element);
    const measure = () => {
      const areaTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const top = Math.round(areaTop - element.getBoundingClientRect().top);
      const height = Math.round(scroller ? scroller.clientHeight : window.innerHeight);
      setView((last) => (last.top === top && last.height === height ? last : { top, height }));
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(scroller ?? document.documentElement);
    const scrolled = scroller ?? window;
    scrolled.addEventListener('scroll', measure, { passive: true });
    return () => {
      resized.disconnect();
      scrolled.removeEventListener('scroll', measure);
    };
  }, [grid]);
  return view;
}

/**
 * A row's height plus the gap below it, from the cards drawn. The shortest card counts: a card
 * that shows a download error makes its own row taller, not every row.
 */
function useRowPitch(grid: RefObject<HTMLElement | null>): number {
  const [pitch, setPitch] = useState(() => INITIAL_PITCH_REM * remPx());
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      let shortest = Infinity;
      for (const card of element.children) {
        shortest = Math.min(shortest, card.getBoundingClientRect().height);
      }
      if (!(shortest > 0 && shortest < Infinity)) return;
      const gap = Number.parseFloat(getComputedStyle(element).rowGap) || 0;
      const next = shortest + gap;
      setPitch((last) => (Math.abs(last - next) < 0.5 ? last : next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [grid]);
  return pitch;
}

type Props = Readonly<{
  games: readonly CatalogGame[];
  state: GamesState;
  openGame: (gameId: string) => void;
}>;

/**
 * The library's grid of cards. Only the rows in view and one row beyond each edge are drawn;
 * the padding above and below stands for the others. Typing a search then builds a few dozen
 * cards, however long the catalogue.
 */
export function LibraryGrid({ games, state, openGame }: Props) {
  const grid = useRef<HTMLDivElement>(null);
  const columns = useColumnCount(grid);
  const rowPitch = useRowPitch(grid);
  const view = useGridView(grid);
  const shown = gridWindow({
    count: games.length,
    columns,
    rowPitch,
    view,
    overscan: OVERSCAN_ROWS,
  });
  return (
    // Kept in the page with no cards too, so that its width is known when cards come back.
    <div
      className="game-grid"
      ref={grid}
      style={{ paddingBlock: `${shown.before}px ${shown.after}px` }}
    >
      {games.slice(shown.start, shown.end).map((game, i) => (
        // Keyed by place in the list: a new search hands the drawn cards other games instead of
        // building new cards, and scrolling builds only the row that comes into view.
        <GameCard key={shown.start + i} game={game} games={state} openGame={openGame} />
      ))}
    </div>
  );
}
