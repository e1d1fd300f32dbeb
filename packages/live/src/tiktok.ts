import {
  ConnectTimeoutError,
  ControlEvent,
  InvalidResponseCompositeError,
  InvalidUniqueIdError,
  SignAPIError,
  SignConfig,
  SignatureRateLimitError,
  TikTokLiveConnection,
  UserOfflineError,
  WebcastEvent,
  WebcastWebConfigDefaults,
  type TikTokLiveConnectionOptions,
} from 'tiktok-live-connector';
import axios, { type AxiosResponseTransformer } from 'axios';
import type { ViewerEvent } from '@orvane/shared/live';
import { systemClock, type Cancel, type Clock } from '@orvane/shared/ports';
import {
  messageIdOf,
  normalizeChat,
  normalizeGiftList,
  normalizeLike,
  normalizeUserEvent,
  readGift,
} from './normalize';
import { LiveSourceError, type LiveSource, type LiveSourceCallbacks } from './source';
import { BoundedSet, GiftStreaks } from './streaks';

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

// How the library's room lookup reports a handle that does not exist: TikTok's room API answers
// with its user-not-found status. A live page without a live room is no proof on its own: an
// account that has never gone live has none either.
const API_ROUTE = 'fetchRoomInfoApiLiveRoute';
const USER_NOT_FOUND_STATUS = /API Error 19881007\b|\(user_not_found\)/;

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

/** Transport settings handed to every library connection (hosts, HTTP and websocket options). */
export type LibraryTransport = Pick<
  Partial<TikTokLiveConnectionOptions>,
  'webClientOptions' | 'wsClientOptions' | 'webConfigOverrides'
>;

// TikTok's own hosts, as the library names them.
const TIKTOK_HOSTS: readonly string[] = [
  WebcastWebConfigDefaults.TIKTOK_HOST_WEB,
  WebcastWebConfigDefaults.TIKTOK_HOST_WEBCAST,
];

/**
 * The library writes plain "http://" addresses for TikTok's hosts (it keeps TLS for loopback
 * hosts only), so the handle, the cookies and the room page would cross the network unencrypted
 * until TikTok redirects. Requests to TikTok's hosts are kept on TLS.
 */
export function keepTiktokOnTls(url: URL): void {
  if (url.protocol === 'http:' && TIKTOK_HOSTS.includes(url.host)) url.protocol = 'https:';
}

/** The transport of the launcher's connections: the library's own, with TikTok kept on TLS. */
export const TIKTOK_TRANSPORT: LibraryTransport = {
  webClientOptions: {
    hooks: {
      beforeRequest: [
        (options: { url?: unknown }) => {
          if (options.url instanceof URL) keepTiktokOnTls(options.url);
        },
      ],
    },
  } as unknown as NonNullable<LibraryTransport['webClientOptions']>,
};

export type ConnectionFactory = (
  uniqueId: string,
  settings: TiktokConnectionSettings,
) => TiktokConnection;

/**
 * The library's process-wide signing configuration, as far as the source touches it: the key,
 * the shared request headers its signing client copies the key into, and that cached client.
 */
export type SigningConfig = {
  apiKey?: string;
  baseOptions?: { headers?: Record<string, unknown>; transformResponse?: unknown };
  cachedInstance?: unknown;
};

export type TiktokSourceOptions = Readonly<{
  silenceMs?: number;
  createConnection?: ConnectionFactory;
  /** Used by the default connection factory; `TIKTOK_TRANSPORT` when absent. */
  transport?: LibraryTransport;
  signingConfig?: SigningConfig;
  clock?: Clock;
  streakIdleMs?: number;
}>;

const CONNECTION_SETTINGS: TiktokConnectionSettings = Object.freeze({
  // Replayed messages from before the connection would reach the game as if they were new.
  processInitialData: false,
  fetchRoomInfoOnConnect: true,
  enableExtendedGiftInfo: false,
});

const API_KEY_HEADER = 'x-api-key';

const boxSignMessage = SignAPIError.formatSignServerMessage.bind(SignAPIError);

/**
 * The library frames the signing service's message in a box for its error text and throws a
 * RangeError for messages shorter than the box title (a TypeError for none), which would turn
 * a plain refusal such as a rate limit into an unexplained failure. The text only ever reaches
 * the log, so an unboxable one is kept as it is.
 */
