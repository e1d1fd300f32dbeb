import { randomBytes } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import { playRecording, type RecordedEvent } from '@orvane/live/replay';
import { systemClock, type Cancel, type Clock } from '@orvane/shared/ports';
import { isoTime } from '@orvane/shared/encoding';
import {
  RECORDING_ID_PATTERN,
  type LiveEvent,
  type LiveSourceCode,
  type LiveStatus,
  type RecordingSummary,
  type ViewerEvent,
} from '@orvane/shared/live';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { UiFailure } from '@orvane/shared/ui';
import {
  DamagedRecording,
  RECORDING_EXTENSION,
  RecordingReader,
  recordingPath,
  RecordingWriter,
  type RecordingHeader,
} from './live-recording-file';

export const RECORDINGS_FOLDER = 'live-recordings';
export { MAX_RECORDED_EVENTS } from './live-recording-file';

/** The bridge as the recorder uses it. */
export type RecorderBridge = Readonly<{
  status(): LiveStatus;
  on(listener: (event: LiveEvent) => void): () => void;
  connect(user: string, source: LiveSourceCode, apiKey?: string | null): Promise<void>;
  inject(event: ViewerEvent): boolean;
  injectionEnded(): void;
}>;

export type LiveRecorderDeps = Readonly<{
  bridge: RecorderBridge;
  /** The folder of the recordings, inside the user-data folder. */
  folder: string;
  clock?: Clock;
}>;

type Session = {
  readonly id: string;
  readonly startedAt: number;
  readonly standIns: boolean;
  readonly status: LiveStatus;
  readonly writer: RecordingWriter;
  readonly stop: () => void;
};

/** A replay from its request on: while its file is read, then while it plays. */
type Replay = { readonly id: string; cancel: Cancel | null; stopWatching: () => void };

/**
 * A replay connects the simulator, which would end a TikTok live or its reconnection: only a
 * failed handle (the "error" state) is no live to lose.
 */
function isTiktokLive(status: LiveStatus): boolean {
  return status.source === 'tiktok' && status.state !== 'error';
}

/**
 * Records the live events of a session to a file and plays a recording into the simulator, so
 * a streamer can rehearse a game with the traffic of a real live. Only the normalised events are
 * kept: picture addresses but never their bytes, and on request stand-ins for the viewers.
 */
export class LiveRecorder {
  private readonly clock: Clock;
  private session: Session | null = null;
  private replaying: Replay | null = null;

