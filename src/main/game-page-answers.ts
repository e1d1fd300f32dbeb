import { IDLE_STATUS, type GameGift, type LiveStatus } from '@orvane/shared/live';
import {
  GAME_PUSHES,
  GAME_REQUESTS,
  type GamePushChannel,
  type GameRequestName,
} from '@orvane/sdk/messages';
import {
  gameSettingsSchema,
  isSettingKey,
  setSettingRequestSchema,
  type GameSettings,
  type JsonValue,
} from '@orvane/sdk/rules';
import { consoleLog, type Log } from '@orvane/shared/ports';
import type { BridgeSender, BridgeTransport } from './shell/types';

export type GamePageAnswersDeps = Readonly<{
  /** The running game's id when the contents is its game page or its settings page. */
  gameIdFor: (contentsId: number) => string | null;
  isRunning: (gameId: string) => boolean;
  /** Pushes to the running game's pages. */
  sendToGame: (channel: GamePushChannel, payload: unknown) => void;
  store: Readonly<{
    getSetting(gameId: string, key: string): Promise<JsonValue>;
    setSetting(gameId: string, key: string, value: JsonValue | null): Promise<boolean>;
    getAll(gameId: string): Promise<GameSettings>;
    setAll(gameId: string, settings: GameSettings): Promise<void>;
  }>;
  /** The live hub; without it a game sees an idle connection and no gifts. */
  live?: Readonly<{ status(): LiveStatus; giftList(): GameGift[] }>;
  /** Where failures inside the core go; the page only ever learns the typed answer. */
  log?: Log;
}>;

/** Requests whose typed answer to a failure is false; the others fail with "unexpected". */
const SETTERS: ReadonlySet<GameRequestName> = new Set(['setSetting', 'setSettings']);

type Answer = (gameId: string | null, argument: unknown) => Promise<unknown>;

/**
 * The core's side of the game SDK. Every request is matched anew against the running game, so a
 * page of a game that has stopped, the launcher page or the panel only ever get neutral answers.
 */
export class GamePageAnswers {
  private readonly answers: Readonly<Record<GameRequestName, Answer>>;

  constructor(private readonly deps: GamePageAnswersDeps) {
    this.answers = {
      ready: async () => null,
      liveStatus: async (gameId) => (gameId ? (deps.live?.status() ?? IDLE_STATUS) : null),
      giftList: async (gameId) => (gameId ? (deps.live?.giftList() ?? []) : null),
      getSetting: async (gameId, key) =>
        gameId && isSettingKey(key) ? deps.store.getSetting(gameId, key) : null,
      setSetting: (gameId, argument) => this.setOne(gameId, argument),
      getSettings: async (gameId) => (gameId ? deps.store.getAll(gameId) : {}),
      setSettings: (gameId, argument) => this.setAll(gameId, argument),
    };
  }

  register(bridge: BridgeTransport): void {
    for (const [name, channel] of Object.entries(GAME_REQUESTS) as [GameRequestName, string][]) {
      bridge.handle(channel, ({ payload, sender }) => this.answer(name, payload, sender));
    }
  }

  async answer(
    request: GameRequestName,
    argument: unknown,
    sender: BridgeSender,
  ): Promise<unknown> {
    try {
      return await this.answers[request](this.deps.gameIdFor(sender.contentsId), argument);
    } catch (error) {
      // A failure of the store (a file that cannot be written) is the core's matter: its text,
      // which may name folders of the user, stays in the log.
      (this.deps.log ?? consoleLog).error('game_request_failed', request, error);
      if (SETTERS.has(request)) return false;
      throw new Error('unexpected');
    }
  }

  private async setOne(gameId: string | null, argument: unknown): Promise<boolean> {
    if (!gameId) return false;
    const parsed = setSettingRequestSchema.safeParse(argument);
    if (!parsed.success) return false;
    const stored = await this.deps.store.setSetting(gameId, parsed.data.key, parsed.data.value);
    if (stored) await this.pushSettings(gameId);
    return stored;
  }

  private async setAll(gameId: string | null, argument: unknown): Promise<boolean> {
    if (!gameId) return false;
    const parsed = gameSettingsSchema.safeParse(argument);
    if (!parsed.success) return false;
    await this.deps.store.setAll(gameId, parsed.data);
    await this.pushSettings(gameId);
    return true;
  }

  private async pushSettings(gameId: string): Promise<void> {
    const settings = await this.deps.store.getAll(gameId);
    // Another game may have started while the file was written; it must not get these.
    if (this.deps.isRunning(gameId)) this.deps.sendToGame(GAME_PUSHES.settingsChanged, settings);
  }
}
