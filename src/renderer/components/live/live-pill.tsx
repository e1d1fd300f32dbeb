import { useId, useRef } from 'react';
import { LivePopover } from './live-popover';
import { livePillLook, livePillText } from './live-texts';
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
  const pill = useRef<HTMLButtonElement>(null);
  const close = () => {
    // The popover's own buttons go with it: the focus goes back to the pill that opened it.
    pill.current?.focus();
    onOpenChange(false);
  };
  return (
    <div className="live-slot">
      <button
        ref={pill}
        type="button"
        className="button live-pill"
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
          onClose={close}
          support={support}
        />
      )}
    </div>
  );
}
