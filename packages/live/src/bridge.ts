import { isoTime } from '@orvane/shared/encoding';
import {
  IDLE_STATUS,
  type LiveEvent,
  type LiveReason,
  type LiveSourceCode,
  type LiveStateName,
  type LiveStatus,
  type RoomGift,
  type SimulatorKind,
  type ViewerEvent,
} from '@orvane/shared/live';
import { consoleLog, systemClock, type Cancel, type Clock, type Log } from '@orvane/shared/ports';
import { assertNever } from '@orvane/shared/ui';
import {
  LiveSourceError,
  type ClosedReason,
  type LiveSourceHandle,
  type LiveSources,
} from './source';

export const BACKOFF_BASE_MS = 2000;
export const BACKOFF_MAX_MS = 60000;
export const WAIT_RETRY_MS = 30000;
/**
 * A connection must stay up this long before the backoff starts over. A room that drops each
 * connection at once would otherwise be retried at the first step forever, each time spending
 * a signing request, straight into the signing service's rate limit.
 */
export const STABLE_MS = 60000;
export const SIMULATOR_USER = 'simulador';

const PROFILE_LINK = /tiktok\.com\/@([^/?#]+)/i;

/** The bare handle out of what a streamer typed: "@name", " name ", or a link to the profile. */
export function normalizeUser(text: string): string {
  const trimmed = text.trim();
  const linked = PROFILE_LINK.exec(trimmed)?.[1] ?? trimmed;
  return linked.replace(/^@+/, '');
}

/** Retry delay: doubling from the base up to the cap, then ±20 % jitter (so up to 72 s). */
export function backoffMs(attempt: number, random: number): number {
  // The cap comes before the jitter: attempt 5 gives 64000, capped to 60000, and with random 0 the
  // result is 48000. A negative attempt counts as 0.
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempt));
  return Math.round(base * (0.8 + 0.4 * random));
}

export type LiveEventListener = (event: LiveEvent) => void;
export type GiftListListener = (gifts: RoomGift[]) => void;

/**
 * Kept through the retries, so each attempt uses the user, source and key of the connect that set
 * it.
 */
type Target = Readonly<{ user: string; source: LiveSourceCode; apiKey: string | null }>;

export type LiveBridgeDeps = Readonly<{
  sources: LiveSources;
  clock?: Clock;
  random?: () => number;
  /** Told of every failed connection attempt, before the bridge decides what follows. */
  log?: Log;
}>;

/**
 * Binds the launcher to one live source at a time and keeps it connected. Every connect and
 * disconnect raises the generation; callbacks, attempts and timers of an older generation
 * end without effect, so overlapping operations never fight over the status.
 */
export class LiveBridge {
  private readonly sources: LiveSources;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: Log;

  private current: LiveStatus = IDLE_STATUS;
  private target: Target | null = null;
  private handle: LiveSourceHandle | null = null;
  private generation = 0;
  private attempt = 0;
  /** When the current connection came up; null while there is none. */
  private connectedAt: number | null = null;
  private cancelRetry: Cancel | null = null;
  private giftList: RoomGift[] = [];
  /** Handles being stopped: they may still hand over events they held (a streak's units). */
  private readonly stopping = new Set<LiveSourceHandle>();
  private readonly eventListeners = new Set<LiveEventListener>();
  private readonly giftListeners = new Set<GiftListListener>();

  constructor(deps: LiveBridgeDeps) {
    this.sources = deps.sources;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? consoleLog;
  }

  status(): LiveStatus {
    return this.current;
  }

  gifts(): RoomGift[] {
    return [...this.giftList];
  }

