import { useEffect, useState } from 'react';

/** A notice stays this long after it was last set. */
export const NOTICE_MS = 3500;

type Timers = Readonly<{
  setTimeout: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (timer: ReturnType<typeof setTimeout> | undefined) => void;
}>;

export type NoticeTimer = Readonly<{ show: (text: string) => void; stop: () => void }>;

/**
 * The notice's one timer: a new notice replaces the shown one and starts the time again, so the
 * last notice always stays its full time.
 */
export function createNoticeTimer(
  publish: (text: string | null) => void,
  // Wrapped: the page's timer functions refuse to be called as methods of another object.
  timers: Timers = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  },
): NoticeTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(text) {
      timers.clearTimeout(timer);
      publish(text);
      timer = timers.setTimeout(() => publish(null), NOTICE_MS);
    },
    stop() {
      timers.clearTimeout(timer);
    },
  };
}

/** The current notice and the function that shows one. */
export function useToast(): [text: string | null, show: (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const [notices] = useState(() => createNoticeTimer(setText));
  useEffect(() => () => notices.stop(), [notices]);
  return [text, notices.show];
}

export function Toast({ text }: Readonly<{ text: string | null }>) {
  // The live region stays in the page so that screen readers announce each new notice.
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text !== null && <div className="toast">{text}</div>}
    </div>
  );
}
