/*
 * Follows the launcher's update state, passing both the fetched answer and each pushed "update"
 * event through the shared schema before a component sees it.
 */
import { updateStateSchema, type UpdateState } from '@orvane/shared/update';
import { zvApp } from '../../data/bridge';
import { usePushedState, type PushedState } from '../../data/pushed-state';

/**
 * A state that fails the schema becomes undefined, the same answer `pick` gives for another event
 * type.
 */
const parsed = (state: unknown): UpdateState | undefined => {
  const result = updateStateSchema.safeParse(state);
  return result.success ? result.data : undefined;
};

const UPDATE_STATE: PushedState<UpdateState> = {
  pick: (event) => (event.type === 'update' ? parsed(event.state) : undefined),
  fetch: () => zvApp.update.state().then(parsed),
};

/** The launcher's update state: the answer of `state`, then every pushed "update" state. */
export function useUpdateState(): UpdateState | undefined {
  return usePushedState(UPDATE_STATE);
}
