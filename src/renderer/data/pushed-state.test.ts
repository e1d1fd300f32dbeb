/*
 * Tests `followPushedState` on the race between the first answer and the pushes. Each case builds
 * a `world` from a fake event source and a promise for the fetch, then reads what was recorded:
 * the order of subscribing and fetching, the values applied and the listeners left.
 */
import { describe, expect, it } from 'vitest';
import type { AppEvent, AppEventListener } from '../../ipc/contract';
import { followPushedState, type PushedState } from './pushed-state';

/** A push source and one fetch whose answer each case settles when it likes. */
function world(
  answer: Promise<string | undefined>,
  lateAnswer?: PushedState<string>['lateAnswer'],
) {
  const listeners = new Set<AppEventListener>();
  const order: string[] = [];
  const seen: string[] = [];
  const subscribe = (listener: AppEventListener) => {
    order.push('subscribe');
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const source: PushedState<string> = {
    // Only `gameUi` events count as this source's own; any other gives undefined.
    pick: (event) => (event.type === 'gameUi' ? event.state.name : undefined),
    fetch: () => {
      order.push('fetch');
      return answer;
    },
    lateAnswer,
  };
  const follow = () => followPushedState(subscribe, source, (name) => seen.push(name));
  // Goes over a copy, so a listener that unsubscribes while it is called does not change the
  // round.
  const push = (event: AppEvent) => [...listeners].forEach((listener) => listener(event));
  const pushName = (name: string) =>
    push({ type: 'gameUi', state: { gameId: 'jogo', name, hasSettings: false, tiktokUser: null } });
  return { follow, push, pushName, order, seen, listeners };
}

function deferred() {
  // The Promise constructor runs its callback at once, so `resolve` is set before it is returned;
  // the `!` tells the type checker so.
  let resolve!: (name: string | undefined) => void;
  const promise = new Promise<string | undefined>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * A timer fires after the pending promise callbacks, so one wait lets an answer travel its whole
 * chain.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('following pushed state', () => {
  it('subscribes before it asks, and a push that overtakes the answer wins', async () => {
    const answer = deferred();
    const w = world(answer.promise);
    w.follow();
    expect(w.order).toEqual(['subscribe', 'fetch']);
    w.pushName('pushed');
    answer.resolve('answered');
    await settle();
    expect(w.seen).toEqual(['pushed']);
    w.pushName('later');
    expect(w.seen).toEqual(['pushed', 'later']);
  });

  it('lets an answer after a push win where the source takes late answers', async () => {
    const answer = deferred();
    const w = world(answer.promise, 'taken');
    w.follow();
    w.pushName('pushed');
    answer.resolve('answered');
    await settle();
    expect(w.seen).toEqual(['pushed', 'answered']);
  });

  it('applies the answer when no push of its own came, then every push', async () => {
    const answer = deferred();
    const w = world(answer.promise);
    w.follow();
    // `pick` gives undefined for this event, so it must not count as a push that overtakes the
    // answer.
    w.push({ type: 'panelTabReveal' });
    answer.resolve('answered');
    await settle();
    w.pushName('pushed');
    expect(w.seen).toEqual(['answered', 'pushed']);
  });

  it('sets nothing after stop, nor for an answer of none, and survives a failed answer', async () => {
    const answer = deferred();
    const stopped = world(answer.promise);
    const stop = stopped.follow();
    stop();
    answer.resolve('answered');
    // Both ways in are tried after the stop: the answer settles late and the push finds no
    // listener.
    stopped.pushName('pushed');
    await settle();
    expect(stopped.seen).toEqual([]);
    expect(stopped.listeners.size).toBe(0);

    const none = world(Promise.resolve(undefined));
    none.follow();
    await settle();
    expect(none.seen).toEqual([]);

    // The rejected fetch must not end the subscription: the later push still arrives.
    const failed = world(Promise.reject(new Error('gone')));
    failed.follow();
    await settle();
    failed.pushName('pushed');
    expect(failed.seen).toEqual(['pushed']);
  });
});
