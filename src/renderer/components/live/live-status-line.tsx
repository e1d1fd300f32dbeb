import type { LiveStatus } from '@orvane/shared/live';
import { liveStatusLine } from './live-texts';
import './live.css';

/** One polite status paragraph; its tone decides whether it looks like an alert or small text. */
export function LiveStatusLine({ status }: Readonly<{ status: LiveStatus }>) {
  const line = liveStatusLine(status);
  return (
    <p className="live-status" role="status" aria-live="polite" data-tone={line.tone}>
      {line.text}
    </p>
  );
}