function formatSignMessage(message: string): string {
  try {
    return boxSignMessage(message);
  } catch {
    return typeof message === 'string' ? message : '';
  }
}

const RATE_LIMITED_STATUS = 429;

/**
 * On a rate limit the library builds its error from the answer's body alone, yet reads the
 * retry hint and request ids from that argument's headers: without them the constructor throws a
 * TypeError and the rate limit passes for an unknown failure. The body of a rate-limit answer is
 * therefore handed on as bytes that also carry the answer's headers; every other answer is left
 * as the library's own transforms made it.
 */
const keepRateLimitHeaders: AxiosResponseTransformer = (data, headers, status) => {
  if (status !== RATE_LIMITED_STATUS || !(data instanceof Uint8Array)) return data;
  return Object.assign(Buffer.from(data), { headers: { ...headers } });
};

/** Adds the rate-limit transform after axios' own ones on the shared signing options, once. */
function installRateLimitTransform(signingConfig: SigningConfig): void {
  const baseOptions = (signingConfig.baseOptions ??= {});
  const current = baseOptions.transformResponse ?? axios.defaults.transformResponse ?? [];
  const transforms = Array.isArray(current) ? current : [current];
  if (transforms.includes(keepRateLimitHeaders)) return;
  baseOptions.transformResponse = [...transforms, keepRateLimitHeaders];
  // A cached client keeps the options it was made with.
  signingConfig.cachedInstance = undefined;
}

function libraryConnection(transport: LibraryTransport): ConnectionFactory {
  return (uniqueId, settings) => new TikTokLiveConnection(uniqueId, { ...transport, ...settings });
}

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
  ];
}

function routeFailure(error: unknown, routeId: string, text: RegExp): boolean {
  if (!(error instanceof Error)) return false;
  const config = (error as { config?: { routeId?: unknown } }).config;
  return config?.routeId === routeId && text.test(error.message);
}

/** Every way of reading the room failed, and TikTok said the handle does not exist. */
function isUnknownHandle(error: InvalidResponseCompositeError): boolean {
  const failures: unknown[] = Array.isArray(error.config?.requestErrs)
    ? error.config.requestErrs
    : [];
  return failures.some((failure) => routeFailure(failure, API_ROUTE, USER_NOT_FOUND_STATUS));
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
  if (error instanceof InvalidResponseCompositeError && isUnknownHandle(error)) {
    return new LiveSourceError('user_not_found');
  }
  if (error instanceof ConnectTimeoutError || isNetworkError(error)) {
    return new LiveSourceError('network');
  }
  if (error instanceof InvalidResponseCompositeError) return new LiveSourceError('not_live');
  return new LiveSourceError('unknown');
}

type MessageRoute = readonly [string, (raw: unknown) => ViewerEvent | undefined];

const MESSAGE_ROUTES: readonly MessageRoute[] = [
  [WebcastEvent.LIKE, normalizeLike],
  [WebcastEvent.FOLLOW, (raw) => normalizeUserEvent('follow', raw)],
  [WebcastEvent.SHARE, (raw) => normalizeUserEvent('share', raw)],
  [WebcastEvent.MEMBER, (raw) => normalizeUserEvent('join', raw)],
];

/**
 * What the source remembers of one room across its connections: the ids of the messages already
 * delivered (a reconnect may replay recent messages, and a frame may come twice) and the open
 * gift streaks.
 */
type RoomMemory = {
  readonly user: string;
  readonly seen: BoundedSet;
  readonly streaks: GiftStreaks;
};

/**
 * The TikTok LIVE source. The library's signing configuration is shared by the whole process,
 * so the source applies the key of each attempt and keeps one signing client until the key
 * changes.
 */
