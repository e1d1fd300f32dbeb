import { unlink } from 'node:fs/promises';
import { isPackError, readPackFile, type TrustedKeys } from '@orvane/crypto/zvp';
import type { GameUiState } from '@orvane/shared/game';
import type { InstalledRecord } from '@orvane/shared/installed';
import type { GameEffect, LiveEvent, LiveStatus } from '@orvane/shared/live';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { consoleLog, systemClock, type Clock, type Log } from '@orvane/shared/ports';
import { UiFailure } from '@orvane/shared/ui';
import { GAME_PUSHES, type GamePushChannel } from '@orvane/sdk/messages';
import {
  GAME_ORIGIN,
  avatarIdFromUrl,
  packFileSource,
  serveGameSource,
  type GameFileSource,
  type GameResponse,
  type GameServe,
} from './game-protocol';
import {
  gameTitle,
  type GameWindowHandle,
  type GameWindowParams,
  type UiPush,
} from './game-window';
import { PackFile } from '@orvane/crypto/pack-file';
import type { ConsoleMessage } from './shell/types';
import { PageAddress } from './shell/page-address';

/** The open pack as the runner uses it; `PackFile` in the application, a stand-in in tests. */
export type RunnerPack = Pick<PackFile, 'pack' | 'blockSource' | 'close'>;

/** The live hub and avatar cache as the runner uses them; a runner without them has no live events. */
export type GameLiveHooks = Readonly<{
  /** Settles after the hub's first connection attempt; the runner neither waits nor cares. */
  attachGame(
    gameId: string,
    effects: readonly GameEffect[],
    send: (event: LiveEvent) => void,
  ): Promise<void> | void;
  detachGame(): void;
  /** The live connection's status, which every load of a game page is told. */
  status(): LiveStatus;
  serveAvatar(avatarId: string): Promise<GameResponse>;
}>;

export type TrackFn = (name: string, properties: Readonly<Record<string, unknown>>) => void;

export type GameRunnerDeps = Readonly<{
  installed: Readonly<{
    get(gameId: string): Promise<Readonly<InstalledRecord> | undefined>;
    remove(gameId: string): Promise<void>;
  }>;
  trustedKeys: () => TrustedKeys;
  openWindow: (params: GameWindowParams) => Promise<GameWindowHandle>;
  emit: (event: UiPush) => void;
  tiktokUser: () => Promise<string | null> | string | null;
  brandHidden: () => Promise<boolean> | boolean;
  track: TrackFn;
  live?: GameLiveHooks;
  log?: Log;
  clock?: Clock;
  openPack?: (file: string, trustedKeys: TrustedKeys) => Promise<RunnerPack>;
  deleteFile?: (file: string) => Promise<void>;
}>;

/** A game played from its folder in development mode (`FolderGameSource` in the application). */
export type DevelopmentGame = GameFileSource &
  Readonly<{
    game: Readonly<{
      game_id: string;
      name: string;
      entry: string;
      settings_entry?: string;
      effects?: readonly GameEffect[];
    }>;
    entry: string;
    /** Calls the listener after the game's files changed, saying whether game.json did. */
    watch(listener: (change: Readonly<{ gameFile: boolean }>) => void): void;
    /** game.json read again; fails, keeping the last good one, when it is invalid. */
    reread(): Promise<DevelopmentGame['game']>;
    close(): void;
  }>;

/** What the window and the pages need of a game, from its manifest or its folder. */
type LaunchedGame = Readonly<{
  gameId: string;
  name: string;
  entry: string;
  settingsEntry: string | undefined;
  effects: readonly GameEffect[];
  onConsole?: (message: ConsoleMessage) => void;
}>;

const CONSOLE_METHODS = { debug: 'info', info: 'info', warning: 'warn', error: 'error' } as const;

/**
 * Where a development game's console goes: the launcher's own output, which is the terminal of
 * `zvp dev`, a line each, named by the game and the file and line that wrote it.
 */
