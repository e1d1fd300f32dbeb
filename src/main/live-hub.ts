import { normalizeUser } from '@orvane/live/bridge';
import { chosenEvent, SIMULATED_GIFTS, streakMs } from '@orvane/live/simulator';
import { systemClock, type Cancel, type Clock } from '@orvane/shared/ports';
import {
  effectFor,
  isEulerKey,
  type ChosenEvent,
  RECENT_MAX,
  TIKTOK_USER,
  type GameEffect,
  type GameGift,
  type GiftEffectMap,
  type KnownGift,
  type LiveEvent,
  type LiveSourceCode,
  type LiveState,
  type LiveStatus,
  type RecentEvent,
  type RoomGift,
  type SimulatorKind,
  type ViewerEvent,
} from '@orvane/shared/live';
import { UiFailure } from '@orvane/shared/ui';
import { LiveHealthMeter } from './live-health';

export const PUBLISH_DELAY_MS = 400;
/**
 * While connected the state goes out at least this often, events or not: its health figures
 * (events in the last minute) must fall during a stall instead of staying on screen.
 */
export const HEALTH_PUBLISH_MS = 10_000;

/** The bridge as the hub uses it. */
export type HubBridge = Readonly<{
  status(): LiveStatus;
  gifts(): RoomGift[];
  on(listener: (event: LiveEvent) => void): () => void;
  onGifts(listener: (gifts: RoomGift[]) => void): () => void;
  connect(user: string, source: LiveSourceCode, apiKey?: string | null): Promise<void>;
  disconnect(): Promise<void>;
  trigger(kind: SimulatorKind): boolean;
  send(event: ViewerEvent, delayMs?: number): boolean;
  setSimulatorPaused(paused: boolean): boolean;
  simulatorPaused(): boolean;
}>;

export type HubAvatars = Readonly<{
  register(address: string | null): string | null;
  clear(): void;
}>;

export type HubGameData = Readonly<{
  giftEffects(gameId: string): Promise<GiftEffectMap>;
  setGiftEffect(gameId: string, giftId: string, effect: string | null): Promise<GiftEffectMap>;
}>;

export type HubKnownGifts = Readonly<{
  all(): Promise<readonly KnownGift[]>;
  merge(gifts: readonly RoomGift[]): Promise<boolean>;
}>;

export type HubEulerKey = Readonly<{
  get(): Promise<string | null>;
  set(key: string | null): Promise<boolean>;
}>;

export type LiveHubDeps = Readonly<{
  bridge: HubBridge;
  avatars: HubAvatars;
  gameData: HubGameData;
  knownGifts: HubKnownGifts;
  eulerKey: HubEulerKey;
  getTiktokUser: () => Promise<string | null> | string | null;
  setTiktokUser: (user: string) => Promise<void>;
  /** Delivers the state to the launcher page and the game window's panel. */
  publish: (state: LiveState) => void;
  publishDelayMs?: number;
  clock?: Clock;
}>;

type AttachedGame = {
  readonly gameId: string;
  readonly effects: readonly GameEffect[];
  map: GiftEffectMap;
  readonly send: (event: LiveEvent) => void;
};

function recentOf(id: number, event: ViewerEvent): RecentEvent {
  const user = event.data.nickname || event.data.user;
  switch (event.type) {
    case 'comment':
      return { id, type: event.type, user, detail: event.data.text, count: 1, effect: null };
    case 'gift': {
      const { giftName, count, effect } = event.data;
      return { id, type: event.type, user, detail: giftName, count, effect };
    }
    case 'like':
      return { id, type: event.type, user, detail: null, count: event.data.count, effect: null };
    default:
      return { id, type: event.type, user, detail: null, count: 1, effect: null };
  }
}

/**
 * Where live events meet the launcher: decorates each viewer event for the running game,
 * keeps the recent list and the gifts seen on TikTok, and publishes the whole state. A burst
 * of events publishes at most once per delay; anything the streamer did publishes at once.
 */
export class LiveHub {
  private readonly bridge: HubBridge;
  private readonly clock: Clock;
  private readonly publishDelayMs: number;

  private game: AttachedGame | null = null;
  /** Where connection changes go from the start of an attach on, while its map is still read. */
  private connectionSend: ((event: LiveEvent) => void) | null = null;
  /** Raised by every attach and detach, so that an attach overtaken while it reads ends quietly. */
  private attachment = 0;
  private recent: RecentEvent[] = [];
  private nextRecentId = 1;
  private knownGifts: readonly KnownGift[] = [];
  private knownGiftById = new Map<string, KnownGift>();
  private apiKeySet = false;
  /** The key in force is on disk; false while it is held for this run only. */
  private apiKeyStored = true;
  private pendingPublish: Cancel | null = null;
  private pendingHealthPublish: Cancel | null = null;
  private readonly health: LiveHealthMeter;
  /** The source and handle the health figures count; another one starts them afresh. */
  private healthOf: string | null = null;

