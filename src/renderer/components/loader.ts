import { useEffect, useMemo, useRef, useState } from 'react';
import { isSignedOutCode } from '@orvane/shared/errors';
import type { UiError, UiResult } from '@orvane/shared/ui';

export type LoaderStatus = 'loading' | 'ok' | 'error';

export type LoaderState<T> =
  | Readonly<{ status: 'loading' }>
  | Readonly<{ status: 'ok'; data: T }>
  /** `data` is what an earlier start brought, kept on screen under the error of a reload. */
  | Readonly<{ status: 'error'; error: UiError; data?: T }>;

/** What a screen reads of data fetched through one operation. */
export type LoaderResult<T> = LoaderState<T> & Readonly<{ reload: () => void }>;

export type LoaderRun = Readonly<{ start: () => void; stop: () => void }>;

/** The data a loader result holds, also under the error of a reload; none while it first loads. */
export function loadedData<T>(state: LoaderState<T>): T | undefined {
  return state.status === 'loading' ? undefined : state.data;
}

/**
 * The fetch behind a loader, without React. Each start supersedes the one before: an answer is
 * applied only while its start is the latest and the run is not stopped, so a slow answer of an
 * earlier start never overwrites a newer one. Once data has arrived it stays on screen: a reload
 * shows it until the answer (rather than blanking the screen to "loading" and losing its scroll),
 * and a failed reload keeps it beside the error.
 */
export function createLoaderRun<T>(
  operation: () => Promise<UiResult<T>>,
  signedOut: () => void,
  publish: (state: LoaderState<T>) => void,
): LoaderRun {
  let generation = 0;
  let shown: Readonly<{ data: T }> | null = null;
  return {
    start() {
      generation += 1;
      const mine = generation;
      publish(shown ? { status: 'ok', data: shown.data } : { status: 'loading' });
      operation().then((answer) => {
        if (mine !== generation) return;
        if (answer.ok) {
          shown = { data: answer.data };
          publish({ status: 'ok', data: answer.data });
        } else if (isSignedOutCode(answer.error.code)) signedOut();
        else publish({ status: 'error', error: answer.error, ...shown });
      });
    },
    stop() {
      generation += 1;
    },
  };
}

/**
 * Fetches through `operation` when the screen opens and on each `reload`. A signed-out answer
 * calls `signedOut` and leaves the result loading; the screen is about to go.
 */
export function useLoader<T>(
  operation: () => Promise<UiResult<T>>,
  signedOut: () => void,
): LoaderResult<T> {
  const [state, setState] = useState<LoaderState<T>>({ status: 'loading' });
  const latest = useRef({ operation, signedOut });
  latest.current = { operation, signedOut };
  const run = useRef<LoaderRun | null>(null);
  if (run.current === null) {
    run.current = createLoaderRun(
      () => latest.current.operation(),
      () => latest.current.signedOut(),
      setState,
    );
  }
  const [reload] = useState(() => () => run.current!.start());
  useEffect(() => {
    run.current!.start();
    return () => run.current!.stop();
  }, []);
  // One object per state, so that the app context that carries it changes only with it.
  return useMemo(() => ({ ...state, reload }), [state, reload]);
}
