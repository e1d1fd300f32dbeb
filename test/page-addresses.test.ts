/*
 * Checks that each exported link whose name ends in _URL passes the main process's check for
 * external pages, so a new link is covered without editing the test.
 */
import { describe, expect, it } from 'vitest';
import * as links from '../src/renderer/components/links';
import { isAllowedExternal } from '../src/main/security';

describe("the maker's pages the launcher page opens", () => {
  it.each(Object.entries(links).filter(([name]) => name.endsWith('_URL')))(
    '%s is an https address the core lets through',
    (_name, url) => {
      expect(isAllowedExternal(String(url))).toBe(true);
    },
  );

  it('puts the support page at /suporte on the maker site', () => {
    expect(new URL(links.SUPPORT_URL).pathname).toBe('/suporte');
  });
});