export function gameConsole(gameId: string): (message: ConsoleMessage) => void {
  return ({ level, text, source, line }) => {
    const path = source.startsWith(`${GAME_ORIGIN}/`)
      ? source.slice(GAME_ORIGIN.length + 1)
      : source;
    const where = path === '' ? '' : ` ${path}${line > 0 ? `:${line}` : ''}`;
    console[CONSOLE_METHODS[level]](`[${gameId}]${where} ${text}`);
  };
}

type RunningGame = Readonly<{
  gameId: string;
  name: string;
  /** Gives back what the game's files are read from (closes the pack). */
  release: () => Promise<void>;
  window: GameWindowHandle;
  hasSettings: boolean;
  tiktokUser: string | null;
  startedAt: number;
}>;

function developmentLaunch(game: DevelopmentGame['game']): LaunchedGame {
  return {
    gameId: game.game_id,
    name: mainStrings.developmentGameName.replace('{name}', () => game.name),
    entry: game.entry,
    settingsEntry: game.settings_entry,
    effects: game.effects ?? [],
  };
}

/** Plays one game at a time, from the check of its pack to the close of its window. */
export class GameRunner {
  private running: RunningGame | undefined;
  /** The `play` that is between its registry lookup and its window opening. */
  private opening: Readonly<{ gameId: string; done: Promise<void> }> | undefined;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly openPack: (file: string, keys: TrustedKeys) => Promise<RunnerPack>;
  private readonly deleteFile: (file: string) => Promise<void>;

  constructor(private readonly deps: GameRunnerDeps) {
    this.log = deps.log ?? consoleLog;
    this.clock = deps.clock ?? systemClock;
    this.openPack = deps.openPack ?? ((file, keys) => PackFile.open(file, keys));
    this.deleteFile = deps.deleteFile ?? unlink;
  }

  async play(gameId: string): Promise<void> {
    const running = this.running;
    if (running) {
      if (running.gameId !== gameId) throw new UiFailure('game_already_open');
      running.window.focus();
      return;
    }
    // A second press while the first play is still checking the pack must not open a second
    // window: the same game joins the first play, another game is refused.
    const opening = this.opening;
    if (opening) {
      if (opening.gameId !== gameId) throw new UiFailure('game_already_open');
      return opening.done;
    }
    const done = this.start(gameId).finally(() => {
      if (this.opening?.done === done) this.opening = undefined;
    });
    this.opening = { gameId, done };
    return done;
  }

  state(): GameUiState | null {
    const running = this.running;
    if (!running) return null;
    return {
      gameId: running.gameId,
      name: running.name,
      hasSettings: running.hasSettings,
      tiktokUser: running.tiktokUser,
    };
  }

  isRunning(gameId: string): boolean {
    return this.running?.gameId === gameId;
  }

  gameIdFor(contentsId: number): string | null {
    const running = this.running;
    return running && running.window.isGameContents(contentsId) ? running.gameId : null;
  }

  sendToGame(channel: GamePushChannel, payload: unknown): void {
    this.running?.window.sendToGame(channel, payload);
  }

  sendToUi(event: UiPush): void {
    this.running?.window.sendToUi(event);
  }

  async openSettings(): Promise<boolean> {
    const running = this.running;
    return running ? running.window.openSettings() : false;
  }

  togglePanel(): void {
    this.running?.window.togglePanel();
  }

  /**
   * Stops the running game. A game still opening is waited for first: sign-out and the
   * launcher's close must not leave behind a window that opens after they have finished.
   */
  async close(): Promise<void> {
    await this.opening?.done.catch(() => undefined);
    return this.stop();
  }

