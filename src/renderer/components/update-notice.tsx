import { useState } from 'react';
import { settingsStrings as t } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { zvApp } from '../data/bridge';
import { updateStatusText } from './settings/settings-texts';
import { useUpdateState } from './update/use-update-state';

/**
 * Top-bar slot for the pill that offers to restart into a downloaded launcher update; shown only
 * while an update is ready. A refused install (a game is open) leaves the pill and explains why
 * in its tooltip.
 */
export function UpdateNotice() {
  const state = useUpdateState();
  const [failure, setFailure] = useState<UiError | null>(null);
  if (state?.phase !== 'ready') return null;
  const install = () =>
    zvApp.update.install().then(
      (answer) => setFailure(answer.ok ? null : answer.error),
      () => undefined,
    );
  return (
    <button
      type="button"
      className="button button--primary update-notice"
      title={failure?.message ?? updateStatusText(state)}
      onClick={() => void install()}
    >
      {t.updateNotice}
    </button>
  );
}
