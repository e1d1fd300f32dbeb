import { useCallback, useEffect, useRef, useState } from 'react';
import type { UiError, UiResult } from '@orvane/shared/ui';

/** Receives the failure of a live operation, or nothing to clear the last one. */
export type ErrorCallback = (error: UiError | null) => void;

/**
 * Runs one operation of a form at a time: busy while it waits, the last failure cleared first
 * and the new one reported. Nothing is set once the form is gone.
 */
export function useAction(onError: ErrorCallback) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    async (operation: () => Promise<UiResult<unknown>>) => {
      setBusy(true);
      onError(null);
      try {
        const answer = await operation();
        if (mounted.current && !answer.ok) onError(answer.error);
      } catch {
        // The bridge answers every operation with an envelope; a broken transport shows nothing.
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [onError],
  );
  return { busy, run };
}

/** Reports the envelope's failure, or nothing on success, to the callback. */
export function report(onError: ErrorCallback, answer: Promise<UiResult<unknown>>): void {
  answer.then((result) => onError(result.ok ? null : result.error)).catch(() => undefined);
}
