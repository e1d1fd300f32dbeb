import { useCallback, useId, useState } from 'react';
import type { LiveState } from '@orvane/shared/live';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { ErrorBox } from '../error-box';
import { LiveConnectForm } from './live-connect-form';
import { LiveStatusLine } from './live-status-line';
import { livePillLook, livePillText } from './live-texts';
import { SimulatorButtons } from './simulator-buttons';
import { useLiveState } from './use-live-state';
import './live.css';

export type LiveSlotProps = Readonly<{
  /** The remembered handle of the settings record. */
  savedHandle: string | null;
  /** Whether the popover is open; the frame closes it when a menu item is chosen. */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** False while brand marks are hidden. */
  support?: boolean;
}>;

/** The top bar's live pill and, under it, the popover that connects the live. */
export function LiveSlot({ savedHandle, open, onOpenChange, support }: LiveSlotProps) {
  const state = useLiveState();
  const popoverId = useId();
  return (
    <div className="live-slot">
      <button
        type="button"
        className="live-pill"
        data-look={livePillLook(state?.status)}
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => onOpenChange(!open)}
      >
        <span className="live-dot" aria-hidden="true" />
        {livePillText(state?.status)}
      </button>
      {open && (
        <LivePopover
          id={popoverId}
          state={state}
          savedHandle={savedHandle}
          onClose={() => onOpenChange(false)}
          support={support}
        />
      )}
    </div>
  );
}

type LivePopoverProps = Readonly<{
  id: string;
  state: LiveState | undefined;
  savedHandle: string | null;
  onClose: () => void;
  support?: boolean;
}>;

function LivePopover({ id, state, savedHandle, onClose, support }: LivePopoverProps) {
  const titleId = useId();
  const [failure, setFailure] = useState<UiError | null>(null);
  const onError = useCallback((error: UiError | null) => setFailure(error), []);
  const simulator = state?.status.source === 'simulator' && state.status.state === 'connected';
  return (
    <div id={id} className="live-popover" role="dialog" aria-labelledby={titleId}>
      <h2 id={titleId}>{t.popoverTitle}</h2>
      {state && (
        <>
          <LiveStatusLine status={state.status} />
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
      <button type="button" className="link" onClick={onClose}>
        {t.close}
      </button>
    </div>
  );
}
