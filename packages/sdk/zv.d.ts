// Types of `zv`, the object the Orvane Launcher gives every game page.
// Generated from the SDK by the launcher's build: do not edit.
//
// In a game's scripts: /// <reference path="./zv.d.ts" />

declare namespace Zv {
  /** The SDK of a game whose settings have the shape `S`: a setting read by its key has the type the game gave it, and a stored record may lack any key (it was never set). */
  type ZvSdk<S extends GameSettings = GameSettings> = {
    readonly live: Readonly<{
      on<K extends LiveEventName>(name: K, handler: (data: GameEventMap[K]) => void): Unsubscribe;
      status(): Promise<GameConnection>;
      getGifts(): Promise<{ id: string; name: string; coins: number; image: null }[]>;
      isSimulated(): boolean;
    }>;
    readonly settings: Readonly<{
      get(): Promise<Partial<S>>;
      get<K extends keyof S & string>(key: K): Promise<S[K] | null>;
      set<K extends keyof S & string>(key: K, value?: S[K] | undefined): Promise<boolean>;
      set(record: Partial<S>): Promise<boolean>;
      onChange(handler: (settings: Partial<S>) => void): Unsubscribe;
    }>;
    readonly ui: Readonly<{ ready(): Promise<void> }>;
  };
  /** Ends the subscription that returned it. */
  type Unsubscribe = () => void;
  type GameEventMap = {
    comment: Viewer & { text: string };
    gift: Viewer & {
      giftId: string;
      giftName: string;
      coins: number;
      count: number;
      effect: string | null;
      gift: { id: string; name: string; coins: number };
    };
    like: Viewer & { count: number; total: number };
    follow: Viewer;
    share: Viewer;
    join: Viewer;
    connection: GameConnection;
  };
  /** The connection status as a game sees it. */
  type GameConnection = {
    state: 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'waiting' | 'error';
    error:
      | 'user_not_found'
      | 'not_live'
      | 'rate_limited'
      | 'sign_failed'
      | 'network'
      | 'stream_ended'
      | 'unknown'
      | null;
    retryAt: string | null;
    source: 'tiktok' | 'simulator' | null;
    user: string | null;
  } & { connected: boolean };
  /** What every viewer event carries: the viewer, with nickname and picture also at the top. */
  type Viewer = { user: ZvUser; nickname: string; avatar: string | null };
  /** The viewer as a game sees it: `id` is the handle. */
  type ZvUser = { id: string; nickname: string; avatar: string | null };
  type GameGift = { id: string; name: string; coins: number; image: null };
  type GameSettings = { [x: string]: JsonValue };
  type JsonValue = string | number | boolean | JsonValue[] | { [key: string]: JsonValue } | null;
  type LiveEventName = 'comment' | 'gift' | 'like' | 'follow' | 'share' | 'join' | 'connection';
  /**
   * The shape of this game's settings. Name yours in a file of the game, for example:
   * declare namespace Zv { interface Settings { corDestaque: string } }
   */
  interface Settings {
    [key: string]: JsonValue;
  }
}

/** The launcher's SDK, present before the game's own scripts run. */
declare const zv: Zv.ZvSdk<Zv.Settings>;
