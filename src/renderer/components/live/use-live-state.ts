import { useEffect, useState } from 'react';
import type { LiveState } from '@orvane/shared/live';

/**
 * The hub's live state: the answer of `state`, then every pushed "live" state. A pushed state is
 * newer than an answer still on its way, and an answer after the piece went away is dropped.
 */
export function useLiveState(): LiveState | undefined {
  const [state, setState] = useState<LiveState | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    let pushed = false;
    const stop = zvApp.onEvent((event) => {
      if (event.type !== 'live') return;
      pushed = true;
      setState(event.state);
    });
    zvApp.live.state().then(
      (answer) => {
        if (mounted && !pushed) setState(answer);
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
