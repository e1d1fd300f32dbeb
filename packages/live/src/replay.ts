import type { ViewerEvent } from '@orvane/shared/live';
import type { Cancel, Clock } from '@orvane/shared/ports';

/** One event of a recording, `at` milliseconds after the recording started. */
export type RecordedEvent = Readonly<{ at: number; event: ViewerEvent }>;

export type ReplayEnd = Readonly<{
  /** Every event was delivered. */
  done?: () => void;
  /** The events could not be read on; those before were delivered. */
  failed?: (error: unknown) => void;
}>;

/**
 * Plays recorded events at their original pace divided by `speed`, taking them one at a time
 * from `events` (a recording read as a stream is never held whole). Each event is due at its own
 * offset from the start, so timer lateness does not add up over a long recording. Stops when
 * `deliver` gives false (the simulator is gone) or when cancelled; the source is then closed.
 */
export function playRecording(
  events: AsyncIterable<RecordedEvent> | Iterable<RecordedEvent>,
  speed: number,
  clock: Clock,
  deliver: (event: ViewerEvent) => boolean,
  end: ReplayEnd = {},
): Cancel {
  const start = clock.now();
  let stopped = false;
  let cancelTimer: Cancel | null = null;
  let wake: (() => void) | null = null;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      cancelTimer = clock.setTimeout(resolve, ms);
    });
  const run = async () => {
    for await (const entry of events) {
      if (stopped) return;
      const wait = start + entry.at / speed - clock.now();
      if (wait > 0) await sleep(wait);
      cancelTimer = null;
      wake = null;
      if (stopped) return;
      if (!deliver(entry.event)) {
        stopped = true;
        return;
      }
    }
    if (!stopped) {
      stopped = true;
      end.done?.();
    }
  };
  run().catch((error: unknown) => {
    if (stopped) return;
    stopped = true;
    end.failed?.(error);
  });
  return () => {
    stopped = true;
    cancelTimer?.();
    wake?.();
  };
}
