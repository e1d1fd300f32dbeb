import type { GiftEvent } from '@orvane/shared/live';
import type { GiftReading } from './normalize';
import type { Cancel, Clock } from '@orvane/shared/ports';

/** A streak without a tap for this long is delivered with the count it reached. */
export const STREAK_IDLE_MS = 8000;
/** How many message ids, and how many finished streaks, a room remembers. */
export const REMEMBERED_MAX = 5000;
/**
 * How long the units given of a streak whose end never came are remembered. Its closing message
 * comes again after a reconnect (well within this); a message after this long starts a new
 * streak, which would otherwise lose the units its predecessor had reached.
 */
export const DELIVERED_FORGET_MS = 5 * 60_000;

/** A set that forgets its oldest entries beyond a bound. */
export class BoundedSet {
  private readonly entries = new Set<string>();

  constructor(private readonly max = REMEMBERED_MAX) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Adds the key; false when it was already there. */
  add(key: string): boolean {
    if (this.entries.has(key)) return false;
    this.entries.add(key);
    if (this.entries.size > this.max) {
      const oldest = this.entries.values().next().value as string;
      this.entries.delete(oldest);
    }
    return true;
  }
}

type OpenStreak = { last: GiftEvent; cancelIdle: Cancel | null; due: boolean };

export type GiftStreaksDeps = Readonly<{
  clock: Clock;
  idleMs?: number;
  max?: number;
}>;

/**
 * Counts gift streaks so that each unit reaches the game once. TikTok sends a streakable gift
 * again on every tap and closes the streak with a final message; when that message never comes
 * (the connection dropped, the viewer's app died) the streak is delivered with the last count
 * seen, after a pause or when the connection ends. A closing message that comes later delivers
 * only the units not delivered yet. Once its end is delivered a streak is forgotten: TikTok
 * reuses the same viewer, gift and group id for the viewer's next streak, which starts from 0
 * (a replayed closing message is stopped by its message id before it gets here).
 */
export class GiftStreaks {
  private readonly open = new Map<string, OpenStreak>();
  /** Units already delivered per streak, and when, oldest forgotten first. */
  private readonly delivered = new Map<string, { units: number; at: number }>();
  private readonly idleMs: number;
  private readonly max: number;
  private emit: ((event: GiftEvent) => void) | null = null;

  constructor(private readonly deps: GiftStreaksDeps) {
    this.idleMs = deps.idleMs ?? STREAK_IDLE_MS;
    this.max = deps.max ?? REMEMBERED_MAX;
  }

  /**
   * Points deliveries at a connection; streaks that fell due meanwhile go out now. Gives the
   * function that detaches this connection again (and no later one).
   */
  attach(emit: (event: GiftEvent) => void): () => void {
    const target = (event: GiftEvent) => emit(event);
    this.emit = target;
    for (const [key, streak] of this.open) if (streak.due) this.deliverOpen(key);
    return () => {
      if (this.emit === target) this.emit = null;
    };
  }

  offer(reading: GiftReading): void {
    const { event, step, streakKey } = reading;
    if (step === 'single') {
      this.emit?.(event);
      return;
    }
    const given = this.delivered.get(streakKey);
    if (given && this.deps.clock.now() - given.at > DELIVERED_FORGET_MS)
      this.delivered.delete(streakKey);
    if (step === 'ended') {
      this.forgetOpen(streakKey);
      this.deliverUpTo(streakKey, event);
      this.delivered.delete(streakKey);
      return;
    }
    const streak = this.open.get(streakKey);
    streak?.cancelIdle?.();
    // Taps can arrive out of order after a reconnect; the count never goes back.
    const last = streak && streak.last.data.count > event.data.count ? streak.last : event;
    const next: OpenStreak = { last, cancelIdle: null, due: false };
    next.cancelIdle = this.deps.clock.setTimeout(() => this.onIdle(streakKey), this.idleMs);
    this.open.set(streakKey, next);
  }

  /** The connection ended: every open streak is delivered with the count it reached. */
  flush(): void {
    for (const key of [...this.open.keys()]) this.deliverOpen(key);
  }

  /** Stops the idle timers; the streaks are forgotten. */
  clear(): void {
    for (const streak of this.open.values()) streak.cancelIdle?.();
    this.open.clear();
  }

  private onIdle(key: string): void {
    const streak = this.open.get(key);
    if (!streak) return;
    streak.cancelIdle = null;
    if (this.emit) this.deliverOpen(key);
    else streak.due = true;
  }

  private deliverOpen(key: string): void {
    const streak = this.open.get(key);
    if (!streak) return;
    this.forgetOpen(key);
    this.deliverUpTo(key, streak.last);
  }

  private forgetOpen(key: string): void {
    this.open.get(key)?.cancelIdle?.();
    this.open.delete(key);
  }

  private deliverUpTo(key: string, event: GiftEvent): void {
    const already = this.delivered.get(key)?.units ?? 0;
    const missing = event.data.count - already;
    if (missing <= 0) return;
    this.delivered.delete(key);
    this.delivered.set(key, { units: event.data.count, at: this.deps.clock.now() });
    if (this.delivered.size > this.max) {
      this.delivered.delete(this.delivered.keys().next().value as string);
    }
    this.emit?.({ ...event, data: { ...event.data, count: missing } });
  }
}
