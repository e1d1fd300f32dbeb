/*
 * Shows the version, the update status and one button chosen by phase: install when `ready`,
 * otherwise check. The state comes from `useUpdateState`, so a check reports back through the
 * status line, not through its own answer.
 */
import { useState } from 'react';
import { settingsStrings as t } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { zvApp } from '../../data/bridge';
import { ErrorBox } from '../error-box';
import { canCheckForUpdate, updateStatusText } from '../settings/settings-texts';
import { fill } from '../text';
import { useUpdateState } from './use-update-state';

/** The launcher's version, what its self-update is doing, and the one action that fits. */
export function UpdatePanel({ version }: Readonly<{ version: string }>) {
  // Undefined until a first state arrives: no status line is drawn and the check button is
  // disabled, since `canCheckForUpdate(undefined)` is false.
  const state = useUpdateState();
  const [failure, setFailure] = useState<UiError | null>(null);
  const install = async () => {
    setFailure(null);
    const answer = await zvApp.update.install().catch(() => null);
    // A rejected call gives null and shows nothing; only a refusal by the core reaches the error
    // box.
    if (answer && !answer.ok) setFailure(answer.error);
  };
  return (
    <div className="update-panel">
      <p className="update-panel__version">{fill(t.version, { version })}</p>
      {state && (
        <p role="status" className="card__text">
          {updateStatusText(state)}
        </p>
      )}
      {state?.phase === 'ready' ? (
        <button type="button" className="button button--primary" onClick={() => void install()}>
          {t.installUpdate}
        </button>
      ) : (
        <button
          type="button"
          className="button"
          disabled={!canCheckForUpdate(state)}
          onClick={() => void zvApp.update.check().catch(() => undefined)}
        >
          {t.checkUpdate}
        </button>
      )}
      {failure && <ErrorBox error={failure} />}
    </div>
  );
}
