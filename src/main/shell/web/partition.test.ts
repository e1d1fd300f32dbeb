/*
 * Puts a real WebPartition over stub collaborators and asks it to judge one image request under
 * different page headers. Guarding a page files it under a random id and sets that id as the
 * page's header; the stub page keeps the header so the test can replay it, and fires the close
 * listener that drops the id.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_HEADER } from './answer-server';
import { WebPartition } from './partition';
import type { PageSource } from './page-sources';

/** A page of the core as the partition marks it: only its header and its closing matter here. */
function corePage() {
  let header: string | undefined;
  let onClose = () => {};
  const page = {
    setExtraHTTPHeaders: async (headers: Record<string, string>) => {
      header = headers[PAGE_HEADER];
    },
    once: (_event: 'close', listener: () => void) => {
      onClose = listener;
    },
  } as unknown as Page;
  return { page, header: () => header, close: () => onClose() };
}

function partition(): WebPartition {
  const unused = () => Promise.reject(new Error('not used'));
  const source = { context: {}, newPage: unused, close: unused } as unknown as PageSource;
  const answers = { serve: () => 'credential', revoke: () => {} } as never;
  return new WebPartition('outside', source, async () => true, answers, { close: async () => {} });
}

describe('the outside road of a partition', () => {
  it('carries only what a live page of the partition asked for', async () => {
    const outside = partition();
    const marked = corePage();
    await outside.guard(marked.page);
    // With no sec-fetch headers the request counts as no document, and no filter is set, so the
    // page id alone decides.
    const judge = (headers: Record<string, string>) =>
      outside.judgeOutside({ url: 'https://fora.example/foto.png', headers });

    expect(await judge({ [PAGE_HEADER]: marked.header()! })).toBe('pass');
    // Another local process reaching the loopback proxy knows no page of it.
    expect(await judge({})).toBe('refuse');
    expect(await judge({ [PAGE_HEADER]: 'forjado' })).toBe('refuse');
    marked.close();
    // The header is the same one that passed above; only the partition's entry for the page is
    // gone.
    expect(await judge({ [PAGE_HEADER]: marked.header()! })).toBe('refuse');
  });
});
