// Type tests, checked by the type check: the rule table compiles only while each rule accepts
// exactly the record its operation's bridge sends.
import { describe, expectTypeOf, it } from 'vitest';
import type { Contract, Operation } from './contract';
import { inputRules, type ExactRules } from './input-rules';

type InputRules = typeof inputRules;

/** The contract with the bridge of `games.download` sending `Req` instead of `{ gameId }`. */
type DownloadSending<Req> = Omit<Contract, 'games'> & {
  games: Omit<Contract['games'], 'download'> & {
    download: Operation<[gameId: string], Req, null, true>;
  };
};

describe('input rules against the records of the contract', () => {
  it('accept the records the bridges send today', () => {
    expectTypeOf(inputRules).toExtend<ExactRules<Contract, InputRules>>();
    expectTypeOf(inputRules).toExtend<
      ExactRules<DownloadSending<{ gameId: string }>, InputRules>
    >();
  });

  it('refuse a renamed, added, missing or retyped field of a record', () => {
    // @ts-expect-error the bridge renamed the field the rule reads
    const _renamed: ExactRules<DownloadSending<{ id: string }>, InputRules> = inputRules;
    // @ts-expect-error the bridge sends a field the rule does not read
    const _added: ExactRules<
      DownloadSending<{ gameId: string; force: boolean }>,
      InputRules
    > = inputRules;
    // @ts-expect-error the bridge sends nothing where the rule reads a field
    const _missing: ExactRules<DownloadSending<object>, InputRules> = inputRules;
    // @ts-expect-error the bridge sends a number where the rule reads a string
    const _retyped: ExactRules<DownloadSending<{ gameId: number }>, InputRules> = inputRules;
  });
});
