import { frameStrings } from '@orvane/shared/strings/pt-BR';
import type { IconName } from '../components/icon';

export const SCREEN_IDS = [
  'inicio',
  'jogos',
  'afiliados',
  'regras',
  'tutorial',
  'downloads',
  'conta',
  'config',
  'jogo',
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

export type MenuEntry = Readonly<{
  id: ScreenId;
  label: string;
  icon: IconName;
  /** Left out of the menu, and replaced by the home screen, while the brand is hidden. */
  promoterHidden: boolean;
}>;

/** The menu's upper list, in order. */
export const MAIN_MENU: readonly MenuEntry[] = [
  { id: 'inicio', label: frameStrings.menuInicio, icon: 'home', promoterHidden: false },
  { id: 'jogos', label: frameStrings.menuJogos, icon: 'grid', promoterHidden: false },
  { id: 'afiliados', label: frameStrings.menuAfiliados, icon: 'users', promoterHidden: true },
  { id: 'regras', label: frameStrings.menuRegras, icon: 'shield', promoterHidden: false },
  { id: 'tutorial', label: frameStrings.menuTutorial, icon: 'play', promoterHidden: true },
  { id: 'downloads', label: frameStrings.menuDownloads, icon: 'download', promoterHidden: false },
];

/** The menu's lower list, under the divider. */
export const END_MENU: readonly MenuEntry[] = [
  { id: 'conta', label: frameStrings.menuConta, icon: 'user', promoterHidden: false },
  { id: 'config', label: frameStrings.menuConfig, icon: 'gear', promoterHidden: false },
];

const HIDDEN_WHEN_PROMOTER: ReadonlySet<ScreenId> = new Set(
  [...MAIN_MENU, ...END_MENU].filter((entry) => entry.promoterHidden).map((entry) => entry.id),
);

export function visibleEntries(
  entries: readonly MenuEntry[],
  promoter: boolean,
): readonly MenuEntry[] {
  return promoter ? entries.filter((entry) => !entry.promoterHidden) : entries;
}

export type ResolvedScreen = Readonly<{
  /** The screen the content area shows. */
  shown: ScreenId;
  /** The menu item marked as the current page, or null when none is. */
  marked: ScreenId | null;
}>;

/**
 * What the content area shows for the current screen and which menu item is marked. A screen
 * hidden by the brand rule gives way to the home screen without changing the current identifier,
 * so it comes back by itself if the rule lifts; the menu then marks nothing, because the item the
 * streamer chose is no longer listed.
 */
export function resolveScreen(screen: ScreenId, promoter: boolean): ResolvedScreen {
  if (promoter && HIDDEN_WHEN_PROMOTER.has(screen)) return { shown: 'inicio', marked: null };
  if (screen === 'jogo') return { shown: 'jogo', marked: 'jogos' };
  return { shown: screen, marked: screen };
}
