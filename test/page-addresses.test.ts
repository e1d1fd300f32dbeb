/*
 * Runs the links module's exports whose names end in _URL through the core's own address filter,
 * so a page link the core would refuse fails here.
 */
import { describe, expect, it } from 'vitest';
import * as links from '../src/renderer/components/links';
import { allowedExternalUrl } from '../src/main/security';

describe("the maker's pages the launcher page opens", () => {
  it.each(Object.entries(links).filter(([name]) => name.endsWith('_URL')))(
    '%s is an https address the core lets through',
    (_name, url) => {
      expect(allowedExternalUrl(String(url))).toBe(new URL(String(url)).href);
    },
  );

  it('puts the support page at /suporte on the maker site', () => {
    expect(new URL(links.SUPPORT_URL).pathname).toBe('/suporte');
  });
});
