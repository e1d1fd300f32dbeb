/*
 * Turns each entry of the shared kind list into a button that sends one simulated event per press.
 * Calls go through report rather than a busy-tracking runner, so a press need not wait for the one
 * before.
 */
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import { zvApp } from '../../data/bridge';
import { SIMULATOR_BUTTONS } from './live-texts';
import { report, type ErrorCallback } from './use-action';
import './live.css';

/** One button per simulator kind; never disabled, so a streamer can press them quickly. */
export function SimulatorButtons({ onError }: Readonly<{ onError: ErrorCallback }>) {
  return (
    <div className="simulator-buttons" role="group" aria-label={t.simulatorGroup}>
      {SIMULATOR_BUTTONS.map(([kind, label]) => (
        <button
          className="button"
          key={kind}
          type="button"
          onClick={() => report(onError, zvApp.live.simulate(kind))}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
