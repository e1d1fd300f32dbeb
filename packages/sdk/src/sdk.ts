// Only plain checks here: this module is the heart of the game pages' bridge script, and a
// schema library would make every game page parse it before its own scripts run.
import { JSON_MAX_DEPTH, measureJson } from '@orvane/shared/json-shape';
import { isLiveEventName, isLiveStatus, type LiveEventName } from '@orvane/shared/live-codes';
import type { GameGift, LiveEvent } from '@orvane/shared/live';
import { toGameConnection, toGameEvent, type GameConnection, type GameEventMap } from './events';
import type { GamePushName, GameRequestName } from './messages';
import { GAME_SETTINGS_MAX_BYTES } from './limits';
import type { GameSettings, JsonValue } from './rules';

/** How the SDK reaches the core: requests with one argument, and pushes by name. */
export type ZvTransport = Readonly<{
  invoke(request: GameRequestName, argument?: unknown): Promise<unknown>;
  subscribe(push: GamePushName, listener: (payload: unknown) => void): void;
}>;

export type ZvConsole = Readonly<{ error(label: string, error: unknown): void }>;

/** Ends the subscription that returned it. */
export type Unsubscribe = () => void;

/**
 * The SDK of a game whose settings have the shape `S`: a setting read by its key has the type
 * the game gave it, and a stored record may lack any key (it was never set).
 */
export type ZvSdk<S extends GameSettings = GameSettings> = Readonly<{
  live: Readonly<{
    on<K extends LiveEventName>(name: K, handler: (data: GameEventMap[K]) => void): Unsubscribe;
    status(): Promise<GameConnection>;
    getGifts(): Promise<GameGift[]>;
    isSimulated(): boolean;
  }>;
  settings: Readonly<{
    get(): Promise<Partial<S>>;
    get<K extends keyof S & string>(key: K): Promise<S[K] | null>;
    set<K extends keyof S & string>(key: K, value?: S[K]): Promise<boolean>;
    set(record: Partial<S>): Promise<boolean>;
    onChange(handler: (settings: Partial<S>) => void): Unsubscribe;
  }>;
  /** Settles once the launcher has noted that the page is set up. */
  ui: Readonly<{ ready(): Promise<void> }>;
}>;

type Handler = (data: unknown) => void;
// Each subscription is its own object so the same function may be subscribed twice and each
// unsubscribe removes exactly its own entry.
type Subscription = { readonly handler: Handler };

const nothing: Unsubscribe = () => undefined;

/** A subscriber list whose calls see the subscribers of the moment the call began. */
class HandlerList {
  private subscriptions: Subscription[] = [];

  add(handler: Handler): Unsubscribe {
    const subscription: Subscription = { handler };
    this.subscriptions = [...this.subscriptions, subscription];
    return () => {
      this.subscriptions = this.subscriptions.filter((entry) => entry !== subscription);
    };
  }

  get size(): number {
    return this.subscriptions.length;
  }

  callEach(data: unknown, label: string, report: ZvConsole): void {
    for (const { handler } of this.subscriptions) {
      try {
        handler(data);
      } catch (error) {
        report.error(label, error);
      }
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a value may travel as one setting (or, one level up, as the whole record): JSON
 * within the limits. Measured here without recursion, so that a cycle or a value nested
 * thousands of levels deep answers false like any other refused value instead of failing in
 * transit.
 */
function fits(value: unknown, depth: number): boolean {
  return measureJson(value, { maxDepth: depth, maxLength: GAME_SETTINGS_MAX_BYTES }).ok;
}

function isSettingsRecord(value: unknown): boolean {
  return isRecord(value) && fits(value, JSON_MAX_DEPTH + 1);
}

function isSimulatorStatus(status: unknown): boolean {
  return isRecord(status) && status.source === 'simulator';
}

/** Builds the `zv` object that every game page programs against. */
export function createZvSdk(transport: ZvTransport, report: ZvConsole = console): ZvSdk {
  const liveHandlers = new Map<LiveEventName, HandlerList>();
  const changeHandlers = new HandlerList();
  let simulated = false;

  transport.subscribe('liveEvent', (payload) => {
    if (!isRecord(payload) || !isLiveEventName(payload.type)) return;
    const data = isRecord(payload.data) ? payload.data : {};
    if (payload.type === 'connection') simulated = isSimulatorStatus(data);
    const handlers = liveHandlers.get(payload.type);
    if (!handlers || handlers.size === 0) return;
    // The data is the hub's own; only its type is checked, as games rely on every field it sends.
    const event = toGameEvent({ type: payload.type, data } as LiveEvent);
    handlers.callEach(event, 'zv.live handler', report);
  });

  transport.subscribe('settingsChanged', (payload) => {
    if (isSettingsRecord(payload)) changeHandlers.callEach(payload, 'zv.settings', report);
  });

  const live: ZvSdk['live'] = {
    on(name, handler) {
      if (!isLiveEventName(name) || typeof handler !== 'function') return nothing;
      let handlers = liveHandlers.get(name);
      if (!handlers) {
        handlers = new HandlerList();
        liveHandlers.set(name, handlers);
      }
      return handlers.add(handler as Handler);
    },
    async status() {
      const status = await transport.invoke('liveStatus');
      if (!isLiveStatus(status)) throw new Error('live_status_unavailable');
      simulated = status.source === 'simulator';
      return toGameConnection(status);
    },
    async getGifts() {
      const gifts = await transport.invoke('giftList');
      if (!Array.isArray(gifts) || gifts.length === 0) throw new Error('gift_list_unavailable');
      return gifts as GameGift[];
    },
    isSimulated: () => simulated,
  };

  // Untyped inside: the core answers JSON values whatever shape the game gave its settings.
  const settings = {
    get: (key?: string) =>
      key === undefined ? transport.invoke('getSettings') : transport.invoke('getSetting', key),
    async set(keyOrRecord: unknown, value?: JsonValue) {
      if (typeof keyOrRecord === 'string') {
        const setting = value ?? null;
        if (!fits(setting, JSON_MAX_DEPTH)) return false;
        return (
          (await transport.invoke('setSetting', { key: keyOrRecord, value: setting })) === true
        );
      }
      if (!isSettingsRecord(keyOrRecord)) return false;
      return (await transport.invoke('setSettings', keyOrRecord)) === true;
    },
    onChange(handler: unknown) {
      return typeof handler === 'function' ? changeHandlers.add(handler as Handler) : nothing;
    },
  } as ZvSdk['settings'];

  const ui: ZvSdk['ui'] = {
    async ready() {
      await transport.invoke('ready');
    },
  };

  return Object.freeze({
    live: Object.freeze(live),
    settings: Object.freeze(settings),
    ui: Object.freeze(ui),
  });
}
