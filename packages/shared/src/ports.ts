// The two ports every service and package is given instead of reaching for the platform: one log
// and one clock. Tests hand in their own; the launcher hands in the console and the system clock.

/** Cancels a scheduled run; calling it after the run, or twice, does nothing. */
export type Cancel = () => void;

/** Time and timers. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `ms`. */
  setTimeout(run: () => void, ms: number): Cancel;
  /** Runs `run` every `ms` until cancelled. */
  setInterval(run: () => void, ms: number): Cancel;
}

/**
 * Where a service reports what happened: `event` is an English event name (a snake_case word
 * such as "download_broken_off"), the values its details, printed after it with blanks between.
 */
export interface Log {
  info(event: string, ...values: unknown[]): void;
  warn(event: string, ...values: unknown[]): void;
  error(event: string, ...values: unknown[]): void;
}

// What every runtime the launcher runs in (Node and the pages' browser) provides; the shared
// records are checked against the language alone, which declares neither.
type PlatformTimer = { unref?: () => void };
declare function setTimeout(run: () => void, ms: number): PlatformTimer;
declare function clearTimeout(timer: PlatformTimer): void;
declare function setInterval(run: () => void, ms: number): PlatformTimer;
declare function clearInterval(timer: PlatformTimer): void;
declare const console: Readonly<Record<keyof Log, (...values: unknown[]) => void>>;

/**
 * The platform's clock. No timer of it keeps a Node process running on its own: the launcher
 * lives as long as its shell, and a pending retry or flush must not hold it open after that.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
  setInterval(run, ms) {
    const timer = setInterval(run, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

/**
 * The console, looked up at every call, so that the log file's tee installed at start-up
 * receives what services built before it write.
 */
export const consoleLog: Log = {
  info: (event, ...values) => console.info(event, ...values),
  warn: (event, ...values) => console.warn(event, ...values),
  error: (event, ...values) => console.error(event, ...values),
};
