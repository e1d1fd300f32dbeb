// Every operation the launcher pages may call, once: how the page's arguments become the request
// record, and what it answers. The bridge script, the pages' types and the core's table derive
// from this list, so a renamed or reshaped operation fails to compile on both sides. The input
// rules the core applies to the records live beside it (input-rules.ts), so that the bridge
// script placed into every page carries no validation library.

import type { Account, SignedIn, Terms } from '@orvane/shared/auth';
import type { Catalog } from '@orvane/shared/catalog';
import type { DownloadItem } from '@orvane/shared/downloads';
import type { CheckResult } from '@orvane/shared/health';
import type { GameLifecycle, GameUiState } from '@orvane/shared/game';
import type { InstalledList } from '@orvane/shared/installed';
import type {
  ChosenEvent,
  KnownGift,
  LiveSourceCode,
  LiveState,
  RecordingSummary,
  SimulatorKind,
} from '@orvane/shared/live';
import type { Settings, SettingsPatch } from '@orvane/shared/settings';
import type { UiResult } from '@orvane/shared/ui';
import type { UpdateState } from '@orvane/shared/update';

export type AppInfo = Readonly<{ version: string; production: boolean }>;
export type VerifyCodeRequest = Readonly<{ email: string; code: string; acceptTerms: boolean }>;

/**
 * One operation. `request` turns the page's arguments into the request record `Req`, which the
 * operation's input rule must accept exactly; `envelope` says whether the answer is a `UiResult`
 * or plain data. `answer` only carries the answer's type.
 */
export type Operation<Args extends unknown[], Req, Answer, Envelope extends boolean> = {
  readonly request: (...args: Args) => Req;
  readonly envelope: Envelope;
  readonly answer: Answer;
};

function answerOf<T>(): T {
  return undefined as T;
}

const none = () => null;

function plain<Answer>(): Operation<[], null, Answer, false> {
  return { request: none, envelope: false, answer: answerOf<Answer>() };
}

function enveloped<Answer>(): Operation<[], null, Answer, true> {
  return { request: none, envelope: true, answer: answerOf<Answer>() };
}

function envelopedWith<Answer>() {
  return <Args extends unknown[], Req>(
    request: (...args: Args) => Req,
  ): Operation<Args, Req, Answer, true> => ({
    request,
    envelope: true,
    answer: answerOf<Answer>(),
  });
}

const game = (gameId: string) => ({ gameId });

