/*
 * Takes a handle and asks the core to connect to it, to disconnect, or to connect to the simulator
 * instead. The typed text is local state, while the connection's status comes from `state` and
 * decides which of the extra buttons show. The three requests share one `run` and one `busy`, so
 * the buttons are disabled together.
 */
import { useId, useState } from 'react';
import type { LiveState } from '@orvane/shared/live';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import { zvApp } from '../../data/bridge';
import { useAction, type ErrorCallback } from './use-action';
import './live.css';

export type LiveConnectFormProps = Readonly<{
  state: LiveState;
  savedHandle: string | null;
  onError: ErrorCallback;
  /** Without the hint, for the game's side panel. */
  compact?: boolean;
}>;

export function LiveConnectForm({ state, savedHandle, onError, compact }: LiveConnectFormProps) {
  const id = useId();
  // `savedHandle` only fills the field on mount; a later change of the prop does not overwrite
  // what the user has typed.
  const [handle, setHandle] = useState(savedHandle ?? '');
  const { busy, run } = useAction(onError);
  const { status } = state;
  return (
    <form
      className="live-connect"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page again. The blank test
        // below trims, but the handle is sent as typed, outer spaces included.
        event.preventDefault();
        // The core normalises the handle (at sign, profile link) and checks it.
        if (!busy && handle.trim() !== '') void run(() => zvApp.live.connect('tiktok', handle));
      }}
    >
      <label htmlFor={id}>{t.handleLabel}</label>
      <input
        id={id}
        className="field__input"
        type="text"
        value={handle}
        placeholder={t.handlePlaceholder}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => setHandle(event.target.value)}
      />
      <div className="live-connect-row">
        <button
          type="submit"
          className="button button--primary"
          disabled={busy || handle.trim() === ''}
        >
          {t.connect}
        </button>
        {status.state !== 'idle' && (
          <button
            className="button"
            type="button"
            disabled={busy}
            onClick={() => void run(() => zvApp.live.disconnect())}
          >
            {t.disconnect}
          </button>
        )}
      </div>
      {!compact && <p className="live-hint">{t.connectHint}</p>}
      {status.source !== 'simulator' && (
        <button
          type="button"
          className="link-button"
          disabled={busy}
          onClick={() => void run(() => zvApp.live.connect('simulator'))}
        >
          {t.trySimulator}
        </button>
      )}
    </form>
  );
}
