import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { playRecording, type RecordedEvent } from '@orvane/live/replay';
import { systemOneShotTimer, type Cancel, type OneShotTimer } from '@orvane/live/source';
import { isoTime, isoTimeSchema } from '@orvane/shared/encoding';
import {
  liveEventSchema,
  liveSourceCodeSchema,
  RECORDING_ID_PATTERN,
  type LiveEvent,
  type LiveSourceCode,
  type LiveStatus,
  type RecordingSummary,
  type ViewerEvent,
} from '@orvane/shared/live';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { UiFailure } from '@orvane/shared/ui';
import { writeFileAtomic } from '@orvane/files/atomic-file';

export const RECORDINGS_FOLDER = 'live-recordings';
/** A recording keeps at most this many events; a longer session keeps its first ones. */
export const MAX_RECORDED_EVENTS = 200_000;

const recordedEventSchema = z.object({
  at: z.int().min(0),
  event: liveEventSchema.refine((event) => event.type !== 'connection'),
});

const recordingFileSchema = z
  .object({
    v: z.literal(1),
    startedAt: isoTimeSchema,
    durationMs: z.int().min(0),
    source: liveSourceCodeSchema.nullable(),
    user: z.string().nullable(),
    standIns: z.boolean(),
    events: z.array(recordedEventSchema).max(MAX_RECORDED_EVENTS),
  })
  .refine(
    (file) =>
      file.events.every(
        (entry, index) =>
          entry.at <= file.durationMs && (index === 0 || file.events[index - 1]!.at <= entry.at),
      ),
    { message: 'events out of order' },
  );
type RecordingFile = z.infer<typeof recordingFileSchema>;

/** The bridge as the recorder uses it. */
export type RecorderBridge = Readonly<{
  status(): LiveStatus;
  on(listener: (event: LiveEvent) => void): () => void;
  connect(user: string, source: LiveSourceCode, apiKey?: string | null): Promise<void>;
  inject(event: ViewerEvent): boolean;
}>;

export type LiveRecorderDeps = Readonly<{
  bridge: RecorderBridge;
  /** The folder of the recordings, inside the user-data folder. */
  folder: string;
  now?: () => number;
  timers?: OneShotTimer;
}>;

type Session = {
  readonly startedAt: number;
  readonly standIns: boolean;
  readonly status: LiveStatus;
  readonly events: RecordedEvent[];
  readonly names: Map<string, number>;
  readonly stop: () => void;
};

/**
 * Records the live events of a session to a file and plays a recording into the simulator, so
 * a streamer can rehearse a game with the traffic of a real live. Only the normalised events are
 * kept: picture addresses but never their bytes, and on request stand-ins for the viewers.
 */
export class LiveRecorder {
  private readonly now: () => number;
  private readonly timers: OneShotTimer;
  private session: Session | null = null;
  private stopReplay: Cancel | null = null;

  constructor(private readonly deps: LiveRecorderDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? systemOneShotTimer;
  }

  get recording(): boolean {
    return this.session !== null;
  }

  record(standIns: boolean): void {
    if (this.session) throw new UiFailure('live_recording');
    this.cancelReplay();
    const startedAt = this.now();
    const events: RecordedEvent[] = [];
    const names = new Map<string, number>();
    const stop = this.deps.bridge.on((event) => {
      if (event.type === 'connection' || events.length >= MAX_RECORDED_EVENTS) return;
      events.push({ at: this.now() - startedAt, event: standIns ? standIn(event, names) : event });
    });
    this.session = { startedAt, standIns, status: this.deps.bridge.status(), events, names, stop };
  }

  async stopRecording(): Promise<RecordingSummary> {
    const session = this.session;
    if (!session) throw new UiFailure('live_not_recording');
    this.session = null;
    session.stop();
    const file: RecordingFile = {
      v: 1,
      startedAt: isoTime(session.startedAt),
      durationMs: Math.max(0, this.now() - session.startedAt),
      source: session.status.source,
      user: session.standIns ? null : session.status.user,
      standIns: session.standIns,
      events: session.events,
    };
    const id = recordingId(session.startedAt);
    await mkdir(this.deps.folder, { recursive: true });
    await writeFileAtomic(join(this.deps.folder, `${id}.json`), JSON.stringify(file));
    return summaryOf(id, file);
  }

  /** Every recording on disk, newest first; a damaged one is listed as such. */
  async recordings(): Promise<RecordingSummary[]> {
    let names: string[];
    try {
      names = await readdir(this.deps.folder);
    } catch {
      return [];
    }
    const ids = names
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length))
      .filter((id) => RECORDING_ID_PATTERN.test(id))
      .sort()
      .reverse();
    return Promise.all(
      ids.map(async (id) => {
        const file = await this.read(id).catch(() => null);
        return file ? summaryOf(id, file) : damagedSummary(id);
      }),
    );
  }

  /** Plays a recording into the simulator, connecting to it first when needed. */
  async replay(id: string, speed: number): Promise<void> {
    if (this.session) throw new UiFailure('live_recording');
    const file = await this.read(id);
    this.cancelReplay();
    const status = this.deps.bridge.status();
    if (status.source !== 'simulator' || status.state !== 'connected') {
      await this.deps.bridge.connect('', 'simulator', null);
    }
    this.stopReplay = playRecording(
      file.events,
      speed,
      { timers: this.timers, now: this.now },
      (event) => this.deps.bridge.inject(event),
      () => {
        this.stopReplay = null;
      },
    );
  }

  cancelReplay(): void {
    this.stopReplay?.();
    this.stopReplay = null;
  }

  private async read(id: string): Promise<RecordingFile> {
    let text: string;
    try {
      text = await readFile(join(this.deps.folder, `${id}.json`), 'utf8');
    } catch {
      throw new UiFailure('recording_not_found');
    }
    let parsed: ReturnType<typeof recordingFileSchema.safeParse>;
    try {
      parsed = recordingFileSchema.safeParse(JSON.parse(text));
    } catch {
      throw new UiFailure('recording_invalid');
    }
    if (!parsed.success) throw new UiFailure('recording_invalid');
    return parsed.data;
  }
}

/** Sortable by time, unique within a second by its random tail, and safe as a file name. */
function recordingId(startedAt: number): string {
  const compact = isoTime(startedAt).replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `${compact}-${randomBytes(2).toString('hex')}`;
}

function summaryOf(id: string, file: RecordingFile): RecordingSummary {
  return {
    id,
    startedAt: file.startedAt,
    durationMs: file.durationMs,
    events: file.events.length,
    source: file.source,
    user: file.user,
    standIns: file.standIns,
    damaged: false,
  };
}

function damagedSummary(id: string): RecordingSummary {
  return {
    id,
    startedAt: null,
    durationMs: 0,
    events: 0,
    source: null,
    user: null,
    standIns: false,
    damaged: true,
  };
}

/** The same viewer always gets the same stand-in within one recording; pictures are dropped. */
function standIn(event: ViewerEvent, names: Map<string, number>): ViewerEvent {
  const key = event.data.user || event.data.nickname;
  let number = names.get(key);
  if (number === undefined) {
    number = names.size + 1;
    names.set(key, number);
  }
  const viewer = {
    user: `${mainStrings.standInUser}${number}`,
    nickname: `${mainStrings.standInNickname} ${number}`,
    avatar: null,
  };
  return { ...event, data: { ...event.data, ...viewer } } as ViewerEvent;
}
