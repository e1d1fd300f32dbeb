import { useEffect, useRef, useState } from 'react';
import { overlayStrings as t } from '@orvane/shared/strings/pt-BR';
import { zvApp } from '../data/bridge';
import { TAB_SHOWN_MS } from './part';

/**
 * The "Painel" tab over the game's edge. Each reveal from the core shows it for a while; hovering
 * or focusing it keeps it shown (in the style sheet).
 */
export function Tab() {
  const [revealed, setRevealed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    const stop = zvApp.onEvent((event) => {
      if (event.type !== 'panelTabReveal') return;
      setRevealed(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setRevealed(false), TAB_SHOWN_MS);
    });
    return () => {
      stop();
      clearTimeout(timer.current);
    };
  }, []);
  return (
    <button
      type="button"
      className="tab"
      data-revealed={revealed}
      title={t.tabTooltip}
      onClick={() => zvApp.gameUi.togglePanel().catch(() => undefined)}
    >
      <span aria-hidden="true">‹</span> {t.tab}
    </button>
  );
}
