/*
 * Draws the panel of the running game: its name, the live connection with its controls, and
 * buttons for the game's settings, for hiding the panel and for closing the game. The game comes
 * from GAME_STATE and the connection from useLiveState, and each part waits for its own data.
 * Failures reported by the live controls meet in one state in Panel, which shows them in a single
 * error box. The buttons at the foot only send requests to the core and change nothing here
 * themselves.
 */
import { useCallback, useState } from 'react';
import type { GameUiState } from '@orvane/shared/game';
import type { LiveState } from '@orvane/shared/live';
import { liveStrings, overlayStrings as t } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { ErrorBox } from '../components/error-box';
import { GiftEffects } from '../components/live/gift-effects';
import { LiveConnectForm } from '../components/live/live-connect-form';
import { LiveHealth } from '../components/live/live-health';
import { LiveStatusLine } from '../components/live/live-status-line';
import { RecentEvents } from '../components/live/recent-events';
import { Recordings } from '../components/live/recordings';
import { SimulatorButtons } from '../components/live/simulator-buttons';
import { SimulatorSteer } from '../components/live/simulator-steer';
import { useAction, type ErrorCallback } from '../components/live/use-action';
import { useLiveState } from '../components/live/use-live-state';
import { zvApp } from '../data/bridge';
import { usePushedState, type PushedState } from '../data/pushed-state';

/**
 * Takes the rejection of a button's request, which would otherwise surface as an unhandled one;
 * the panel shows no message for it.
 */
function ignore(): void {}

/**
 * The running game: the answer of `state` or a pushed "gameUi", whichever comes last. The core
 * pushes it only when the game starts and when this page has loaded, repeating what it answers.
 */
const GAME_STATE: PushedState<GameUiState> = {
  // Gives undefined for events of other types, so that they do not count as a game state.
  pick: (event) => (event.type === 'gameUi' ? event.state : undefined),
  // A null answer becomes undefined, the same "nothing" that pick gives.
  fetch: () => zvApp.gameUi.state().then((answer) => answer ?? undefined),
  lateAnswer: 'taken',
};

export function Panel() {
  const game = usePushedState(GAME_STATE);
  const live = useLiveState();
  const [failure, setFailure] = useState<UiError | null>(null);
  // One callback with a fixed identity serves all the live controls. A null clears the error box,
  // and a new error replaces the one shown.
  const onError = useCallback((error: UiError | null) => setFailure(error), []);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render, with or without a game.
  if (!game) return null;
  return (
    <aside className="panel" aria-label={t.liveHeading}>
      <strong className="game-name">{game.name}</strong>
      <h2>{t.liveHeading}</h2>
      {live && (
        <div className="panel-live">
          <PanelLive live={live} savedHandle={game.tiktokUser} onError={onError} />
          {/* No brand flag reaches this page, so the support link always shows. */}
          {failure && <ErrorBox error={failure} />}
          <RecentEvents state={live} />
          <GiftEffects state={live} onError={onError} />
          <Recordings onError={onError} />
        </div>
      )}
      <p className="panel-hint">{t.hint}</p>
      <div className="actions">
        {game.hasSettings && (
          <button
            type="button"
            className="button button--primary"
            onClick={() => zvApp.gameUi.openSettings().catch(ignore)}
          >
            {t.configureGame}
          </button>
        )}
        <button
          className="button"
          type="button"
          onClick={() => zvApp.gameUi.togglePanel().catch(ignore)}
        >
          {t.hidePanel}
        </button>
        <button
          type="button"
          className="button button--danger"
          onClick={() => zvApp.gameUi.close().catch(ignore)}
        >
          {t.closeGame}
        </button>
      </div>
    </aside>
  );
}

/**
 * onError leads back to Panel's failure state, so these controls draw no error box here.
 */
type PanelLiveProps = Readonly<{
  live: LiveState;
  savedHandle: string | null;
  onError: ErrorCallback;
}>;

/** The status line and what the streamer can do in this state of the connection. */
function PanelLive({ live, savedHandle, onError }: PanelLiveProps) {
  const { status } = live;
  // Both 'idle' and 'error' bring the connect form, so a failed connection can be tried again. Any
  // other state gets the disconnect button, while the simulator's controls also need exactly
  // 'connected': a simulator source in another state shows none of them.
  const offline = status.state === 'idle' || status.state === 'error';
  return (
    <>
      <LiveStatusLine status={status} />
      <LiveHealth state={live} />
      {offline ? (
        <LiveConnectForm state={live} savedHandle={savedHandle} onError={onError} compact />
      ) : (
        <DisconnectButton onError={onError} />
      )}
      {status.source === 'simulator' && status.state === 'connected' && (
        <>
          <SimulatorButtons onError={onError} />
          <SimulatorSteer paused={live.simulatorPaused ?? false} onError={onError} />
        </>
      )}
    </>
  );
}

function DisconnectButton({ onError }: Readonly<{ onError: ErrorCallback }>) {
  // While busy is true the button is disabled, which keeps a second click from sending another
  // disconnect.
  const { busy, run } = useAction(onError);
  return (
    <button
      type="button"
      className="button button--small"
      disabled={busy}
      onClick={() => void run(() => zvApp.live.disconnect())}
    >
      {liveStrings.disconnect}
    </button>
  );
}
