/*
 * Puts a question with two buttons on screen and hands the answer to the parent through callbacks.
 * It keeps no open or closed state of its own: it stays for as long as the parent renders it, and
 * its focus handling starts on mount and ends on unmount. Key presses bubble from the buttons to
 * the dialog element, where one handler serves both.
 */
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { frameStrings } from '@orvane/shared/strings/pt-BR';

/**
 * A modal question over the dimmed page. "Cancelar" takes the focus when it opens, Escape acts as
 * "Cancelar", Tab stays inside, and the focus goes back to what had it before once the dialog goes.
 */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  busy,
  danger = false,
  onConfirm,
  onCancel,
}: Readonly<{
  title: string;
  text: string;
  confirmLabel: string;
  /**
   * Disables the confirm button alone; the cancel button and Escape still call `onCancel`, so the
   * parent has to accept a cancel during that time.
   */
  busy: boolean;
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}>) {
  const titleId = useId();
  const textId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Read before the focus moves, or the cancel button itself would be remembered as the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancel.current?.focus();
    return () => opener?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    } else if (event.key === 'Tab') {
      keepFocusInside(event, dialog.current);
    }
  };

  return (
    <div className="dialog-backdrop">
      <div
        ref={dialog}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="dialog__title">
          {title}
        </h2>
        <p id={textId} className="dialog__text">
          {text}
        </p>
        <div className="dialog__actions">
          <button ref={cancel} type="button" className="button" onClick={onCancel}>
            {frameStrings.cancel}
          </button>
          <button
            type="button"
            className={danger ? 'button button--danger' : 'button button--primary'}
            disabled={busy}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

function keepFocusInside(
  event: KeyboardEvent<HTMLDivElement>,
  dialog: HTMLDivElement | null,
): void {
  // Queried on each Tab because the confirm button drops out while `busy`. The cancel button is
  // then both first and last, and Tab in either direction stays on it.
  const focusable = [
    ...(dialog?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? []),
  ];
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return;
  // Only the two ends are handled here; between them the browser moves the focus itself.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
