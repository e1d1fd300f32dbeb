/*
 * Decides which library games pass the search text and the chosen tab, and which sentence explains
 * an empty result. LibraryTab is derived from LIBRARY_TABS, so the list and the type cannot drift
 * apart.
 */
import type { CatalogGame } from '@orvane/shared/catalog';
import { libraryStrings } from '@orvane/shared/strings/pt-BR';

export const LIBRARY_TABS = ['todos', 'instalados'] as const;
export type LibraryTab = (typeof LIBRARY_TABS)[number];

/** Games whose name holds the search text, in catalogue order; "instalados" also needs a copy. */
export function filterLibrary<G extends Pick<CatalogGame, 'id' | 'name'>>(
  games: readonly G[],
  search: string,
  tab: LibraryTab,
  installed: ReadonlyMap<string, unknown>,
): G[] {
  // Blank text becomes an empty needle, which each name includes, so no search needs no special
  // case. Accents still count: "baloes" does not find "Balões".
  const needle = search.trim().toLowerCase();
  return games.filter(
    (game) =>
      game.name.toLowerCase().includes(needle) && (tab === 'todos' || installed.has(game.id)),
  );
}

export function emptyLibraryText(tab: LibraryTab): string {
  return tab === 'instalados' ? libraryStrings.emptyInstalled : libraryStrings.emptyAll;
}
