import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { GameUiState } from '@orvane/shared/game';
import type { LiveStatus } from '@orvane/shared/live';
import { overlayStrings } from '@orvane/shared/strings/pt-BR';
import { TAB_SHOWN_MS, liveLine, overlayPartOf, type OverlayPart } from './part';

function ignore(): void {}

/** The running game: the answer of `state` or the last pushed "gameUi", whichever comes last. */
function useGameState(): GameUiState | null {
  const [state, setState] = useState<GameUiState | null>(null);
  useEffect(() => {
    let pushed = false;
    let mounted = true;
    const stop = zvApp.onEvent((event) => {
      if (event.type !== 'gameUi') return;
      pushed = true;
      setState(event.state);
    });
    zvApp.gameUi.state().then((answer) => {
      if (mounted && answer && !pushed) setState(answer);
    }, ignore);
    return () => {
      mounted = false;
      stop();
    };
  }, []);
  return state;
}

function useLiveStatus(): LiveStatus | undefined {
  const [status, setStatus] = useState<LiveStatus | undefined>(undefined);
  useEffect(() => {
    let pushed = false;
    let mounted = true;
    const stop = zvApp.onEvent((event) => {
      if (event.type !== 'live') return;
      pushed = true;
      setStatus(event.state.status);
    });
    zvApp.live.state().then((answer) => {
      if (mounted && !pushed) setStatus(answer.status);
    }, ignore);
    return () => {
      mounted = false;
      stop();
    };
  }, []);
  return status;
}

function Panel() {
  const game = useGameState();
  const status = useLiveStatus();
  if (!game) return null;
  return (
    <aside className="panel" aria-label={overlayStrings.liveHeading}>
      <strong className="game-name">{game.name}</strong>
      <h2>{overlayStrings.liveHeading}</h2>
      <p className="live-line" role="status" aria-live="polite" data-state={status?.state ?? ''}>
        {liveLine(status)}
      </p>
      <p className="hint">{overlayStrings.hint}</p>
      <div className="actions">
        {game.hasSettings && (
          <button className="primary" onClick={() => zvApp.gameUi.openSettings().catch(ignore)}>
            {overlayStrings.configureGame}
          </button>
        )}
        <button onClick={() => zvApp.gameUi.togglePanel().catch(ignore)}>
          {overlayStrings.hidePanel}
        </button>
        <button className="danger" onClick={() => zvApp.gameUi.close().catch(ignore)}>
          {overlayStrings.closeGame}
        </button>
      </div>
    </aside>
  );
}

function Tab() {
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
      className="tab"
      data-revealed={revealed}
      title={overlayStrings.tabTooltip}
      onClick={() => zvApp.gameUi.togglePanel().catch(ignore)}
    >
      <span aria-hidden="true">‹</span> {overlayStrings.tab}
    </button>
  );
}

function Overlay({ part }: { part: OverlayPart }) {
  if (part === 'panel') return <Panel />;
  if (part === 'tab') return <Tab />;
  return null;
}

const part = overlayPartOf(location.hash);
document.body.dataset.part = part;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Overlay part={part} />
  </StrictMode>,
);
