import { useEffect, useRef, useState } from 'react';
import type { UiError, UiResult } from '@orvane/shared/ui';
import { isSignedOutCode } from '../launcher/signed-out';

export type LoaderStatus = 'loading' | 'ok' | 'error';

export type LoaderState<T> =
  | Readonly<{ status: 'loading' }>
  | Readonly<{ status: 'ok'; data: T }>
  | Readonly<{ status: 'error'; error: UiError }>;

/** What a screen reads of data fetched through one operation. */
export type LoaderResult<T> = LoaderState<T> & Readonly<{ reload: () => void }>;

export type LoaderRun = Readonly<{ start: () => void; stop: () => void }>;

/**
 * The fetch behind a loader, without React. Each start supersedes the one before: an answer is
 * applied only while its start is the latest and the run is not stopped, so a slow answer of an
 * earlier start never overwrites a newer one.
 */
export function createLoaderRun<T>(
  operation: () => Promise<UiResult<T>>,
  signedOut: () => void,
  publish: (state: LoaderState<T>) => void,
): LoaderRun {
  let generation = 0;
  return {
    start() {
      generation += 1;
      const mine = generation;
      publish({ status: 'loading' });
      operation().then((answer) => {
        if (mine !== generation) return;
        if (answer.ok) publish({ status: 'ok', data: answer.data });
        else if (isSignedOutCode(answer.error.code)) signedOut();
        else publish({ status: 'error', error: answer.error });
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
  return { ...state, reload };
}
