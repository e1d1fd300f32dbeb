import { describe, expect, it } from 'vitest';
import * as addresses from '@orvane/shared/addresses';
import { isAllowedExternal } from '../src/main/security';

describe("the maker's pages the launcher page opens", () => {
  it.each(Object.entries(addresses))(
    '%s is an https address the core lets through',
    (_name, url) => {
      expect(isAllowedExternal(url)).toBe(true);
    },
  );

  it('puts the support page at /suporte on the maker site', () => {
    expect(new URL(addresses.SUPPORT_URL).pathname).toBe('/suporte');
  });
});
