import { useMemo, useState, type KeyboardEvent } from 'react';
import type { CatalogGame } from '@orvane/shared/catalog';
import { libraryStrings } from '@orvane/shared/strings/pt-BR';
import { EmptyBox } from '../components/empty-box';
import { ErrorBox } from '../components/error-box';
import { LoadingLine } from '../components/loading-line';
import { loadedData } from '../components/loader';
import { useApp } from '../launcher/app-context';
import { useSearchText } from '../launcher/search-text';
import {
  LIBRARY_TABS,
  emptyLibraryText,
  filterIndex,
  searchIndex,
  type LibraryTab,
} from './library-filter';
import { LibraryGrid } from './library-grid';
import './library.css';

/**
 * One shared array, because a new `[]` on each render would change `all` and make both memos below
 * run again while no catalogue is loaded.
 */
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
    // Keeps the arrow key from also scrolling the page.
    event.preventDefault();
    const at = LIBRARY_TABS.indexOf(tab);
    // Left is a step of length - 1 instead of -1, since `%` gives a negative result for a negative
    // number. With two tabs both steps are 1, so either arrow moves from 0 to 1 and from 1 back to
    // 0.
    const step = event.key === 'ArrowRight' ? 1 : LIBRARY_TABS.length - 1;
    const next = LIBRARY_TABS[(at + step) % LIBRARY_TABS.length]!;
    select(next);
    // Both tab buttons are always drawn, so the next one can take focus before the new selection
    // renders; a `tabIndex` of -1 doesn't prevent that.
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
  const { catalog, games, openGame, search: searchText, setSearch } = useApp();
  const search = useSearchText(searchText);
  const [tab, setTab] = useState<LibraryTab>('todos');
  const panelId = 'library-panel';
  const shown = loadedData(catalog);
  const all = shown?.games ?? NO_GAMES;
  // Kept apart from the filter so that typing doesn't lower-case every name again. The filter
  // depends on `games.installed` alone, so other changes in the games state don't rerun it while
  // that map stays the same object.
  const index = useMemo(() => searchIndex(all), [all]);
  const passing = useMemo(
    () => filterIndex(index, search, tab, games.installed),
    [index, search, tab, games.installed],
  );
  // Resets both filters, since either one left in place could keep the list empty.
  const showAll = () => {
    setTab('todos');
    setSearch('');
  };
  // The empty box waits for `shown`, or a catalogue still loading would read as "no games found".
  // LibraryGrid stays mounted in every case, because it measures its own width.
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
        {shown && passing.length === 0 && (
          <EmptyBox>
            <p>
              <strong>{emptyLibraryText(tab)}</strong>
            </p>
            <button type="button" className="button" onClick={showAll}>
              {libraryStrings.showAll}
            </button>
          </EmptyBox>
        )}
        <LibraryGrid games={passing} state={games} openGame={openGame} />
      </div>
    </section>
  );
}
