import { memo, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { CatalogGame } from '@orvane/shared/catalog';
import { libraryStrings } from '@orvane/shared/strings/pt-BR';
import { EmptyBox } from '../components/empty-box';
import { ErrorBox } from '../components/error-box';
import { GameCard } from '../components/game-card';
import { LoadingLine } from '../components/loading-line';
import { loadedData } from '../components/loader';
import { useApp, type GamesState } from '../launcher/app-context';
import { useSearchText } from '../launcher/search-text';
import { LIBRARY_TABS, emptyLibraryText, filterLibrary, type LibraryTab } from './library-filter';
import './library.css';

const NO_GAMES: readonly CatalogGame[] = [];

const TAB_LABELS: Readonly<Record<LibraryTab, string>> = {
  todos: libraryStrings.tabAll,
  instalados: libraryStrings.tabInstalled,
};

/** The two filters as a proper tab list: arrow keys move between them, one tab stop. */
function FilterTabs({
  tab,
  select,
  panelId,
}: Readonly<{ tab: LibraryTab; select: (tab: LibraryTab) => void; panelId: string }>) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const at = LIBRARY_TABS.indexOf(tab);
    const step = event.key === 'ArrowRight' ? 1 : LIBRARY_TABS.length - 1;
    const next = LIBRARY_TABS[(at + step) % LIBRARY_TABS.length]!;
    select(next);
    document.getElementById(`library-tab-${next}`)?.focus();
  };
  return (
    <div
      className="library-tabs"
      role="tablist"
      aria-label={libraryStrings.tabs}
      onKeyDown={onKeyDown}
    >
      {LIBRARY_TABS.map((id) => (
        <button
          key={id}
          id={`library-tab-${id}`}
          type="button"
          role="tab"
          className="library-tab"
          aria-selected={id === tab}
          aria-controls={panelId}
          tabIndex={id === tab ? 0 : -1}
          onClick={() => select(id)}
        >
          {TAB_LABELS[id]}
        </button>
      ))}
    </div>
  );
}

type GridProps = Readonly<{
  all: readonly CatalogGame[];
  games: GamesState;
  openGame: (gameId: string) => void;
  slots: Map<string, HTMLElement>;
}>;

/**
 * Every card of the catalogue, each in a slot the filter shows or hides. It takes no search or
 * tab, so typing does not render it again: with thousands of games, going over every slot's
 * element on each key was most of the key's work. The screen sets the slots' `hidden` itself.
 */
const LibraryGrid = memo(function LibraryGrid({ all, games, openGame, slots }: GridProps) {
  return all.map((game) => (
    <div
      key={game.id}
      className="library-slot"
      ref={(slot) => {
        if (!slot) return;
        slots.set(game.id, slot);
        return () => void slots.delete(game.id);
      }}
    >
      <GameCard game={game} games={games} openGame={openGame} />
    </div>
  ));
});

/** Shows the slots of the passing games and hides the others, touching only those that change. */
function useSlotFilter(
  slots: Map<string, HTMLElement>,
  passing: ReadonlySet<string>,
  all: unknown,
) {
  useLayoutEffect(() => {
    for (const [id, slot] of slots) {
      const hide = !passing.has(id);
      if (slot.hidden !== hide) slot.hidden = hide;
    }
  }, [slots, passing, all]);
}

export function LibraryScreen() {
  const { catalog, games, openGame, search: searchText, setSearch } = useApp();
  const search = useSearchText(searchText);
  const [tab, setTab] = useState<LibraryTab>('todos');
  const panelId = 'library-panel';
  const shown = loadedData(catalog);
  const all = shown?.games ?? NO_GAMES;
  const passing = useMemo(
    () => new Set(filterLibrary(all, search, tab, games.installed).map((game) => game.id)),
    [all, search, tab, games.installed],
  );
  const slots = useRef(new Map<string, HTMLElement>()).current;
  useSlotFilter(slots, passing, all);
  const showAll = () => {
    setTab('todos');
    setSearch('');
  };
  return (
    <section className="screen library">
      <h1 className="screen__heading">{libraryStrings.heading}</h1>
      <FilterTabs tab={tab} select={setTab} panelId={panelId} />
      <div
        id={panelId}
        role="tabpanel"
        aria-labelledby={`library-tab-${tab}`}
        className="library-panel"
      >
        {catalog.status === 'loading' && <LoadingLine />}
        {catalog.status === 'error' && <ErrorBox error={catalog.error} retry={catalog.reload} />}
        {shown && passing.size === 0 && (
          <EmptyBox>
            <p>
              <strong>{emptyLibraryText(tab)}</strong>
            </p>
            <button type="button" className="button" onClick={showAll}>
              {libraryStrings.showAll}
            </button>
          </EmptyBox>
        )}
        {/* Every card stays in the page and the filter only hides the slots of some: typing then
            changes one attribute per slot that changes, and no card is built or drawn again. */}
        <div className="game-grid" hidden={passing.size === 0}>
          <LibraryGrid all={all} games={games} openGame={openGame} slots={slots} />
        </div>
      </div>
    </section>
  );
}
