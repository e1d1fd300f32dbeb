import { isoTime } from '@orvane/shared/encoding';
import { isSignedOutCode } from '@orvane/shared/errors';
import { systemClock, type Cancel, type Clock } from '@orvane/shared/ports';
import {
  BATCH_MAX,
  FLUSH_MS,
  MAX_QUEUE,
  telemetryFileSchema,
  telemetryEventNameSchema,
  telemetryPropsSchema,
  type TelemetryBatch,
  type TelemetryEvent,
  type TelemetryEventName,
  type TelemetryFile,
  type TelemetryProps,
} from '@orvane/shared/telemetry';
import { isApiCallError, type ApiClient } from './api-client';
import { StoredFile, type StoredFileDeps } from './stored-file';
import type { AuthService } from './auth';

/** Records one telemetry event. */
export type Track = (
  name: TelemetryEventName,
  properties?: Readonly<Record<string, unknown>>,
) => void;

export type TelemetryDeps = Readonly<{
  /** "telemetry.json" in the user-data folder. */
  path: string;
  fingerprint: () => Promise<string>;
  send: (batch: TelemetryBatch) => Promise<void>;
}> &
  StoredFileDeps;

type Loaded = { installedSent: boolean; queue: TelemetryEvent[] };

/** Usage events: a queue that survives restarts, sent in batches. Never fails towards callers. */
export class Telemetry {
  private state: Loaded = { installedSent: false, queue: [] };
  private loading: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private stopTimer: Cancel | undefined;
  private readonly clock: Clock;
  private readonly file: StoredFile;

  constructor(private readonly deps: TelemetryDeps) {
    this.clock = deps.clock ?? systemClock;
    this.file = new StoredFile(deps.path, deps);
  }

  pending(): number {
    return this.state.queue.length;
  }

  track(name: TelemetryEventName, props: Readonly<Record<string, unknown>> = {}): void {
    // One unknown name would make the whole stored queue invalid at the next start.
    if (!telemetryEventNameSchema.safeParse(name).success) return;
    // Checked now, so that a caller's later change of the object cannot slip into the queue.
    const checked = checkProps(props);
    const ts = isoTime(this.clock.now());
    void this.load().then(() => this.append({ name, ts, props: checked }));
  }

  async trackInstalled(): Promise<void> {
    await this.load();
    if (this.state.installedSent) return;
    this.state.installedSent = true;
    this.append({ name: 'app_installed', ts: isoTime(this.clock.now()), props: {} });
  }

  /** Sends what is queued; a flush already running is joined. */
  flush(): Promise<void> {
    this.flushing ??= this.runFlush().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  /** The flush every minute for the whole run. */
  start(): void {
    this.stopTimer ??= this.clock.setInterval(() => void this.flush(), FLUSH_MS);
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** At window close: no more timer, one last flush. */
  close(): Promise<void> {
    this.stop();
    return this.flush();
  }

  /** Resolves once every change so far is on disk (or failed to get there). */
  async settled(): Promise<void> {
    await this.load();
    while (this.writing) await this.writing;
  }

  private load(): Promise<void> {
    this.loading ??= readQueueFile(this.file).then((loaded) => {
      this.state = loaded;
    });
    return this.loading;
  }

  private append(event: TelemetryEvent): void {
    const { queue } = this.state;
    queue.push(event);
    if (queue.length > MAX_QUEUE) queue.splice(0, queue.length - MAX_QUEUE);
    this.persist();
  }

  private async runFlush(): Promise<void> {
    try {
      await this.load();
      while (this.state.queue.length > 0) {
        const batch = this.state.queue.slice(0, BATCH_MAX);
        const outcome = await this.sendBatch(batch);
        if (outcome === 'kept') return;
        // Removal by identity: events recorded meanwhile, or an overflow that already dropped
        // some of the batch, must not shift which events go.
        const sent = new Set(batch);
        this.state.queue = this.state.queue.filter((event) => !sent.has(event));
        this.persist();
      }
    } catch {
      // Telemetry never fails its callers; what was not sent waits for the next flush.
    }
  }

  private async sendBatch(events: TelemetryEvent[]): Promise<'sent' | 'refused' | 'kept'> {
    try {
      await this.deps.send({ device: await this.deps.fingerprint(), events });
      return 'sent';
    } catch (error) {
      return isRefusedBatch(error) ? 'refused' : 'kept';
    }
  }

  private persist(): void {
    this.dirty = true;
    this.writing ??= this.writeLoop().finally(() => {
      this.writing = undefined;
    });
  }

  /** Writes the newest state; changes made during a write are folded into the next one. */
  private async writeLoop(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const file: TelemetryFile = { v: 1, ...this.state };
      try {
        await this.file.replace(JSON.stringify(file));
      } catch {
        // Only the persistence is lost; the queue in memory goes on.
      }
    }
  }
}

function checkProps(props: Readonly<Record<string, unknown>>): TelemetryProps {
  const parsed = telemetryPropsSchema.safeParse(props);
  return parsed.success ? parsed.data : {};
}

/** A failed send, with whether the access token went with it. */
export class TelemetrySendError extends Error {
  override readonly name = 'TelemetrySendError';
  constructor(
    readonly failure: unknown,
    readonly withToken: boolean,
  ) {
    super('telemetry_send_failed', { cause: failure });
  }
}

/**
 * A 4xx other than 429 means the server will never take this batch: drop it. A signed-out code
 * answering a token refuses the token, not the events: the sign-in is gone and the next flush
 * sends them without. Answering a batch sent without one, it refuses anonymous telemetry, and
 * keeping the batch would stall the queue for good.
 */
function isRefusedBatch(error: unknown): boolean {
  const { failure, withToken } =
    error instanceof TelemetrySendError ? error : { failure: error, withToken: true };
  if (!isApiCallError(failure)) return false;
  if (withToken && isSignedOutCode(failure.code)) return false;
  return failure.status >= 400 && failure.status <= 499 && failure.status !== 429;
}

async function readQueueFile(file: StoredFile): Promise<Loaded> {
  const stored = await file.readJson();
  if (stored !== undefined) {
    const parsed = telemetryFileSchema.safeParse(stored);
    if (parsed.success)
      return { installedSent: parsed.data.installedSent, queue: parsed.data.queue };
    file.markBad('invalid');
  }
  // Missing or bad: start over.
  return { installedSent: false, queue: [] };
}

/**
 * The send operation: without a token while signed out, through the account while signed in.
 * Failures say which of the two it was.
 */
export function telemetrySender(
  api: Pick<ApiClient, 'request'>,
  auth: Pick<AuthService, 'current' | 'authed'>,
): (batch: TelemetryBatch) => Promise<void> {
  return async (batch) => {
    if (auth.current() === undefined) {
      await api
        .request('POST', '/telemetry', undefined, { body: batch })
        .catch((error: unknown) => Promise.reject(new TelemetrySendError(error, false)));
      return;
    }
    await auth
      .authed((token) => api.request('POST', '/telemetry', undefined, { body: batch, token }))
      .catch((error: unknown) => Promise.reject(new TelemetrySendError(error, true)));
  };
}