  constructor(private readonly deps: LiveHubDeps) {
    this.bridge = deps.bridge;
    this.clock = deps.clock ?? systemClock;
    this.publishDelayMs = deps.publishDelayMs ?? PUBLISH_DELAY_MS;
    this.health = new LiveHealthMeter(this.clock);
    this.bridge.on((event) => this.onEvent(event));
    this.bridge.onGifts((gifts) => this.onRoomGifts(gifts));
  }

  async init(): Promise<void> {
    const [key, gifts] = await Promise.all([this.deps.eulerKey.get(), this.deps.knownGifts.all()]);
    this.apiKeySet = key !== null;
    this.keepKnownGifts(gifts);
  }

  status(): LiveStatus {
    return this.bridge.status();
  }

  state(): LiveState {
    const game = this.game;
    return {
      status: this.bridge.status(),
      apiKeySet: this.apiKeySet,
      apiKeyStored: this.apiKeyStored,
      recent: this.recent.map((entry) => ({ ...entry })),
      gifts: this.gifts().map((gift) => ({ id: gift.id, name: gift.name, coins: gift.coins })),
      game: game ? { gameId: game.gameId, effects: [...game.effects], map: { ...game.map } } : null,
      health: this.health.figure(),
      simulatorPaused: this.bridge.simulatorPaused(),
    };
  }

  giftList(): GameGift[] {
    return this.gifts().map((gift) => ({
      id: gift.id,
      name: gift.name,
      coins: gift.coins,
      image: null,
    }));
  }

  async attachGame(
    gameId: string,
    effects: readonly GameEffect[],
    send: (event: LiveEvent) => void,
  ): Promise<void> {
    const attachment = ++this.attachment;
    // The game's pages learn the status as each of them loads (the runner sends it then); a
    // status sent now would reach a page whose handlers are not there yet. Changes from now on
    // are the game's to hear.
    this.connectionSend = send;
    const map = await this.deps.gameData.giftEffects(gameId);
    if (attachment !== this.attachment) return;
    this.game = { gameId, effects: [...effects], map, send };
    this.recent = [];
    try {
      await this.connectRemembered(attachment);
    } finally {
      this.publishNow();
    }
  }

  detachGame(): void {
    this.attachment += 1;
    this.game = null;
    this.connectionSend = null;
    this.deps.avatars.clear();
    this.publishNow();
  }

  async connect(source: LiveSourceCode, user?: string): Promise<void> {
    // A new connection is counted afresh; a reconnect of the same one is not.
    this.health.stop();
    if (source === 'simulator') {
      await this.bridge.connect('', 'simulator', null);
      return;
    }
    const handle = normalizeUser(user ?? (await this.deps.getTiktokUser()) ?? '');
    if (!TIKTOK_USER.test(handle)) {
      throw new UiFailure('live_user_invalid');
    }
    await this.deps.setTiktokUser(handle);
    this.recent = [];
    await this.bridge.connect(handle, 'tiktok', await this.deps.eulerKey.get());
  }

  disconnect(): Promise<void> {
    return this.bridge.disconnect();
  }

  simulate(kind: SimulatorKind): void {
    if (!this.bridge.trigger(kind)) {
      throw new UiFailure('live_not_simulator');
    }
  }

  /** The gifts a streamer may send from the simulator: its own and every gift seen on TikTok. */
  simulatorGifts(): KnownGift[] {
    const own = new Set(SIMULATED_GIFTS.map((gift) => gift.id));
    return [...SIMULATED_GIFTS, ...this.knownGifts.filter((gift) => !own.has(gift.id))].map(
      (gift) => ({ ...gift }),
    );
  }

  pauseSimulator(paused: boolean): void {
    if (!this.bridge.setSimulatorPaused(paused)) {
      throw new UiFailure('live_not_simulator');
    }
    this.publishNow();
  }

  /** An event of the streamer's choice through the simulator, as its own events travel. */
  sendEvent(choice: ChosenEvent): void {
    let event: ViewerEvent;
    let delayMs = 0;
    if (choice.type === 'gift') {
      const gift = this.simulatorGifts().find((known) => known.id === choice.giftId);
      if (!gift) throw new UiFailure('simulator_gift_unknown');
      event = chosenEvent(choice, gift);
      if (choice.streak) delayMs = streakMs(choice.count);
    } else {
      event = chosenEvent(choice);
    }
    if (!this.bridge.send(event, delayMs)) {
      throw new UiFailure('live_not_simulator');
    }
  }

  async setApiKey(input: string | null): Promise<void> {
    const trimmed = input?.trim() ?? '';
    const key = trimmed === '' ? null : trimmed;
    if (key !== null && !isEulerKey(key)) {
      throw new UiFailure('euler_key_invalid');
    }
    // A key kept for this run only is still in force, so it counts as set; the page is told it
    // was not stored rather than shown the key as kept on this computer.
    this.apiKeyStored = await this.deps.eulerKey.set(key);
    this.apiKeySet = key !== null;
    const status = this.bridge.status();
    if (status.source === 'tiktok' && status.user) {
      await this.bridge.connect(status.user, 'tiktok', key);
    }
    this.publishNow();
  }

