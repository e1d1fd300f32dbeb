/*
 * Turns each telemetry batch into JSON lines and appends them to one file in the data folder. The
 * text is built at the call; only the disk work waits its turn in the queue.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { TelemetryBatch } from '@orvane/shared/telemetry';
import { isoTime } from '@orvane/shared/encoding';
import { SerialQueue } from '@orvane/files/atomic-file';

export const TELEMETRY_FILE = 'telemetry.jsonl';

export type TelemetryIntakeOptions = Readonly<{ dataDir: string; now: () => number }>;

/** Received usage events, one JSON line each, appended in arrival order. */
export class TelemetryIntake {
  private readonly queue = new SerialQueue();

  constructor(private readonly options: TelemetryIntakeOptions) {}

  get path(): string {
    return join(this.options.dataDir, TELEMETRY_FILE);
  }

  /** Stores a checked batch; answers how many events were kept. */
  store(batch: TelemetryBatch, userId: string | null): Promise<number> {
    // Read once before queueing, so a batch's events share one arrival time, however long the
    // write waits.
    const receivedAt = isoTime(this.options.now());
    const lines = batch.events
      .map((event) =>
        JSON.stringify({
          received_at: receivedAt,
          user_id: userId,
          device: batch.device,
          ...event,
        }),
      )
      .join('\n');
    return this.queue.run(async () => {
      // Appending creates a missing file but not a missing folder.
      await mkdir(dirname(this.path), { recursive: true });
      // The mode counts only when this call creates the file; the closing newline keeps the next
      // batch off this one's last line.
      await appendFile(this.path, `${lines}\n`, { mode: 0o600 });
      return batch.events.length;
    });
  }
}
