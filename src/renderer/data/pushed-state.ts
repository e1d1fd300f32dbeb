import { useEffect, useState } from 'react';
import type { AppEvent, ZvApp } from '../../ipc/contract';
import { zvApp } from './bridge';

/** One piece of state the core pushes, and how to ask for it. */
export type PushedState<T> = Readonly<{
  /** The state a pushed event carries; undefined for events about something else. */
  pick: (event: AppEvent) => T | undefined;
  /** Asks the core for the current state; undefined when there is none yet. */
  fetch: () => Promise<T | undefined>;
  /**
   * "taken" lets an answer that comes after a push replace it, so whatever arrives last wins: for
   * state that the core pushes only to repeat what the answer holds. Dropped otherwise.
   */
  lateAnswer?: 'dropped' | 'taken';
}>;

/**
 * Follows one piece of pushed state: the answer of `fetch`, then every push. It subscribes before
 * it asks, so no push falls between the answer and the subscription. Once a push has arrived, an
 * answer still on its way is older than it and is dropped (unless the source takes late answers):
 * the core pushes every change, so the last push is never behind. Answers the function that stops
 * it; nothing is set after that.
 */
export function followPushedState<T>(
  subscribe: ZvApp['onEvent'],
  source: PushedState<T>,
  set: (state: T) => void,
): () => void {
  let following = true;
  let pushed = false;
  const unsubscribe = subscribe((event) => {
    const state = source.pick(event);
    if (state === undefined) return;
    pushed = true;
    set(state);
  });
  const takesLateAnswer = source.lateAnswer === 'taken';
  source.fetch().then(
    (state) => {
      if (following && (takesLateAnswer || !pushed) && state !== undefined) set(state);
    },
    () => undefined,
  );
  return () => {
    following = false;
    unsubscribe();
  };
}

/** The current value of one piece of pushed state; undefined until the first answer or push. */
export function usePushedState<T>(source: PushedState<T>): T | undefined {
  const [state, setState] = useState<T | undefined>(undefined);
  useEffect(() => followPushedState(zvApp.onEvent, source, setState), [source]);
  return state;
}
