/*
 * Keeps the installed games, the download queue and the running game as React state, and offers
 * the actions that ask the core to change them. Lists come in two ways: pushed ones through
 * applyLists, which take effect at once, and requested ones through fetchLists, which count only
 * if no push arrived meanwhile. Each download list taken is compared with the one before it, to
 * decide on a notice and on going back to the library. The actions write no list themselves; the
 * screen changes when the core's answers or events come in.
 */
import { useMemo, useRef, useState } from 'react';
import type { DownloadItem } from '@orvane/shared/downloads';
import type { GameLifecycle } from '@orvane/shared/game';
import { gameButtonStrings } from '@orvane/shared/strings/pt-BR';
import type { InstalledList, InstalledListEntry } from '@orvane/shared/installed';
import { zvApp } from '../data/bridge';
import type { GamesState } from './app-context';
import { finishedNotice, returnsToLibrary, type DownloadMap } from './download-notice';
import type { ScreenId } from './screens';

export type GamesDeps = Readonly<{
  reloadCatalog: () => void;
  toast: (text: string) => void;
  go: (screen: ScreenId) => void;
  screenNow: () => ScreenId;
  nameOf: (gameId: string) => string;
}>;

export type Games = Readonly<{
  state: GamesState;
  /** The lists of a "downloads" event, or of the first answers. */
  applyLists: (items: readonly DownloadItem[], installed: InstalledList) => void;
  applyGame: (state: GameLifecycle, gameId: string) => void;
  /** Asks the core for both lists; answers overtaken by a pushed event are dropped. */
  fetchLists: () => void;
}>;

const byGame = <T extends { gameId: string }>(list: readonly T[]) =>
  new Map(list.map((entry) => [entry.gameId, entry] as const));

/** The games state of the signed-in frame and its actions. */
export function useGames(deps: GamesDeps): Games {
  const [installed, setInstalled] = useState<ReadonlyMap<string, InstalledListEntry>>(new Map());
  const [downloads, setDownloads] = useState<DownloadMap>(new Map());
  const [playing, setPlaying] = useState<string | null>(null);
  // The functions below are built once, so they reach the caller's callbacks through this ref;
  // captured directly, they would stay those of the first render.
  const latest = useRef(deps);
  latest.current = deps;
  // The download list last taken, held outside the state so that two lists arriving before a
  // render are still each compared with their direct predecessor.
  const current = useRef<DownloadMap>(downloads);
  // Counts pushed lists: an answer asked for before a push carries older lists than the push.
  const pushes = useRef(0);

  const games = useMemo(() => {
    const replaceDownloads = (items: readonly DownloadItem[]) => {
      const next = byGame(items);
      const previous = current.current;
      current.current = next;
      setDownloads(next);
      const notice = finishedNotice(previous, next, (id) => latest.current.nameOf(id));
      if (notice !== null) latest.current.toast(notice);
      if (returnsToLibrary(previous, next, latest.current.screenNow())) latest.current.go('jogos');
    };
    const refreshInstalled = () => {
      // The count is noted before the request. Asked at 2, with a push making it 3 before the
      // answer lands, the answer is dropped.
      const asked = pushes.current;
      zvApp.games.installed().then((list) => {
        if (asked === pushes.current) setInstalled(byGame(list));
      }, ignore);
    };
    const applyLists = (items: readonly DownloadItem[], list: InstalledList) => {
      pushes.current += 1;
      replaceDownloads(items);
      setInstalled(byGame(list));
    };
    const fetchLists = () => {
      const asked = pushes.current;
      refreshInstalled();
      zvApp.games.downloads().then((items) => {
        if (asked === pushes.current) replaceDownloads(items);
      }, ignore);
    };
    const applyGame = (state: GameLifecycle, gameId: string) => {
      // Every state but 'opened' clears the running game, whichever gameId it carries; only
      // 'failed' also shows a message.
      setPlaying(state === 'opened' ? gameId : null);
      if (state === 'opened') return;
      if (state === 'failed') {
        latest.current.toast(
          gameButtonStrings.stopped.replace('{name}', latest.current.nameOf(gameId)),
        );
      }
      latest.current.reloadCatalog();
    };
    const actions = {
      download: (gameId: string) => {
        zvApp.games.download(gameId).catch(ignore);
        latest.current.go('downloads');
      },
      cancel: (gameId: string) => void zvApp.games.cancelDownload(gameId).catch(ignore),
      clearFinished: () => void zvApp.games.clearDownloads().catch(ignore),
      play: (gameId: string) => {
        // A refusal arrives as an answer with ok false, and its message is shown; a rejected call
        // is dropped silently.
        zvApp.games.play(gameId).then((answer) => {
          if (answer.ok) return;
          // The core may have dropped a damaged pack: show the failure and look again.
          latest.current.toast(answer.error.message);
          latest.current.reloadCatalog();
          refreshInstalled();
        }, ignore);
      },
    };
    return { applyLists, applyGame, fetchLists, actions };
  }, []);

  // The object keeps its identity until one of these values changes, so consumers comparing by
  // reference see no change on other renders.
  const state = useMemo<GamesState>(
    () => ({ installed, downloads, playing, ...games.actions }),
    [installed, downloads, playing, games],
  );
  return {
    state,
    applyLists: games.applyLists,
    applyGame: games.applyGame,
    fetchLists: games.fetchLists,
  };
}

function ignore(): void {}
