import type { LiveState } from '@orvane/shared/live';
import { zvApp } from '../../data/bridge';
import { usePushedState, type PushedState } from '../../data/pushed-state';

const LIVE_STATE: PushedState<LiveState> = {
  pick: (event) => (event.type === 'live' ? event.state : undefined),
  fetch: () => zvApp.live.state(),
};

/** The hub's live state: the answer of `state`, then every pushed "live" state. */
export function useLiveState(): LiveState | undefined {
  return usePushedState(LIVE_STATE);
}