  constructor(private readonly deps: LiveRecorderDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  get recording(): boolean {
    return this.session !== null;
  }

  /** Starts recording; the events go to the file as they come. */
  async record(standIns: boolean): Promise<void> {
    if (this.session) throw new UiFailure('live_recording');
    if (this.replaying) throw new UiFailure('live_replaying');
    const startedAt = this.clock.now();
    const id = recordingId(startedAt);
    const writer = new RecordingWriter(this.deps.folder, id);
    const names = new Map<string, number>();
    const stop = this.deps.bridge.on((event) => {
      if (event.type === 'connection') return;
      const kept = standIns ? standIn(event, names) : event;
      writer.append({ at: this.clock.now() - startedAt, event: kept });
    });
    const session = { id, startedAt, standIns, status: this.deps.bridge.status(), writer, stop };
    this.session = session;
    try {
      await writer.opened;
    } catch (error) {
      if (this.session === session) this.session = null;
      stop();
      await writer.discard();
      throw error;
    }
  }

  async stopRecording(): Promise<RecordingSummary> {
    const session = this.session;
    if (!session) throw new UiFailure('live_not_recording');
    this.session = null;
    session.stop();
    const header = await session.writer.finish({
      startedAt: isoTime(session.startedAt),
      durationMs: Math.max(0, this.clock.now() - session.startedAt),
      source: session.status.source,
      user: session.standIns ? null : session.status.user,
      standIns: session.standIns,
    });
    return summaryOf(session.id, header);
  }

  /** Every recording on disk, newest first; only the header of each is read. */
  async recordings(): Promise<RecordingSummary[]> {
    let names: string[];
    try {
      names = await readdir(this.deps.folder);
    } catch {
      return [];
    }
    const ids = names
      .filter((name) => name.endsWith(RECORDING_EXTENSION))
      .map((name) => name.slice(0, -RECORDING_EXTENSION.length))
      .filter((id) => RECORDING_ID_PATTERN.test(id))
      .sort()
      .reverse();
    const summaries: RecordingSummary[] = [];
    // One file at a time: a folder of thousands must not fill the thread pool.
    for (const id of ids) summaries.push(await this.summary(id));
    return summaries;
  }

  /** Deletes a recording, a damaged one included; the one being played is kept until it ends. */
  async deleteRecording(id: string): Promise<void> {
    if (this.replaying?.id === id) throw new UiFailure('live_replaying');
    try {
      await unlink(recordingPath(this.deps.folder, id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new UiFailure('recording_not_found');
      }
      throw error;
    }
  }

  /**
   * Plays a recording into the simulator, connecting to it first when needed. Refused while a
   * TikTok live is on, while recording and while another replay is under way.
   */
  async replay(id: string, speed: number): Promise<void> {
    this.refuseReplay();
    const replay: Replay = { id, cancel: null, stopWatching: () => undefined };
    this.replaying = replay;
    try {
      // The whole file is checked first, a chunk at a time: a damaged recording is refused
      // before the bridge leaves its source, and none is ever held whole in memory.
      await this.check(id);
      const events = await this.openEvents(id);
      // The streamer may have gone live, or the replay been cancelled, meanwhile.
      if (this.replaying !== replay || isTiktokLive(this.deps.bridge.status())) {
        await events.return(undefined);
        if (this.replaying !== replay) return;
        throw new UiFailure('replay_tiktok_live');
      }
      const status = this.deps.bridge.status();
      if (status.source !== 'simulator' || status.state !== 'connected') {
        await this.deps.bridge.connect('', 'simulator', null);
      }
      if (this.replaying !== replay) {
        await events.return(undefined);
        return;
      }
      this.watchForDeparture(replay);
      replay.cancel = playRecording(
        events,
        speed,
        this.clock,
        (event) => this.deliver(replay, event),
        { done: () => this.endReplay(replay), failed: () => this.endReplay(replay) },
      );
    } catch (error) {
      if (this.replaying === replay) this.replaying = null;
      throw error;
    }
  }

  cancelReplay(): void {
    if (this.replaying) this.endReplay(this.replaying);
  }

  private refuseReplay(): void {
    if (this.session) throw new UiFailure('live_recording');
    if (this.replaying) throw new UiFailure('live_replaying');
    if (isTiktokLive(this.deps.bridge.status())) {
      throw new UiFailure('replay_tiktok_live');
    }
  }

  /** A replay ends when the bridge leaves the simulator (a disconnect, another source). */
  private watchForDeparture(replay: Replay): void {
    replay.stopWatching = this.deps.bridge.on((event) => {
      if (event.type === 'connection' && event.data.source !== 'simulator') this.endReplay(replay);
    });
  }

  private deliver(replay: Replay, event: ViewerEvent): boolean {
    if (this.deps.bridge.inject(event)) return true;
    this.endReplay(replay);
    return false;
  }

  private endReplay(replay: Replay): void {
    if (this.replaying !== replay) return;
    this.replaying = null;
    replay.stopWatching();
    replay.cancel?.();
    this.deps.bridge.injectionEnded();
  }

  private async summary(id: string): Promise<RecordingSummary> {
    try {
      const reader = await RecordingReader.open(recordingPath(this.deps.folder, id));
      await reader.close();
      return summaryOf(id, reader.header);
    } catch {
      return damagedSummary(id);
    }
  }

  private async openReader(id: string): Promise<RecordingReader> {
    try {
      return await RecordingReader.open(recordingPath(this.deps.folder, id));
    } catch (error) {
      throw error instanceof DamagedRecording
        ? new UiFailure('recording_invalid')
        : new UiFailure('recording_not_found');
    }
  }

  /** Reads every event once, without keeping any, and fails on the first fault. */
  private async check(id: string): Promise<void> {
    const reader = await this.openReader(id);
    try {
      for await (const entry of reader.events()) void entry;
    } catch {
      throw new UiFailure('recording_invalid');
    } finally {
      await reader.close();
    }
  }

  /**
   * The events to play, with the first chunk already read, so the replay starts on time; the
   * file is closed when they run out or the replay stops.
   */
  private async openEvents(id: string): Promise<AsyncGenerator<RecordedEvent, void, undefined>> {
    const reader = await this.openReader(id);
    const events = reader.events();
    let first: IteratorResult<RecordedEvent, void>;
    try {
      first = await events.next();
    } catch {
      await reader.close();
      throw new UiFailure('recording_invalid');
    }
    return (async function* () {
      try {
        if (first.done) return;
        yield first.value;
        yield* events;
      } finally {
        await events.return(undefined);
        // Not waited for: the replay is over whatever the file system takes to close.
        void reader.close();
      }
    })();
  }
}

/** Sortable by time, unique within a second by its random tail, and safe as a file name. */
function recordingId(startedAt: number): string {
  // For example, 2026-01-02T03:04:05.678Z loses its dashes and colons, the T becomes a dash, and
  // the first 15 characters remain: 20260102-030405.
  const compact = isoTime(startedAt).replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `${compact}-${randomBytes(2).toString('hex')}`;
}

function summaryOf(id: string, header: RecordingHeader): RecordingSummary {
  return {
    id,
    startedAt: header.startedAt,
    durationMs: header.durationMs,
    events: header.events,
    source: header.source,
    user: header.user,
    standIns: header.standIns,
    truncated: header.truncated,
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
    truncated: false,
    damaged: true,
  };
}

/** The same viewer always gets the same stand-in within one recording; pictures are dropped. */
function standIn(event: ViewerEvent, names: Map<string, number>): ViewerEvent {
  const key = event.data.user || event.data.nickname;
  let number = names.get(key);
  if (number === undefined) {
    // Taken before the insertion: with two viewers known, the next becomes number 3.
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
