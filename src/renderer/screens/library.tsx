import { useState, type KeyboardEvent } from 'react';
import { libraryStrings } from '@orvane/shared/strings/pt-BR';
import { EmptyBox } from '../components/empty-box';
import { ErrorBox } from '../components/error-box';
import { GameCard } from '../components/game-card';
import { LoadingLine } from '../components/loading-line';
import { loadedData } from '../components/loader';
import { useApp } from '../launcher/app-context';
import { LIBRARY_TABS, emptyLibraryText, filterLibrary, type LibraryTab } from './library-filter';
import './library.css';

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

export function LibraryScreen() {
  const { catalog, games, openGame, search, setSearch } = useApp();
  const [tab, setTab] = useState<LibraryTab>('todos');
  const panelId = 'library-panel';
  const shown = loadedData(catalog);
  const all = shown?.games ?? [];
  const passing = new Set(filterLibrary(all, search, tab, games.installed).map((game) => game.id));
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
            changes one attribute per slot, and no card is built or drawn again. */}
        <div className="game-grid" hidden={passing.size === 0}>
          {all.map((game) => (
            <div key={game.id} className="library-slot" hidden={!passing.has(game.id)}>
              <GameCard game={game} games={games} openGame={openGame} />
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
