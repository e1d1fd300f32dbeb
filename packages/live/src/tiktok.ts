import {
  ControlEvent,
  EulerSigner,
  FetchIsLiveError,
  InvalidUniqueIdError,
  SignAPIError,
  SignConfig,
  SignatureRateLimitError,
  TikTokLiveConnection,
  UserOfflineError,
  WebcastEvent,
} from 'tiktok-live-connector';
import type { ViewerEvent } from '@orvane/shared/live';
import {
  normalizeChat,
  normalizeGift,
  normalizeGiftList,
  normalizeLike,
  normalizeUserEvent,
} from './normalize';
import {
  LiveSourceError,
  systemRepeatingTimer,
  type Cancel,
  type LiveSource,
  type LiveSourceCallbacks,
  type RepeatingTimer,
} from './source';

export const SILENCE_MS = 60000;
export const WATCHDOG_MS = 5000;
export const RATE_LIMIT_DEFAULT_MS = 60000;

export const NETWORK_CODES: readonly string[] = Object.freeze([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNABORTED',
  'ERR_NETWORK',
]);

const MAX_NESTING = 4;

// The library rejects its websocket set-up with plain texts instead of error objects.
const WEBSOCKET_FAILURES = ['Websocket not responding', 'Websocket connection failed'];

/** The part of a library connection that the source uses. */
export interface TiktokConnection {
  on(event: string, listener: (payload: unknown) => void): unknown;
  removeAllListeners(): unknown;
  connect(): Promise<unknown>;
  disconnect(): Promise<void>;
  fetchAvailableGifts(): Promise<unknown>;
}

export type TiktokConnectionSettings = Readonly<{
  processInitialData: boolean;
  fetchRoomInfoOnConnect: boolean;
  enableExtendedGiftInfo: boolean;
}>;

export type ConnectionFactory = (
  uniqueId: string,
  settings: TiktokConnectionSettings,
  signer: EulerSigner,
) => TiktokConnection;

/** The library's process-wide signing configuration, as far as the source touches it. */
export type SigningConfig = { apiKey?: string };

export type TiktokSourceOptions = Readonly<{
  silenceMs?: number;
  createConnection?: ConnectionFactory;
  signingConfig?: SigningConfig;
  createSigner?: () => EulerSigner;
  timers?: RepeatingTimer;
  now?: () => number;
}>;

const CONNECTION_SETTINGS: TiktokConnectionSettings = Object.freeze({
  // Replayed messages from before the connection would reach the game as if they were new.
  processInitialData: false,
  fetchRoomInfoOnConnect: true,
  enableExtendedGiftInfo: false,
});

const libraryConnection: ConnectionFactory = (uniqueId, settings, signer) =>
  new TikTokLiveConnection(uniqueId, { ...settings }, signer);

export function isNetworkError(error: unknown, depth = 0): boolean {
  if (depth > MAX_NESTING || typeof error !== 'object' || error === null) return false;
  const record = error as Record<string, unknown>;
  if (typeof record.code === 'string' && NETWORK_CODES.includes(record.code)) return true;
  return nestedFailures(record).some((nested) => isNetworkError(nested, depth + 1));
}

function nestedFailures(error: Record<string, unknown>): unknown[] {
  const config =
    typeof error.config === 'object' && error.config !== null
      ? (error.config as Record<string, unknown>)
      : {};
  return [
    error.cause,
    config.requestErr,
    ...(Array.isArray(config.requestErrs) ? config.requestErrs : []),
    // The library's own wrappers keep the failures they collected here.
    error.requestErr,
    ...(Array.isArray(error.errors) ? error.errors : []),
  ];
}

function isWebsocketFailure(error: unknown): boolean {
  return typeof error === 'string' && WEBSOCKET_FAILURES.some((text) => error.startsWith(text));
}

/** Maps a library failure onto the bridge's reason codes. */
export function classifyError(error: unknown): LiveSourceError {
  if (error instanceof LiveSourceError) return error;
  // The rate-limit failure is itself a signing failure, so it is told apart first.
  if (error instanceof SignatureRateLimitError) {
    return new LiveSourceError(
      'rate_limited',
      error.retryAfter > 0 ? error.retryAfter : RATE_LIMIT_DEFAULT_MS,
    );
  }
  if (error instanceof SignAPIError) return new LiveSourceError('sign_failed');
  if (error instanceof UserOfflineError) return new LiveSourceError('not_live');
  if (error instanceof InvalidUniqueIdError) return new LiveSourceError('user_not_found');
  if (isWebsocketFailure(error) || isNetworkError(error)) return new LiveSourceError('network');
  if (error instanceof FetchIsLiveError) return new LiveSourceError('not_live');
  return new LiveSourceError('unknown');
}