  /**
   * Plays a game straight from its folder (development builds only; the start-up never offers
   * it otherwise): served like a pack, named as a development game, reloaded on every change.
   */
  async playDevelopment(dev: DevelopmentGame): Promise<void> {
    if (this.running || this.opening) throw new UiFailure('game_already_open');
    const gameId = dev.game.game_id;
    const launched = { ...developmentLaunch(dev.game), onConsole: gameConsole(gameId) };
    const done = this.launch(launched, dev, async () => dev.close())
      .then((running) =>
        dev.watch((change) => {
          // The running record is replaced when game.json changes; its window stays.
          const current = this.running;
          if (current?.window === running.window) void this.reloadDevelopment(current, dev, change);
        }),
      )
      .finally(() => {
        if (this.opening?.done === done) this.opening = undefined;
      });
    this.opening = { gameId: dev.game.game_id, done };
    return done;
  }

  /**
   * After a change in a development game's folder: a new game.json takes effect (name, pages,
   * effects) and both pages reload; an invalid one is reported and the last good one kept.
   */
  private async reloadDevelopment(
    running: RunningGame,
    dev: DevelopmentGame,
    change: Readonly<{ gameFile: boolean }>,
  ): Promise<void> {
    if (!change.gameFile) {
      running.window.reloadGame();
      return;
    }
    let game: LaunchedGame;
    try {
      game = developmentLaunch(await dev.reread());
    } catch (error) {
      this.log.error('dev_game_file_invalid', (error as Error).message);
      running.window.reloadGame();
      return;
    }
    if (this.running !== running || game.gameId !== running.gameId) {
      if (this.running === running) {
        this.log.error('dev_game_file_invalid', 'game_id cannot change while the game runs');
      }
      return;
    }
    const updated: RunningGame = {
      ...running,
      name: game.name,
      hasSettings: game.settingsEntry !== undefined,
    };
    this.running = updated;
    running.window.reloadGame({
      title: gameTitle(game.name, await this.deps.brandHidden()),
      entry: game.entry,
      ...(game.settingsEntry !== undefined ? { settingsEntry: game.settingsEntry } : {}),
    });
    this.push();
    this.attach(updated, game.effects);
    this.log.info('dev_game_file_read', game.gameId);
  }

  private async start(gameId: string): Promise<void> {
    const record = await this.deps.installed.get(gameId);
    if (!record) throw new UiFailure('not_installed');
    const pack = await this.openCheckedPack(gameId, record);
    const { manifest } = pack.pack;
    await this.launch(
      {
        gameId,
        name: manifest.name,
        entry: manifest.entry,
        settingsEntry: manifest.settings_entry,
        effects: manifest.effects ?? [],
      },
      packFileSource(pack.pack, pack.blockSource()),
      () => pack.close(),
    );
  }

  /** Opens the window of a checked game and makes it the running one. */
  private async launch(
    game: LaunchedGame,
    files: GameFileSource,
    release: () => Promise<void>,
  ): Promise<RunningGame> {
    const { gameId } = game;
    let window: GameWindowHandle;
    try {
      const title = gameTitle(game.name, await this.deps.brandHidden());
      window = await this.deps.openWindow({
        title,
        entry: game.entry,
        ...(game.settingsEntry !== undefined ? { settingsEntry: game.settingsEntry } : {}),
        ...(game.onConsole ? { onConsole: game.onConsole } : {}),
        serve: this.serveFor(files),
      });
    } catch (error) {
      await release().catch(() => undefined);
      throw error;
    }
    let tiktokUser: string | null;
    try {
      tiktokUser = await this.deps.tiktokUser();
    } catch (error) {
      window.close();
      await release().catch(() => undefined);
      throw error;
    }
    const running: RunningGame = {
      gameId,
      name: game.name,
      release,
      window,
      hasSettings: game.settingsEntry !== undefined,
      tiktokUser,
      startedAt: this.clock.now(),
    };
    this.running = running;
    window.onClosed(() => {
      if (this.running?.window === window) this.stop().catch(() => undefined);
    });
    // Ended as a failed start ends: the launcher page tells the streamer; the installed game and
    // the live connection stay as they are.
    window.onGameGone(() => {
      if (this.running !== running) return;
      this.log.warn('game_page_gone', gameId);
      this.stop('failed').catch(() => undefined);
    });
    this.deps.emit({ type: 'game', state: 'opened', gameId });
    this.push();
    this.deps.track('game_started', { game_id: gameId });
    this.attach(running, game.effects);
    return running;
  }