export const contract = {
  app: {
    info: plain<AppInfo>(),
  },
  auth: {
    terms: enveloped<Terms>(),
    requestCode: envelopedWith<null>()((email: string) => ({ email })),
    verifyCode: envelopedWith<SignedIn>()((record: VerifyCodeRequest) => record),
    restore: enveloped<SignedIn | null>(),
    logout: enveloped<null>(),
  },
  account: {
    me: enveloped<Account>(),
  },
  catalog: {
    get: enveloped<Catalog>(),
  },
  settings: {
    get: plain<Settings>(),
    set: envelopedWith<Settings>()((patch: SettingsPatch) => patch),
    /** The folder picker, or the folder typed where the system has no picker. */
    chooseGamesDir: envelopedWith<Settings>()((path?: string) => ({ path })),
  },
  shell: {
    openExternal: envelopedWith<null>()((url: string) => ({ url })),
    /** Opens the third-party notices shipped beside the program. */
    openLicences: enveloped<null>(),
  },
  games: {
    installed: plain<InstalledList>(),
    downloads: plain<DownloadItem[]>(),
    download: envelopedWith<null>()(game),
    cancelDownload: envelopedWith<null>()(game),
    clearDownloads: enveloped<null>(),
    play: envelopedWith<null>()(game),
  },
  gameUi: {
    state: plain<GameUiState | null>(),
    close: enveloped<null>(),
    togglePanel: enveloped<null>(),
    openSettings: enveloped<null>(),
  },
  live: {
    state: plain<LiveState>(),
    connect: envelopedWith<null>()((source: LiveSourceCode, user?: string) => ({ source, user })),
    disconnect: enveloped<null>(),
    simulate: envelopedWith<null>()((kind: SimulatorKind) => ({ kind })),
    /** Stops or restarts the simulator's automatic events; the streamer's own still go. */
    pauseSimulator: envelopedWith<null>()((paused: boolean) => ({ paused })),
    /** Sends an event of the streamer's choice through the simulator. */
    sendEvent: envelopedWith<null>()((event: ChosenEvent) => event),
    /** The gifts `sendEvent` can send: the simulator's and those seen on TikTok. */
    simulatorGifts: plain<KnownGift[]>(),
    setApiKey: envelopedWith<null>()((key: string | null) => ({ key })),
    setEffect: envelopedWith<null>()((giftId: string, effect: string | null) => ({
      giftId,
      effect,
    })),
    /** Starts recording the live's events; with stand-ins, viewers are kept anonymous. */
    record: envelopedWith<null>()((standIns?: boolean) => ({ standIns })),
    stopRecording: enveloped<RecordingSummary>(),
    recordings: enveloped<RecordingSummary[]>(),
    deleteRecording: envelopedWith<null>()((id: string) => ({ id })),
    /** Plays a recording into the simulator, `speed` times faster than it was recorded. */
    replay: envelopedWith<null>()((id: string, speed?: number) => ({ id, speed })),
  },
  update: {
    state: plain<UpdateState>(),
    check: enveloped<null>(),
    install: enveloped<null>(),
  },
  diagnostics: {
    run: plain<CheckResult[]>(),
    /**
     * The saved bundle's path, or null when the user cancelled; saved at `path` when given (typed
     * where the system has no save dialog).
     */
    export: envelopedWith<string | null>()((path?: string) => ({ path })),
    openLogs: enveloped<null>(),
  },
} as const;

export type Contract = typeof contract;
export type GroupName = keyof Contract;
export type OperationName<G extends GroupName> = keyof Contract[G] & string;
export type OperationOf<G extends GroupName, O extends OperationName<G>> = Contract[G][O];

/** Operations whose request record carries the page's arguments, and so has an input rule. */
export type OperationWithInput<G extends GroupName> = {
  [O in OperationName<G>]: Contract[G][O] extends { request: (...args: infer Args) => unknown }
    ? Args extends []
      ? never
      : O
    : never;
}[OperationName<G>];

/** The record an operation's bridge sends, made from the page's arguments. */
export type RequestOf<Op> = Op extends { request: (...args: never) => infer Req } ? Req : never;

/** What the page gets back from one operation. */
export type PageAnswer<Op> =
  Op extends Operation<infer _A, infer _R, infer Answer, infer Envelope>
    ? Envelope extends true
      ? UiResult<Answer>
      : Answer
    : never;

/** What a handler of the core resolves with: the bare result; the table wraps it. */
export type HandlerAnswer<Op> = Op extends { answer: infer Answer } ? Answer : never;

type PageOperation<Op> = Op extends { request: (...args: infer Args) => unknown }
  ? (...args: Args) => Promise<PageAnswer<Op>>
  : never;

export type AppEvent =
  | Readonly<{ type: 'live'; state: LiveState }>
  | Readonly<{ type: 'game'; state: GameLifecycle; gameId: string }>
  | Readonly<{ type: 'gameUi'; state: GameUiState }>
  | Readonly<{ type: 'downloads'; items: DownloadItem[]; installed: InstalledList }>
  | Readonly<{ type: 'update'; state: UpdateState }>
  | Readonly<{ type: 'panelTabReveal' }>;

export type AppEventListener = (event: AppEvent) => void;

/** The object the launcher bridge script places into the page. */
export type ZvApp = {
  readonly [G in GroupName]: {
    readonly [O in OperationName<G>]: PageOperation<Contract[G][O]>;
  };
} & {
  /** Registers a listener of pushed events; answers the function that removes exactly it. */
  readonly onEvent: (listener: AppEventListener) => () => void;
};
