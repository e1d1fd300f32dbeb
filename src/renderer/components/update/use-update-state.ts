/*
 * Follows the update state by subscribing to pushed events before asking for the current one, so
 * no change between the two is lost.
 */
import { useEffect, useState } from 'react';
import { updateStateSchema, type UpdateState } from '@orvane/shared/update';

/** The launcher's update state: the answer of `state`, then every pushed "update" state. */
export function useUpdateState(): UpdateState | undefined {
  const [state, setState] = useState<UpdateState | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    // Set by the first valid push, after which the answer of `state` is dropped: it may be older
    // than the push and would turn the screen back.
    let pushed = false;
    const stop = zvApp.onEvent((event) => {
      if (event.type !== 'update') return;
      const parsed = updateStateSchema.safeParse(event.state);
      if (!parsed.success) return;
      pushed = true;
      setState(parsed.data);
    });
    zvApp.update.state().then(
      (answer) => {
        const parsed = updateStateSchema.safeParse(answer);
        if (mounted && !pushed && parsed.success) setState(parsed.data);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      stop();
    };
  }, []);
  return state;
}