export function createTiktokSource(options: TiktokSourceOptions = {}): LiveSource {
  const silenceMs = options.silenceMs ?? SILENCE_MS;
  const watchdogMs = Math.min(WATCHDOG_MS, silenceMs / 2);
  const createConnection =
    options.createConnection ?? libraryConnection(options.transport ?? TIKTOK_TRANSPORT);
  const signingConfig: SigningConfig = options.signingConfig ?? SignConfig;
  const clock = options.clock ?? systemClock;
  SignAPIError.formatSignServerMessage = formatSignMessage;
  installRateLimitTransform(signingConfig);

  // Undefined until the first attempt, so that the first key (or its absence) is always applied.
  let appliedKey: string | null | undefined;
  let room: RoomMemory | undefined;

  const applyApiKey = (key: string | null): void => {
    if (key === appliedKey) return;
    if (key === null) delete signingConfig.apiKey;
    else signingConfig.apiKey = key;
    // The signing client copies the key into these shared headers, where it would outlive
    // its removal and be sent on with every later request.
    const headers = signingConfig.baseOptions?.headers ?? {};
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === API_KEY_HEADER) delete headers[name];
    }
    signingConfig.cachedInstance = undefined;
    appliedKey = key;
  };

  const memoryOf = (user: string): RoomMemory => {
    if (room?.user !== user) {
      room?.streaks.clear();
      room = {
        user,
        seen: new BoundedSet(),
        streaks: new GiftStreaks({ clock, idleMs: options.streakIdleMs }),
      };
    }
    return room;
  };

  return ({ user, apiKey }, callbacks: LiveSourceCallbacks) => {
    const memory = memoryOf(user);
    let connection: TiktokConnection | null = null;
    let closing = false;
    let streamEnded = false;
    let lastSignOfLife = clock.now();
    let stopWatchdog: Cancel | null = null;
    let detachStreaks: () => void = () => undefined;

    const endWatchdog = () => {
      stopWatchdog?.();
      stopWatchdog = null;
    };

    /** The connection ended by itself: open streaks go out before the bridge hears of it. */
    const endedByItself = (reason: 'stream_ended' | 'network' | undefined) => {
      memory.streaks.flush();
      detachStreaks();
      callbacks.closed(reason);
    };

    const giveUpSilentConnection = (silent: TiktokConnection) => {
      endWatchdog();
      closing = true;
      silent.disconnect().catch(() => undefined);
      endedByItself('network');
    };

    const startWatchdog = (live: TiktokConnection) => {
      lastSignOfLife = clock.now();
      stopWatchdog = clock.setInterval(() => {
        if (clock.now() - lastSignOfLife > silenceMs) giveUpSilentConnection(live);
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

    /** False for a message already delivered in this room. */
    const firstDelivery = (raw: unknown): boolean => {
      const id = messageIdOf(raw);
      return id === undefined || memory.seen.add(id);
    };

    const subscribe = (live: TiktokConnection) => {
      // Failures are read from the connect result and the disconnection instead.
      live.on(ControlEvent.ERROR, () => undefined);
      live.on(WebcastEvent.CHAT, (raw: unknown) => {
        const event = normalizeChat(raw);
        if (event && firstDelivery(raw)) callbacks.event(event);
      });
      live.on(WebcastEvent.GIFT, (raw: unknown) => {
        const reading = readGift(raw);
        if (reading && firstDelivery(raw)) memory.streaks.offer(reading);
      });
      for (const [name, normalize] of MESSAGE_ROUTES) {
        live.on(name, (raw: unknown) => {
          const event = normalize(raw);
          if (event && firstDelivery(raw)) callbacks.event(event);
        });
      }
      live.on(WebcastEvent.STREAM_END, () => {
        streamEnded = true;
      });
      live.on(ControlEvent.WEBSOCKET_DATA, () => {
        lastSignOfLife = clock.now();
      });
      live.on(ControlEvent.DISCONNECTED, () => {
        endWatchdog();
        if (!closing) endedByItself(streamEnded ? 'stream_ended' : undefined);
      });
    };

    return {
      connect: async () => {
        let live: TiktokConnection;
        try {
          applyApiKey(apiKey);
          // The library checks the handle as it builds the connection, so that failure is
          // classified like those of the connect itself.
          live = createConnection(user, CONNECTION_SETTINGS);
          connection = live;
          detachStreaks = memory.streaks.attach((event) => callbacks.event(event));
          subscribe(live);
          await live.connect();
        } catch (error) {
          detachStreaks();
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
        // The units of a streak still open were sent to this live: they go out now rather than
        // at the next connection, which may be another room or serve another game.
        memory.streaks.flush();
        detachStreaks();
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
