import { useEffect, useState } from 'react';
import type { LiveState } from '@orvane/shared/live';
import { liveHealthView } from './live-texts';
import './live.css';

const TICK_MS = 1000;

/** The page's clock, read again every second while the piece is shown. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Events per minute and the time since the last event; a TikTok live gone quiet says so. */
export function LiveHealth({ state }: Readonly<{ state: LiveState }>) {
  const view = liveHealthView(state, useNow());
  if (!view) return null;
  return (
    <div className="live-health">
      <p className="live-hint">{view.line}</p>
      {view.stalled && (
        <p className="live-status" role="alert" data-tone="warn">
          {view.stalled}
        </p>
      )}
    </div>
  );
}