  on(listener: LiveEventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onGifts(listener: GiftListListener): () => void {
    this.giftListeners.add(listener);
    return () => this.giftListeners.delete(listener);
  }

  async connect(user: string, source: LiveSourceCode, apiKey: string | null = null): Promise<void> {
    // Raised before the tear-down so that the old attempt is stale while its handle stops.
    const generation = ++this.generation;
    await this.tearDown();
    if (generation !== this.generation) return;
    this.giftList = [];
    const normalized = normalizeUser(user);
    this.target = {
      user: source === 'simulator' && normalized === '' ? SIMULATOR_USER : normalized,
      source,
      apiKey,
    };
    this.attempt = 0;
    this.connectedAt = null;
    await this.makeAttempt(generation);
  }

  async disconnect(): Promise<void> {
    const generation = ++this.generation;
    await this.tearDown();
    if (generation !== this.generation) return;
    // Cleared before the publish, which takes source and user from the target, so the idle status
    // shows null for both.
    this.target = null;
    this.publish('idle', null, null);
  }

  trigger(kind: SimulatorKind): boolean {
    // The target names the simulator as soon as connect has set it, so the state check is needed
    // to refuse calls while an attempt is still running.
    if (this.target?.source !== 'simulator' || this.current.state !== 'connected') return false;
    this.handle?.trigger?.(kind);
    return true;
  }

  /** Passes a recorded event to the simulator; false when the bridge is not connected to it. */
  inject(event: ViewerEvent): boolean {
    if (this.target?.source !== 'simulator' || this.current.state !== 'connected') return false;
    this.handle?.play?.(event);
    return true;
  }

  /** Passes an event the streamer made up to the simulator; false when not connected to it. */
  send(event: ViewerEvent, delayMs?: number): boolean {
    if (this.target?.source !== 'simulator' || this.current.state !== 'connected') return false;
    this.handle?.send?.(event, delayMs);
    return true;
  }

  /** Pauses or resumes the simulator's automatic events; false when not connected to it. */
  setSimulatorPaused(paused: boolean): boolean {
    if (this.target?.source !== 'simulator' || this.current.state !== 'connected') return false;
    this.handle?.setPaused?.(paused);
    return true;
  }

  simulatorPaused(): boolean {
    if (this.target?.source !== 'simulator' || this.current.state !== 'connected') return false;
    return this.handle?.isPaused?.() ?? false;
  }

  /** The recording being played into the simulator is over; its own events resume. */
  injectionEnded(): void {
    if (this.target?.source === 'simulator') this.handle?.playEnded?.();
  }

  private async tearDown(): Promise<void> {
    this.cancelPendingRetry();
    const handle = this.handle;
    this.handle = null;
    if (!handle) return;
    this.stopping.add(handle);
    await stopQuietly(handle);
    this.stopping.delete(handle);
  }

  private cancelPendingRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  private isCurrent(generation: number, handle?: LiveSourceHandle): boolean {
    return generation === this.generation && (handle === undefined || handle === this.handle);
  }

  private async makeAttempt(generation: number): Promise<void> {
    const target = this.target;
    if (!target || !this.isCurrent(generation)) return;
    this.publish(this.attempt === 0 ? 'connecting' : 'reconnecting', this.current.error, null);
    let handle: LiveSourceHandle | undefined;
    try {
      handle = this.createHandle(target, generation, () => handle);
      this.handle = handle;
      await handle.connect();
    } catch (error) {
      this.log.warn('live_connect_failed', error);
      if (!this.isCurrent(generation)) return;
      if (handle && this.handle === handle) this.handle = null;
      if (handle) await stopQuietly(handle);
      if (this.isCurrent(generation)) this.onAttemptFailed(generation, error);
      return;
    }
    if (!this.isCurrent(generation, handle)) {
      await stopQuietly(handle);
      return;
    }
    // The attempt counter is left as it is: only a connection that stays up resets it.
    this.connectedAt = this.clock.now();
    this.publish('connected', null, null);
  }

  private createHandle(
    target: Target,
    generation: number,
    self: () => LiveSourceHandle | undefined,
  ): LiveSourceHandle {
    const isMine = () =>
      this.isCurrent(generation) && self() !== undefined && this.handle === self();
    return this.sources[target.source](
      { user: target.user, apiKey: target.apiKey },
      {
        event: (event) => {
          const handle = self();
          if (isMine() || (handle !== undefined && this.stopping.has(handle))) this.emit(event);
        },
        closed: (reason) => {
          if (isMine()) this.onClosed(generation, reason);
        },
        gifts: (gifts) => {
          if (this.isCurrent(generation)) this.replaceGifts(gifts);
        },
      },
    );
  }

  private onAttemptFailed(generation: number, error: unknown): void {
    const code: LiveReason = error instanceof LiveSourceError ? error.code : 'unknown';
    switch (code) {
      case 'user_not_found':
        this.publish('error', code, null);
        return;
      case 'not_live':
        this.scheduleRetry(generation, WAIT_RETRY_MS, 'waiting', code);
        return;
      case 'rate_limited':
      case 'sign_failed':
      case 'network':
      case 'stream_ended':
      case 'unknown': {
        const hint = error instanceof LiveSourceError ? (error.retryAfterMs ?? 0) : 0;
        // The source's hint is a lower bound: 90000 wins over a backoff of 1600, while 5 loses to
        // it. The count rises only afterwards, so the first failure uses step 0.
        const delay = Math.max(hint, backoffMs(this.attempt, this.random()));
        this.attempt += 1;
        this.scheduleRetry(generation, delay, 'reconnecting', code);
        return;
      }
      default:
        assertNever(code);
    }
  }

  private onClosed(generation: number, reason: ClosedReason): void {
    this.handle = null;
    const stayedUp = this.connectedAt !== null && this.clock.now() - this.connectedAt >= STABLE_MS;
    this.connectedAt = null;
    if (reason === 'stream_ended') {
      this.attempt = 0;
      this.scheduleRetry(generation, WAIT_RETRY_MS, 'waiting', 'stream_ended');
      return;
    }
    if (stayedUp) this.attempt = 0;
    const delay = backoffMs(this.attempt, this.random());
    this.attempt += 1;
    this.scheduleRetry(generation, delay, 'reconnecting', reason ?? 'network');
  }

  private scheduleRetry(
    generation: number,
    delayMs: number,
    state: LiveStateName,
    error: LiveReason,
  ): void {
    this.cancelPendingRetry();
    this.publish(state, error, isoTime(this.clock.now() + delayMs));
    this.cancelRetry = this.clock.setTimeout(() => {
      this.cancelRetry = null;
      void this.makeAttempt(generation);
    }, delayMs);
  }

  private publish(state: LiveStateName, error: LiveReason | null, retryAt: string | null): void {
    this.current = Object.freeze({
      state,
      error,
      retryAt,
      source: this.target?.source ?? null,
      user: this.target?.user ?? null,
    });
    this.emit({ type: 'connection', data: this.current });
  }

  private emit(event: LiveEvent): void {
    // Runs over a copy, so a listener may remove itself or add another without changing who gets
    // this event.
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch {
        // One failing listener must not starve the others or break the connection.
      }
    }
  }

  private replaceGifts(gifts: RoomGift[]): void {
    this.giftList = [...gifts];
    for (const listener of [...this.giftListeners]) {
      try {
        listener(this.gifts());
      } catch {
        // As for events: the remaining listeners still get the list.
      }
    }
  }
}

async function stopQuietly(handle: LiveSourceHandle): Promise<void> {
  try {
    await handle.disconnect();
  } catch {
    // A source that fails to stop has nothing more to give; the bridge moves on either way.
  }
}
