import { useCallback, useEffect, useRef, useState } from 'react';

/** A notice stays this long after it was last set. */
export const NOTICE_MS = 3500;

/** The current notice and the function that shows one; a new notice replaces the old and restarts the time. */
export function useToast(): [text: string | null, show: (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback((next: string) => {
    clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => setText(null), NOTICE_MS);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return [text, show];
}

export function Toast({ text }: Readonly<{ text: string | null }>) {
  // The live region stays in the page so that screen readers announce each new notice.
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text !== null && <div className="toast">{text}</div>}
    </div>
  );
}
