import { isoTime } from '@orvane/shared/encoding';
import type { LiveHealth } from '@orvane/shared/live';
import { systemClock, type Clock } from '@orvane/shared/ports';

const WINDOW_SECONDS = 60;

/**
 * How lively the connection is: viewer events in the last minute, counted per second so the
 * memory stays at 60 entries whatever the rate, and when the last one came. Counting starts when
 * the bridge connects, so a panel can tell a quiet live from a stalled one ("sem eventos há 2 min").
 */
export class LiveHealthMeter {
  private seconds: { second: number; count: number }[] = [];
  private lastEventAt: number | null = null;
  private countingSince: number | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  get counting(): boolean {
    return this.countingSince !== null;
  }

  start(): void {
    if (this.countingSince === null) this.countingSince = this.clock.now();
  }

  stop(): void {
    this.seconds = [];
    this.lastEventAt = null;
    this.countingSince = null;
  }

  count(): void {
    const at = this.clock.now();
    const second = Math.floor(at / 1000);
    const last = this.seconds.at(-1);
    if (last?.second === second) last.count += 1;
    else this.seconds.push({ second, count: 1 });
    this.forgetBefore(second);
    this.lastEventAt = at;
  }

  figure(): LiveHealth {
    this.forgetBefore(Math.floor(this.clock.now() / 1000));
    return {
      eventsPerMinute: this.seconds.reduce((sum, entry) => sum + entry.count, 0),
      lastEventAt: this.lastEventAt === null ? null : isoTime(this.lastEventAt),
      countingSince: this.countingSince === null ? null : isoTime(this.countingSince),
    };
  }

  private forgetBefore(second: number): void {
    const oldest = second - WINDOW_SECONDS + 1;
    while (this.seconds.length > 0 && this.seconds[0]!.second < oldest) this.seconds.shift();
  }
}
