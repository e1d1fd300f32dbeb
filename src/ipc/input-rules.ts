// The input rules the core applies to each request record before its operation runs, one per
// operation that takes arguments. Kept apart from the contract so the bridge script stays free
// of the validation library; the table's type makes a missing or stray rule, or a rule that does
// not accept exactly the record its operation's bridge sends, fail to compile.
import { z } from 'zod';
import { emailSchema, signInCodeSchema } from '@orvane/shared/auth';
import { gameIdSchema } from '@orvane/shared/constants';
import {
  chosenEventSchema,
  liveConnectInputSchema,
  livePauseSimulatorInputSchema,
  liveRecordInputSchema,
  liveRecordingInputSchema,
  liveReplayInputSchema,
  liveSetApiKeyInputSchema,
  liveSetEffectInputSchema,
  liveSimulateInputSchema,
} from '@orvane/shared/live';
import { settingsPatchSchema } from '@orvane/shared/settings';
import type { Contract, GroupName, OperationWithInput, RequestOf } from './contract';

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
/** A path typed in place of a system dialog; the core checks that it is absolute. */
export const typedPathInputSchema = z.object({
  path: z.string().trim().min(1).max(1024).optional(),
});

type RuleTable = {
  [G in GroupName as OperationWithInput<G> extends never ? never : G]: {
    [O in OperationWithInput<G>]: z.ZodType;
  };
};

/**
 * A rule accepts exactly a record when it takes every record of that type and reads the same
 * fields: a renamed, added or retyped field of the bridge's record fails here, not at run time
 * with `invalid_input`.
 */
type AcceptsExactly<Rule, Req> = Rule extends z.ZodType
  ? [Req] extends [z.input<Rule>]
    ? [keyof z.input<Rule>] extends [keyof Req]
      ? [keyof Req] extends [keyof z.input<Rule>]
        ? true
        : false
      : false
    : false
  : false;

/** Where a rule refuses its operation's record, the table's type asks for one that accepts it. */
type RuleAccepting<Req> = z.ZodType<unknown, Req> & { readonly acceptsTheRecord: Req };

/** `Rules`, where each rule accepts exactly the record its operation in `C` sends. */
export type ExactRules<C, Rules> = {
  readonly [G in keyof Rules]: {
    readonly [O in keyof Rules[G]]: G extends keyof C
      ? O extends keyof C[G]
        ? AcceptsExactly<Rules[G][O], RequestOf<C[G][O]>> extends true
          ? Rules[G][O]
          : RuleAccepting<RequestOf<C[G][O]>>
        : never
      : never;
  };
};

const rules = {
  auth: { requestCode: requestCodeInputSchema, verifyCode: verifyCodeInputSchema },
  // The settings patch is the record itself, strict: a field the settings lack is refused.
  settings: { set: settingsPatchSchema, chooseGamesDir: typedPathInputSchema },
  shell: { openExternal: openExternalInputSchema },
  games: { download: gameInputSchema, cancelDownload: gameInputSchema, play: gameInputSchema },
  live: {
    connect: liveConnectInputSchema,
    simulate: liveSimulateInputSchema,
    pauseSimulator: livePauseSimulatorInputSchema,
    sendEvent: chosenEventSchema,
    setApiKey: liveSetApiKeyInputSchema,
    setEffect: liveSetEffectInputSchema,
    record: liveRecordInputSchema,
    deleteRecording: liveRecordingInputSchema,
    replay: liveReplayInputSchema,
  },
  diagnostics: { export: typedPathInputSchema },
} as const satisfies RuleTable;

export const inputRules: ExactRules<Contract, typeof rules> = rules;

export type InputRules = typeof inputRules;

/** The record a handler of the core receives: its rule's output, or nothing. */
export type HandlerInput<G extends GroupName, O extends string> = G extends keyof InputRules
  ? O extends keyof InputRules[G]
    ? InputRules[G][O] extends z.ZodType
      ? z.output<InputRules[G][O]>
      : undefined
    : undefined
  : undefined;
