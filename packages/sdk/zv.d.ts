// Types of `zv`, the object the Orvane Launcher gives every game page.
// Generated from the SDK by the launcher's build: do not edit.
//
// In a game's scripts: /// <reference path="./zv.d.ts" />

declare namespace Zv {
  type ZvSdk = {
    readonly live: Readonly<{
      on<K extends LiveEventName>(name: K, handler: (data: GameEventMap[K]) => void): Unsubscribe;
      status(): Promise<GameConnection>;
      getGifts(): Promise<{ id: string; name: string; coins: number; image: null }[]>;
      isSimulated(): boolean;
    }>;
    readonly settings: Readonly<{
      get(key?: string | undefined): Promise<unknown>;
      set(
        keyOrRecord: string | Record<string, JsonValue>,
        value?: JsonValue | undefined,
      ): Promise<boolean>;
      onChange(handler: (settings: Record<string, JsonValue>) => void): Unsubscribe;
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
}

/** The launcher's SDK, present before the game's own scripts run. */
declare const zv: Zv.ZvSdk;
