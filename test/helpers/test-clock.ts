import type { Cancel, Clock } from '@orvane/shared/ports';

type Task = { at: number; run: () => void; everyMs: number | null; cancelled: boolean };

/** Lets every pending promise reaction and I/O callback run before the next step of a test. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A virtual clock: time moves only when a test advances it, and the timers that fall due run in
 * time order with pending promises settled between them.
 */
export class TestClock implements Clock {
  private time: number;
  private readonly tasks: Task[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimeout = (run: () => void, ms: number): Cancel => this.add(run, ms, null);

  readonly setInterval = (run: () => void, ms: number): Cancel => this.add(run, ms, ms);

  /** Delays of the tasks still pending, counted from now. */
  pendingDelays(): number[] {
    return this.live().map((task) => task.at - this.time);
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.live().sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      this.time = next.at;
      if (next.everyMs === null) next.cancelled = true;
      else next.at += next.everyMs;
      next.run();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private add(run: () => void, delayMs: number, everyMs: number | null): Cancel {
    const task: Task = { at: this.time + Math.max(0, delayMs), run, everyMs, cancelled: false };
    this.tasks.push(task);
    return () => {
      task.cancelled = true;
    };
  }

  private live(): Task[] {
    return this.tasks.filter((task) => !task.cancelled);
  }
}

/** A connect attempt of a fake that waits until the test decides how it ends. */
export class PendingAttempt {
  private finish!: (error?: unknown) => void;
  readonly outcome = new Promise<void>((resolve, reject) => {
    this.finish = (error) => (error === undefined ? resolve() : reject(error));
  });

  succeed(): Promise<void> {
    this.finish();
    return settle();
  }

  fail(error: unknown): Promise<void> {
    this.finish(error);
    return settle();
  }
}
