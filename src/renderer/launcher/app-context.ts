import { createContext, useContext } from 'react';
import type { SignedIn } from '@orvane/shared/auth';
import type { Catalog } from '@orvane/shared/catalog';
import type { DownloadItem } from '@orvane/shared/downloads';
import type { InstalledListEntry } from '@orvane/shared/installed';
import type { Settings, SettingsPatch } from '@orvane/shared/settings';
import type { LoaderResult } from '../components/loader';
import type { SearchText } from './search-text';
import type { ScreenId } from './screens';

export type GamesState = Readonly<{
  installed: ReadonlyMap<string, InstalledListEntry>;
  /** In the order the core lists them. */
  downloads: ReadonlyMap<string, DownloadItem>;
  /** The game whose window is open. */
  playing: string | null;
  download: (gameId: string) => void;
  cancel: (gameId: string) => void;
  clearFinished: () => void;
  play: (gameId: string) => void;
}>;

/** What every screen of the signed-in frame reads. */
export type AppContextValue = Readonly<{
  games: GamesState;
  signedIn: SignedIn;
  /** Replacing the record with null signs the page out. */
  setSignedIn: (record: SignedIn | null) => void;
  settings: Settings;
  /** Answers whether the core took the change. */
  updateSettings: (patch: SettingsPatch) => Promise<boolean>;
  screen: ScreenId;
  go: (screen: ScreenId) => void;
  detailId: string | null;
  openGame: (gameId: string) => void;
  /** The top bar's search text; read it with `useSearchText`. */
  search: SearchText;
  setSearch: (text: string) => void;
  toast: (text: string) => void;
  catalog: LoaderResult<Catalog>;
  /** Brand marks are hidden. */
  promoter: boolean;
  signOut: () => void;
  version: string;
}>;

export const AppContext = createContext<AppContextValue | null>(null);

/** The app context; only screens of the signed-in frame may ask for it. */
export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (value === null) throw new Error('AppContext missing');
  return value;
}

/** For pieces that are also shown outside the frame, such as the error box on the sign-in screen. */
export function useOptionalApp(): AppContextValue | null {
  return useContext(AppContext);
}
