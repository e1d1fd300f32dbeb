/*
 * Drives PushStream through a holder that keeps answers in memory, with the test reading the held
 * body in place of the page. The first read moves a stream from waiting to open, and end, release
 * or a reader's cancel moves it to ended. The heard list records both events in order, so a
 * repeated one would fail the comparison.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerHolder, HeldAnswer } from './answer-server';
import { gamePushStreams, PushStream } from './push-stream';

class FakeHolder implements AnswerHolder {
  readonly held = new Map<string, HeldAnswer>();
  readonly released: string[] = [];

  hold(answer: HeldAnswer): string {
    const token = `token-${this.held.size + 1}`;
    this.held.set(token, answer);
    return token;
  }

  release(token: string): void {
    this.released.push(token);
    // Cancelling the body already runs the stream's finish, so the finish that end calls next
    // finds it ended and reports nothing twice.
    void this.held.get(token)?.body.cancel();
  }
}

/**
 * A stream pulls only after its start has settled in a promise job; setImmediate resumes the test
 * once those jobs have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function open(holder: FakeHolder) {
  const heard: string[] = [];
  const stream = new PushStream(holder, {
    opened: () => heard.push('opened'),
    ended: () => heard.push('ended'),
  });
  return { stream, heard, body: holder.held.get(stream.token)!.body };
}

describe('a push stream', () => {
  it('opens when its answer is first read, then carries each message as a line until it ends', async () => {
    const holder = new FakeHolder();
    const { stream, heard, body } = open(holder);
    // Still waiting, so this message is dropped, not queued: the first line read below is {"n":1}.
    stream.write('{"k":"push","batch":[]}');
    expect(heard).toEqual([]);
    const reader = body.getReader();
    const first = reader.read();
    await settle();
    expect(heard).toEqual(['opened']);
    stream.write('{"n":1}');
    stream.write('{"n":2}');
    const decode = (chunk: Uint8Array | undefined) => new TextDecoder().decode(chunk);
    expect(decode((await first).value)).toBe('{"n":1}\n');
    expect(decode((await reader.read()).value)).toBe('{"n":2}\n');
    stream.end();
    expect(await reader.read()).toEqual({ done: true, value: undefined });
    expect(heard).toEqual(['opened', 'ended']);
    // Once open, end closes the body itself; the token is released only for a stream still
    // waiting.
    expect(holder.released).toEqual([]);
  });

  it('gives its held answer up when it ends before the page asked for it', () => {
    const holder = new FakeHolder();
    const { stream, heard } = open(holder);
    stream.end();
    expect(holder.released).toEqual([stream.token]);
    expect(heard).toEqual(['ended']);
  });

  it('ends when its reader cancels it', async () => {
    const holder = new FakeHolder();
    const { heard, body } = open(holder);
    const reader = body.getReader();
    void reader.read();
    await settle();
    await reader.cancel();
    expect(heard).toEqual(['opened', 'ended']);
  });

  // Origins are compared, so the path plays no part; about:blank parses with the origin "null",
  // while the last row makes the URL constructor throw.
  it.each([
    ['https://game.zvame.invalid/index.html', true],
    ['https://orvane.app.invalid/index.html', false],
    ['about:blank', false],
    ['not a url', false],
  ])('is offered to the document %s: %s', (url, offered) => {
    const stream = gamePushStreams(new FakeHolder()).open(url, {
      opened: () => undefined,
      ended: () => undefined,
    });
    expect(stream !== undefined).toBe(offered);
  });
});
