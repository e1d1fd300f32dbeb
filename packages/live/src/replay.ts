import type { ViewerEvent } from '@orvane/shared/live';
import type { Cancel, OneShotTimer } from './source';

/** One event of a recording, `at` milliseconds after the recording started. */
export type RecordedEvent = Readonly<{ at: number; event: ViewerEvent }>;

export type ReplayDeps = Readonly<{ timers: OneShotTimer; now: () => number }>;

/**
 * Plays recorded events at their original pace divided by `speed`. Each event is due at its
 * own offset from the start, so timer lateness does not add up over a long recording. Stops
 * when `deliver` gives false (the simulator is gone) or when cancelled.
 */
export function playRecording(
  events: readonly RecordedEvent[],
  speed: number,
  deps: ReplayDeps,
  deliver: (event: ViewerEvent) => boolean,
  done: () => void = () => undefined,
): Cancel {
  const start = deps.now();
  let next = 0;
  let cancelTimer: Cancel | null = null;
  let stopped = false;
  const step = () => {
    cancelTimer = null;
    while (!stopped && next < events.length) {
      const entry = events[next]!;
      const wait = start + entry.at / speed - deps.now();
      if (wait > 0) {
        cancelTimer = deps.timers(step, wait);
        return;
      }
      next += 1;
      if (!deliver(entry.event)) stopped = true;
    }
    if (!stopped) {
      stopped = true;
      done();
    }
  };
  step();
  return () => {
    stopped = true;
    cancelTimer?.();
    cancelTimer = null;
  };
}