  /** Opens the pack and proves it is the installed one and reads back intact; else discards it. */
  private async openCheckedPack(gameId: string, record: InstalledRecord): Promise<RunnerPack> {
    let pack: RunnerPack;
    try {
      pack = await this.openPack(record.file, this.deps.trustedKeys());
    } catch {
      // A missing file, a bad signature or a key that is no longer trusted all mean the same
      // to the streamer: this copy cannot be played and has to be downloaded again.
      throw await this.discard(gameId, record);
    }
    const { manifest } = pack.pack;
    try {
      if (manifest.game_id !== gameId || manifest.version !== record.version) {
        throw await this.discard(gameId, record, pack);
      }
      await readPackFile(pack.pack, manifest.entry, pack.blockSource());
      return pack;
    } catch (error) {
      if (error instanceof UiFailure) throw error;
      await pack.close().catch(() => undefined);
      if (isPackError(error)) throw await this.discard(gameId, record);
      throw error;
    }
  }

  private async discard(
    gameId: string,
    record: InstalledRecord,
    pack?: RunnerPack,
  ): Promise<UiFailure> {
    if (pack) await pack.close().catch(() => undefined);
    await this.deps.installed.remove(gameId);
    // An open file may resist deletion; the next download of the game overwrites it anyway.
    await this.deleteFile(record.file).catch(() => undefined);
    return new UiFailure('pack_invalid');
  }

  private serveFor(files: GameFileSource): GameServe {
    const live = this.deps.live;
    return (url, range) => {
      const avatarId = live ? avatarIdFromUrl(url) : undefined;
      if (live && avatarId !== undefined) return live.serveAvatar(avatarId);
      return serveGameSource(files, url, range);
    };
  }

  private push(): void {
    const running = this.running;
    const state = this.state();
    if (!running || !state) return;
    running.window.setState(state);
    this.deps.emit({ type: 'gameUi', state });
  }

  private attach(game: RunningGame, effects: readonly GameEffect[]): void {
    const live = this.deps.live;
    if (!live) return;
    const send = (event: LiveEvent) => {
      // The hub may still deliver an event it had in hand when the game stopped.
      if (this.running === game) {
        game.window.sendToGame(GAME_PUSHES.liveEvent, withPageAddresses(event));
      }
    };
    // Each load of a game page (a reload included) starts with no status: it gets the current
    // one once its scripts ran, so that the handlers they registered hear it.
    game.window.onGamePageLoad((sendToPage) => {
      if (this.running !== game) return;
      sendToPage(GAME_PUSHES.liveEvent, { type: 'connection', data: live.status() });
    });
    try {
      Promise.resolve(live.attachGame(game.gameId, effects, send)).catch(() => undefined);
    } catch {
      // The game runs without live events.
    }
  }

  private async stop(outcome: 'closed' | 'failed' = 'closed'): Promise<void> {
    const game = this.running;
    if (!game) return;
    this.running = undefined;
    game.window.close();
    this.deps.live?.detachGame();
    const durationS = Math.round((this.clock.now() - game.startedAt) / 1000);
    this.deps.track('game_ended', { game_id: game.gameId, duration_s: durationS });
    try {
      await game.release();
    } finally {
      this.deps.emit({ type: 'game', state: outcome, gameId: game.gameId });
    }
  }
}

/**
 * The event with its viewer's avatar marked as an address for the game page to load; nothing
 * else in it is an address, whatever its text looks like.
 */
export function withPageAddresses(event: LiveEvent): unknown {
  if (event.type === 'connection' || typeof event.data.avatar !== 'string') return event;
  return { ...event, data: { ...event.data, avatar: new PageAddress(event.data.avatar) } };
}
