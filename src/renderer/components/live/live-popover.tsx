/*
 * Shows the connect dialog from the state its parent passes in. Until that state arrives only the
 * title and the close button appear; after that come the status, health and connect form, and the
 * simulator buttons join while the simulator is connected. The form and the buttons report into
 * one shared failure slot, so a later failure replaces an earlier one in the single error box.
 */
import { useCallback, useId, useState } from 'react';
import type { LiveState } from '@orvane/shared/live';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { ErrorBox } from '../error-box';
import { LiveConnectForm } from './live-connect-form';
import { LiveHealth } from './live-health';
import { LiveStatusLine } from './live-status-line';
import { SimulatorButtons } from './simulator-buttons';
import './live.css';

export type LivePopoverProps = Readonly<{
  id: string;
  state: LiveState | undefined;
  savedHandle: string | null;
  onClose: () => void;
  support?: boolean;
}>;

/** The small dialog under the top bar's pill: connect the live or try the simulator. */
export function LivePopover({ id, state, savedHandle, onClose, support }: LivePopoverProps) {
  const titleId = useId();
  const [failure, setFailure] = useState<UiError | null>(null);
  // Keeps one function identity across renders for the children that receive it; passing null
  // takes the error box away.
  const onError = useCallback((error: UiError | null) => setFailure(error), []);
  // An undefined state already fails the first comparison, so the second can read the status
  // without optional chaining.
  const simulator = state?.status.source === 'simulator' && state.status.state === 'connected';
  return (
    <div id={id} className="live-popover" role="dialog" aria-labelledby={titleId}>
      {/* Only the body scrolls in a short window: "Fechar" stays in sight under it. */}
      <div className="live-popover__body">
        <h2 id={titleId}>{t.popoverTitle}</h2>
        {state && (
          <>
            <LiveStatusLine status={state.status} />
            <LiveHealth state={state} />
            <LiveConnectForm state={state} savedHandle={savedHandle} onError={onError} />
          </>
        )}
        {simulator && (
          <>
            <p className="live-hint">{t.simulatorHint}</p>
            <SimulatorButtons onError={onError} />
          </>
        )}
        {failure && <ErrorBox error={failure} support={support} />}
      </div>
      <button type="button" className="link-button live-popover__close" onClick={onClose}>
        {t.close}
      </button>
    </div>
  );
}