type MessageRoute = readonly [string, (raw: unknown) => ViewerEvent | undefined];

const MESSAGE_ROUTES: readonly MessageRoute[] = [
  [WebcastEvent.CHAT, normalizeChat],
  [WebcastEvent.GIFT, normalizeGift],
  [WebcastEvent.LIKE, normalizeLike],
  [WebcastEvent.FOLLOW, (raw) => normalizeUserEvent('follow', raw)],
  [WebcastEvent.SHARE, (raw) => normalizeUserEvent('share', raw)],
  [WebcastEvent.MEMBER, (raw) => normalizeUserEvent('join', raw)],
];

/**
 * The TikTok LIVE source. The library's signing configuration is shared by the whole process,
 * so the source applies the key of each attempt and keeps one signing client until the key
 * changes.
 */
export function createTiktokSource(options: TiktokSourceOptions = {}): LiveSource {
  const silenceMs = options.silenceMs ?? SILENCE_MS;
  const watchdogMs = Math.min(WATCHDOG_MS, silenceMs / 2);
  const createConnection = options.createConnection ?? libraryConnection;
  const signingConfig: SigningConfig = options.signingConfig ?? SignConfig;
  const createSigner = options.createSigner ?? (() => new EulerSigner());
  const timers = options.timers ?? systemRepeatingTimer;
  const now = options.now ?? Date.now;

  // Undefined until the first attempt, so that the first key (or its absence) is always applied.
  let appliedKey: string | null | undefined;
  let signer: EulerSigner | undefined;

  const applyApiKey = (key: string | null): EulerSigner => {
    if (key !== appliedKey) {
      if (key === null) delete signingConfig.apiKey;
      else signingConfig.apiKey = key;
      appliedKey = key;
      signer = undefined;
    }
    signer ??= createSigner();
    return signer;
  };

  return ({ user, apiKey }, callbacks: LiveSourceCallbacks) => {
    let connection: TiktokConnection | null = null;
    let closing = false;
    let streamEnded = false;
    let lastSignOfLife = now();
    let stopWatchdog: Cancel | null = null;

    const endWatchdog = () => {
      stopWatchdog?.();
      stopWatchdog = null;
    };

    const giveUpSilentConnection = (silent: TiktokConnection) => {
      endWatchdog();
      closing = true;
      silent.disconnect().catch(() => undefined);
      callbacks.closed('network');
    };

    const startWatchdog = (live: TiktokConnection) => {
      lastSignOfLife = now();
      stopWatchdog = timers(() => {
        if (now() - lastSignOfLife > silenceMs) giveUpSilentConnection(live);
      }, watchdogMs);
    };

    const fetchGifts = (live: TiktokConnection) => {
      live.fetchAvailableGifts().then(
        (raw) => {
          const gifts = normalizeGiftList(raw);
          if (gifts.length > 0 && !closing) callbacks.gifts(gifts);
        },
        () => undefined,
      );
    };

    const subscribe = (live: TiktokConnection) => {
      // Failures are read from the connect result and the disconnection instead.
      live.on(ControlEvent.ERROR, () => undefined);
      for (const [name, normalize] of MESSAGE_ROUTES) {
        live.on(name, (raw: unknown) => {
          const event = normalize(raw);
          if (event) callbacks.event(event);
        });
      }
      live.on(WebcastEvent.STREAM_END, () => {
        streamEnded = true;
      });
      live.on(ControlEvent.WEBSOCKET_DATA, () => {
        lastSignOfLife = now();
      });
      live.on(ControlEvent.DISCONNECTED, () => {
        endWatchdog();
        if (!closing) callbacks.closed(streamEnded ? 'stream_ended' : undefined);
      });
    };

    return {
      connect: async () => {
        let live: TiktokConnection;
        try {
          // The library checks the handle as it builds the connection, so that failure is
          // classified like those of the connect itself.
          live = createConnection(user, CONNECTION_SETTINGS, applyApiKey(apiKey));
          connection = live;
          subscribe(live);
          await live.connect();
        } catch (error) {
          throw classifyError(error);
        }
        if (closing) {
          // Stopped while the library was still connecting: it could not cancel then.
          await live.disconnect().catch(() => undefined);
          return;
        }
        startWatchdog(live);
        fetchGifts(live);
      },
      disconnect: async () => {
        closing = true;
        endWatchdog();
        const live = connection;
        connection = null;
        if (!live) return;
        try {
          await live.disconnect();
        } catch {
          // Nothing more can be done with a connection that fails to stop.
        }
        live.removeAllListeners();
      },
    };
  };
}
