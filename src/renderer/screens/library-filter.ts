import type { CatalogGame } from '@orvane/shared/catalog';
import { libraryStrings } from '@orvane/shared/strings/pt-BR';

export const LIBRARY_TABS = ['todos', 'instalados'] as const;
export type LibraryTab = (typeof LIBRARY_TABS)[number];

type Searchable = Pick<CatalogGame, 'id' | 'name'>;

/** The games with their names in the search's lower case, worked out once per catalogue. */
export type SearchIndex<G extends Searchable> = ReadonlyArray<Readonly<{ game: G; name: string }>>;

export function searchIndex<G extends Searchable>(games: readonly G[]): SearchIndex<G> {
  return games.map((game) => ({ game, name: game.name.toLowerCase() }));
}

/** Games whose name holds the search text, in catalogue order; "instalados" also needs a copy. */
export function filterIndex<G extends Searchable>(
  index: SearchIndex<G>,
  search: string,
  tab: LibraryTab,
  installed: ReadonlyMap<string, unknown>,
): G[] {
  const needle = search.trim().toLowerCase();
  const passing: G[] = [];
  for (const { game, name } of index) {
    if (name.includes(needle) && (tab === 'todos' || installed.has(game.id))) passing.push(game);
  }
  return passing;
}

export function emptyLibraryText(tab: LibraryTab): string {
  return tab === 'instalados' ? libraryStrings.emptyInstalled : libraryStrings.emptyAll;
}
