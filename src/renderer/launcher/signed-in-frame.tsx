import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SignedIn } from '@orvane/shared/auth';
import type { LiveState } from '@orvane/shared/live';
import type { Settings, SettingsPatch } from '@orvane/shared/settings';
import { loadedData, useLoader } from '../components/loader';
import { Toast, useToast } from '../components/toast';
import type { AppEvent } from '../../ipc/contract';
import { zvApp } from '../data/bridge';
import { AppContext, type AppContextValue } from './app-context';
import { applyAppearance } from './appearance';
import { focusRefreshDue } from './focus-guard';
import { focusScreenHeading, keepFocusIn } from './focus-keeper';
import { Menu, activeDownloads } from './menu';
import { promoterOf } from './promoter';
import { SCREEN_VIEWS } from './screen-table';
import { SearchText } from './search-text';
import { resolveScreen, type ScreenId } from './screens';
import { TopBar } from './top-bar';
import { useGames } from './use-games';

export type SignedInFrameProps = Readonly<{
  signedIn: SignedIn;
  setSignedIn: (record: SignedIn | null) => void;
  settings: Settings;
  setSettings: (settings: Settings) => void;
  version: string;
}>;

/** The core remembers the TikTok user when a connection to a room starts. */
function remembersTiktokUser(state: LiveState): boolean {
  return state.status.state === 'connecting' && state.status.source === 'tiktok';
}

/**
 * The signed-in frame: menu, top bar and the current screen, over the state every screen reads.
 * It starts afresh each time it is shown and drops everything, subscription included, when it goes.
 */
export function SignedInFrame({
  signedIn,
  setSignedIn,
  settings,
  setSettings,
  version,
}: SignedInFrameProps) {
  const [screen, setScreen] = useState<ScreenId>('inicio');
  const [detailId, setDetailId] = useState<string | null>(null);
  const [search] = useState(() => new SearchText());
  const [livePopoverOpen, setLivePopoverOpen] = useState(false);
  const [notice, toast] = useToast();
  const screenRef = useRef(screen);
  screenRef.current = screen;

  const signOut = useCallback(() => setSignedIn(null), [setSignedIn]);
  const catalog = useLoader(() => zvApp.catalog.get(), signOut);
  const [brandHidden, setBrandHidden] = useState<boolean | null>(null);
  if (catalog.status === 'ok' && catalog.data.brand_hidden !== brandHidden) {
    setBrandHidden(catalog.data.brand_hidden);
  }
  const promoter = promoterOf(brandHidden, catalog.status);
  const catalogData = loadedData(catalog) ?? null;

  const go = useCallback((next: ScreenId) => setScreen(next), []);
  const games = useGames({
    reloadCatalog: catalog.reload,
    toast,
    go,
    screenNow: () => screenRef.current,
    nameOf: (gameId) => catalogData?.games.find((game) => game.id === gameId)?.name ?? gameId,
  });

  useEffect(() => {
    const stop = zvApp.onEvent((event: AppEvent) => {
      if (event.type === 'downloads') games.applyLists(event.items, event.installed);
      else if (event.type === 'game') games.applyGame(event.state, event.gameId);
      else if (event.type === 'live' && remembersTiktokUser(event.state)) {
        zvApp.settings.get().then(setSettings, () => undefined);
      }
    });
    games.fetchLists();
    return stop;
  }, [games.applyLists, games.applyGame, games.fetchLists, setSettings]);

  useEffect(() => {
    let lastRefreshAt = Date.now();
    const onFocus = () => {
      const now = Date.now();
      if (!focusRefreshDue(lastRefreshAt, now)) return;
      lastRefreshAt = now;
      catalog.reload();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [catalog.reload]);

  const updateSettings = useCallback(
    async (patch: SettingsPatch) => {
      const answer = await zvApp.settings.set(patch).catch(() => null);
      if (!answer?.ok) return false;
      setSettings(answer.data);
      applyAppearance(answer.data);
      return true;
    },
    [setSettings],
  );

  const setSearch = useCallback(
    (text: string) => {
      search.set(text);
      if (text !== '' && screenRef.current !== 'jogos') setScreen('jogos');
    },
    [search],
  );

  const openGame = useCallback((gameId: string) => {
    setDetailId(gameId);
    setScreen('jogo');
  }, []);

  const choose = useCallback((next: ScreenId) => {
    setScreen(next);
    setLivePopoverOpen(false);
  }, []);

  // Every screen reads this value: a new object on each render of the frame would render them all.
  const value = useMemo<AppContextValue>(
    () => ({
      games: games.state,
      signedIn,
      setSignedIn,
      settings,
      updateSettings,
      screen,
      go,
      detailId,
      openGame,
      search,
      setSearch,
      toast,
      catalog,
      promoter,
      signOut,
      version,
    }),
    [
      games.state,
      signedIn,
      setSignedIn,
      settings,
      updateSettings,
      screen,
      go,
      detailId,
      openGame,
      search,
      setSearch,
      toast,
      catalog,
      promoter,
      signOut,
      version,
    ],
  );

  const { shown, marked } = resolveScreen(screen, promoter);
  const View = SCREEN_VIEWS[shown];
  // The same element from one render of the frame to the next: a screen then draws again only
  // when what it reads changes, not at every pushed event the frame takes (a download's progress).
  const view = useMemo(() => <View key={shown} />, [View, shown]);
  // The screens share one scrolling area: a new screen, or another game's detail, starts at its
  // top instead of where the one before was left.
  const content = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    content.current?.scrollTo(0, 0);
  }, [shown, detailId]);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The frame replaces the sign-in screen, whose button had the focus.
    focusScreenHeading(frame.current!);
    return keepFocusIn(frame.current!);
  }, []);
  return (
    <AppContext.Provider value={value}>
      <div className="signed-in-frame" ref={frame}>
        <Menu
          promoter={promoter}
          marked={marked}
          email={signedIn.user.email}
          active={activeDownloads(games.state.downloads)}
          choose={choose}
        />
        <div className="signed-in-frame__main">
          <TopBar
            search={search}
            setSearch={setSearch}
            livePopoverOpen={livePopoverOpen}
            setLivePopoverOpen={setLivePopoverOpen}
            savedHandle={settings.tiktokUser}
            promoter={promoter}
          />
          <main className="content" ref={content}>
            {view}
          </main>
        </div>
        <Toast text={notice} />
      </div>
    </AppContext.Provider>
  );
}
