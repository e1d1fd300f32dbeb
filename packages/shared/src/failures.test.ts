import { describe, expect, it } from 'vitest';
import { mainStrings } from './strings/pt-BR';
import { UiFailure } from './ui';

describe('failure table', () => {
  it('gives a failure the text of its code, logs only the code and takes no other code', () => {
    expect(new UiFailure('pack_invalid')).toMatchObject({
      code: 'pack_invalid',
      message: 'pack_invalid',
      uiMessage: mainStrings.packInvalid,
    });
    // @ts-expect-error a code no failure has (a test once answered "already_open" this way)
    const _unknown = new UiFailure('already_open');
  });
});
