import type {
  LiveReason,
  LiveSourceCode,
  RoomGift,
  SimulatorKind,
  ViewerEvent,
} from '@orvane/shared/live';

export type { LiveReason as LiveSourceErrorCode } from '@orvane/shared/live';

/** How a connection that ended by itself says why; nothing means the reason is unknown. */
export type ClosedReason = 'stream_ended' | 'network' | undefined;

export type LiveSourceOptions = Readonly<{ user: string; apiKey: string | null }>;

export type LiveSourceCallbacks = Readonly<{
  event: (event: ViewerEvent) => void;
  closed: (reason?: ClosedReason) => void;
  gifts: (gifts: RoomGift[]) => void;
}>;

export interface LiveSourceHandle {
  connect(): Promise<void>;
  /** Stops the source; while stopping it may still give the events it held back (open streaks). */
  disconnect(): Promise<void>;
  trigger?(kind: SimulatorKind): void;
  /** Delivers a recorded event as if it happened now; only the simulator has it. */
  play?(event: ViewerEvent): void;
  /** Delivers an event the streamer made up, after `delayMs` when given; only the simulator. */
  send?(event: ViewerEvent, delayMs?: number): void;
  /** Stops or restarts the automatic events; only the simulator has them. */
  setPaused?(paused: boolean): void;
  isPaused?(): boolean;
  /** The recording being played is over: the simulator's own events start again. */
  playEnded?(): void;
}

/** One factory per source code; the bridge calls it once per attempt. */
export type LiveSource = (
  options: LiveSourceOptions,
  callbacks: LiveSourceCallbacks,
) => LiveSourceHandle;

export type LiveSources = Readonly<Record<LiveSourceCode, LiveSource>>;

/** A source failure; its message is its code so that logs stay short and free of user data. */
export class LiveSourceError extends Error {
  override readonly name = 'LiveSourceError';
  constructor(
    readonly code: LiveReason,
    readonly retryAfterMs?: number,
  ) {
    super(code);
  }
}
