import type { Log } from '@orvane/shared/ports';

/** A log for tests that do not look at what is logged. */
export const silentLog: Log = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

type Level = keyof Log;
type LogEntry = Readonly<{ level: Level; event: string; values: readonly unknown[] }>;

/** Keeps every entry, in order, for a test to read back. */
export class RecordingLog implements Log {
  readonly entries: LogEntry[] = [];

  readonly info = (event: string, ...values: unknown[]): void => this.add('info', event, values);
  readonly warn = (event: string, ...values: unknown[]): void => this.add('warn', event, values);
  readonly error = (event: string, ...values: unknown[]): void => this.add('error', event, values);

  /** The entries of one level, each its event and values joined by blanks, as text values read in the log. */
  lines(level: Level): string[] {
    return this.entries
      .filter((entry) => entry.level === level)
      .map((entry) => [entry.event, ...entry.values.map(String)].join(' '));
  }

  private add(level: Level, event: string, values: readonly unknown[]): void {
    this.entries.push({ level, event, values });
  }
}