  async setEffect(giftId: string, effect: string | null): Promise<void> {
    const game = this.game;
    if (!game) throw new UiFailure('game_not_open');
    if (effect !== null && !game.effects.some((offered) => offered.id === effect)) {
      throw new UiFailure('effect_unknown');
    }
    game.map = await this.deps.gameData.setGiftEffect(game.gameId, giftId, effect);
    this.publishNow();
  }

  /** A game opened on an idle bridge goes live with the streamer's handle by itself. */
  private async connectRemembered(attachment: number): Promise<void> {
    const user = await this.deps.getTiktokUser();
    if (attachment !== this.attachment || !user || this.bridge.status().state !== 'idle') return;
    await this.bridge.connect(user, 'tiktok', await this.deps.eulerKey.get());
  }

  private gifts(): readonly RoomGift[] {
    return this.bridge.status().source === 'simulator' ? this.bridge.gifts() : this.knownGifts;
  }

  private onEvent(event: LiveEvent): void {
    if (event.type === 'connection') {
      this.followHealth(event.data);
      this.connectionSend?.(event);
      this.publishNow();
      return;
    }
    this.health.count();
    const decorated = this.decorate(event);
    this.game?.send(decorated);
    this.remember(decorated);
  }

  /** A replay's simulator or another room must not inherit the figures of the last source. */
  private followHealth(status: LiveStatus): void {
    const counted = status.source === null ? null : `${status.source}\u0000${status.user ?? ''}`;
    if (counted !== this.healthOf) {
      this.health.stop();
      this.healthOf = counted;
    }
    if (status.state === 'connected') this.health.start();
  }

  private decorate(event: ViewerEvent): ViewerEvent {
    const avatar = this.deps.avatars.register(event.data.avatar);
    if (event.type !== 'gift') return { ...event, data: { ...event.data, avatar } } as ViewerEvent;
    const effect = effectFor(this.game?.map ?? {}, event.data.giftId);
    const { giftId: id, giftName: name, coins } = event.data;
    if (this.bridge.status().source === 'tiktok' && !this.knowsGift(id, name, coins)) {
      void this.learnGifts([{ id, name, coins }]);
    }
    return { type: 'gift', data: { ...event.data, avatar, effect } };
  }

  private remember(event: ViewerEvent): void {
    this.recent.unshift(recentOf(this.nextRecentId++, event));
    if (this.recent.length > RECENT_MAX) this.recent.length = RECENT_MAX;
    this.publishSoon();
  }

  private onRoomGifts(gifts: RoomGift[]): void {
    // The simulator's gifts are made up; only a real room's catalogue is worth keeping.
    if (this.bridge.status().source !== 'tiktok') return;
    void this.learnGifts(gifts).then((changed) => {
      if (changed) this.publishNow();
    });
  }

  /** Merges into the known gifts; never fails, since a lost merge only costs a name on screen. */
  private async learnGifts(gifts: readonly RoomGift[]): Promise<boolean> {
    let changed: boolean;
    try {
      changed = await this.deps.knownGifts.merge(gifts);
    } catch {
      // The store's list may have changed in memory although its file could not be written.
      changed = true;
    }
    if (changed) this.keepKnownGifts(await this.deps.knownGifts.all().catch(() => this.knownGifts));
    return changed;
  }

  private keepKnownGifts(gifts: readonly KnownGift[]): void {
    this.knownGifts = gifts;
    this.knownGiftById = new Map(gifts.map((gift) => [gift.id, gift]));
  }

  /**
   * Whether the known gifts hold this one as it is. A room sends the same few gifts again and
   * again, and merging each of them would read and compare the whole list for nothing.
   */
  private knowsGift(id: string, name: string, coins: number): boolean {
    const known = this.knownGiftById.get(id);
    return known !== undefined && known.name === name && known.coins === coins;
  }

  private publishSoon(): void {
    if (this.pendingPublish) return;
    this.pendingPublish = this.clock.setTimeout(() => {
      this.pendingPublish = null;
      this.publishNow();
    }, this.publishDelayMs);
  }

  private publishNow(): void {
    this.pendingPublish?.();
    this.pendingPublish = null;
    this.deps.publish(this.state());
    this.scheduleHealthPublish();
  }

  private scheduleHealthPublish(): void {
    this.pendingHealthPublish?.();
    this.pendingHealthPublish = null;
    if (this.bridge.status().state !== 'connected') return;
    this.pendingHealthPublish = this.clock.setTimeout(() => {
      this.pendingHealthPublish = null;
      this.publishNow();
    }, HEALTH_PUBLISH_MS);
  }
}
