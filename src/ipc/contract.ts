// Every operation the launcher pages may call, once: its request record, its input rule and its
// answer. The core's table, the bridge script and the pages' types all derive from this list, so
// a renamed or reshaped operation fails to compile on both sides.

import { z } from 'zod';
import type { Account, SignedIn, Terms } from '@orvane/shared/auth';
import { emailSchema, signInCodeSchema } from '@orvane/shared/auth';
import type { Catalog } from '@orvane/shared/catalog';
import { gameIdSchema } from '@orvane/shared/constants';
import type { DownloadItem } from '@orvane/shared/downloads';
import type { GameLifecycle, GameUiState } from '@orvane/shared/game';
import type { InstalledList } from '@orvane/shared/installed';
import {
  liveConnectInputSchema,
  liveSetApiKeyInputSchema,
  liveSetEffectInputSchema,
  liveSimulateInputSchema,
  type LiveSourceCode,
  type LiveState,
  type SimulatorKind,
} from '@orvane/shared/live';
import { settingsPatchSchema, type Settings, type SettingsPatch } from '@orvane/shared/settings';
import type { UiResult } from '@orvane/shared/ui';

export const OPEN_EXTERNAL_URL_MAX = 2048;

export const requestCodeInputSchema = z.object({ email: emailSchema });
export const verifyCodeInputSchema = z.object({
  email: emailSchema,
  code: signInCodeSchema,
  acceptTerms: z.boolean(),
});
export const openExternalInputSchema = z.object({
  url: z.url({ protocol: /^https$/ }).max(OPEN_EXTERNAL_URL_MAX),
});
export const gameInputSchema = z.object({ gameId: gameIdSchema });

export type AppInfo = Readonly<{ version: string; production: boolean }>;
export type VerifyCodeRequest = Readonly<{ email: string; code: string; acceptTerms: boolean }>;

/**
 * One operation. `request` turns the page's arguments into the request record; `input` is the
 * rule the core applies to that record (absent for operations without one); `envelope` says
 * whether the answer is a `UiResult` or plain data. `answer` only carries the answer's type.
 */
type Operation<Args extends unknown[], Input extends z.ZodType | undefined, Answer, Envelope> = {
  readonly request: (...args: Args) => unknown;
  readonly input: Input;
  readonly envelope: Envelope;
  readonly answer: Answer;
};

function answerOf<T>(): T {
  return undefined as T;
}

const none = () => null;

function plain<Answer>(): Operation<[], undefined, Answer, false> {
  return { request: none, input: undefined, envelope: false, answer: answerOf<Answer>() };
}

function enveloped<Answer>(): Operation<[], undefined, Answer, true> {
  return { request: none, input: undefined, envelope: true, answer: answerOf<Answer>() };
}

function envelopedWith<Answer>() {
  return <Args extends unknown[], Input extends z.ZodType>(
    request: (...args: Args) => unknown,
    input: Input,
  ): Operation<Args, Input, Answer, true> => ({
    request,
    input,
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
    requestCode: envelopedWith<null>()((email: string) => ({ email }), requestCodeInputSchema),
    verifyCode: envelopedWith<SignedIn>()(
      (record: VerifyCodeRequest) => record,
      verifyCodeInputSchema,
    ),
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
    set: envelopedWith<Settings>()((patch: SettingsPatch) => patch, settingsPatchSchema),
    chooseGamesDir: enveloped<Settings>(),
  },
  shell: {
    openExternal: envelopedWith<null>()((url: string) => ({ url }), openExternalInputSchema),
  },
  games: {
    installed: plain<InstalledList>(),
    downloads: plain<DownloadItem[]>(),
    download: envelopedWith<null>()(game, gameInputSchema),
    cancelDownload: envelopedWith<null>()(game, gameInputSchema),
    clearDownloads: enveloped<null>(),
    play: envelopedWith<null>()(game, gameInputSchema),
  },
  gameUi: {
    state: plain<GameUiState | null>(),
    close: enveloped<null>(),
    togglePanel: enveloped<null>(),
    openSettings: enveloped<null>(),
  },
  live: {
    state: plain<LiveState>(),
    connect: envelopedWith<null>()(
      (source: LiveSourceCode, user?: string) => ({ source, user }),
      liveConnectInputSchema,
    ),
    disconnect: enveloped<null>(),
    simulate: envelopedWith<null>()((kind: SimulatorKind) => ({ kind }), liveSimulateInputSchema),
    setApiKey: envelopedWith<null>()((key: string | null) => ({ key }), liveSetApiKeyInputSchema),
    setEffect: envelopedWith<null>()(
      (giftId: string, effect: string | null) => ({ giftId, effect }),
      liveSetEffectInputSchema,
    ),
  },
} as const;

export type Contract = typeof contract;
export type GroupName = keyof Contract;
export type OperationName<G extends GroupName> = keyof Contract[G] & string;
export type OperationOf<G extends GroupName, O extends OperationName<G>> = Contract[G][O];

type AnyOperation = Operation<never, z.ZodType | undefined, unknown, boolean>;

/** What the page gets back from one operation. */
export type PageAnswer<Op> =
  Op extends Operation<infer _A, infer _I, infer Answer, infer Envelope>
    ? Envelope extends true
      ? UiResult<Answer>
      : Answer
    : never;

/** The record the operation's handler receives: its rule's output, or nothing. */
export type HandlerInput<Op> = Op extends { input: infer I }
  ? I extends z.ZodType
    ? z.output<I>
    : undefined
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
  | Readonly<{ type: 'update'; state: unknown }>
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

export type { AnyOperation };
