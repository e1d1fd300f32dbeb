import type { BrowserContext, Page, Request as PageRequest } from 'playwright-core';
import type { AnswerHolder, HeldAnswer } from './answer-server';

function pageOf(request: PageRequest): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

/**
 * The answers held for one browser context's requests. An answer lives as long as its request:
 * a request the page dropped, or one whose page or context closed, never reaches the answer
 * server, so its answer is given up at once and the memory of its body with it.
 */
export class HeldRequests {
  private readonly tokens = new Map<PageRequest, string>();

  constructor(private readonly answers: AnswerHolder) {}

  /** Follows the lives of the context's requests; once, before any request is held. */
  watch(context: BrowserContext): void {
    context.on('requestfailed', (request) => this.giveUp(request));
    context.on('requestfinished', (request) => this.tokens.delete(request));
    context.on('page', (page) => page.once('close', () => this.giveUpPageOf(page)));
    context.on('close', () => this.giveUpAll());
  }

  /** Holds the answer for the request; the token goes on the request. */
  hold(request: PageRequest, answer: HeldAnswer): string {
    const token = this.answers.hold(answer);
    this.tokens.set(request, token);
    return token;
  }

  giveUp(request: PageRequest): void {
    const token = this.tokens.get(request);
    if (token === undefined) return;
    this.tokens.delete(request);
    this.answers.release(token);
  }

  giveUpAll(): void {
    for (const request of [...this.tokens.keys()]) this.giveUp(request);
  }

  private giveUpPageOf(page: Page): void {
    for (const request of [...this.tokens.keys()]) {
      if (pageOf(request) === page) this.giveUp(request);
    }
  }
}
