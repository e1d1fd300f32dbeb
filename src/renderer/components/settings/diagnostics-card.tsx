/*
 * Draws the diagnostics card: it runs the quick checks and lists them, exports the support bundle
 * and opens the log folder, all over the bridge. An export is first asked for without a path; if
 * the core answers `dialog_unavailable`, the card shows `TypedPath`, whose path goes back through
 * `exportTo`. Finished exports are told through `notify`.
 */
import { useState } from 'react';
import type { CheckResult } from '@orvane/shared/health';
import { settingsStrings as t } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { zvApp } from '../../data/bridge';
import { ErrorBox } from '../error-box';
import { TypedPath } from './typed-path';
import { diagnosticText, statusTagText } from './settings-texts';

/** The quick checks, the support bundle and the log folder. */
export function DiagnosticsCard({ notify }: Readonly<{ notify: (text: string) => void }>) {
  // Null until the first run succeeds, which keeps the list out of the page.
  const [results, setResults] = useState<CheckResult[] | null>(null);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<UiError | null>(null);

  const runChecks = async () => {
    setRunning(true);
    try {
      setResults(await zvApp.diagnostics.run());
    } catch {
      // Nothing to show: the previous results stay.
    } finally {
      // Runs after a rejected call too, or the button would stay disabled.
      setRunning(false);
    }
  };
  // The core's word that the system has no save dialog: the file's path is then typed.
  const [noDialog, setNoDialog] = useState<string | null>(null);
  const exportBundle = async () => {
    // Drops the error of an earlier try, so an old message does not stand beside a new result.
    setFailure(null);
    const answer = await zvApp.diagnostics.export().catch(() => null);
    if (!answer) return;
    if (answer.ok) {
      // A success whose `data` is null ends without a notice; the saved text is shown only when
      // the answer carries a value.
      if (answer.data !== null) notify(t.bundleSaved);
    } else if (answer.error.code === 'dialog_unavailable') setNoDialog(answer.error.message);
    else setFailure(answer.error);
  };
  // Its answer is for `TypedPath`, which shows a returned error's message under the field, so the
  // card's own `failure` is left alone. Null clears the message there.
  const exportTo = async (path: string): Promise<UiError | null> => {
    const answer = await zvApp.diagnostics.export(path).catch(() => null);
    if (!answer?.ok) return answer?.error ?? null;
    // Takes `TypedPath` off the page, and the typed text with it.
    setNoDialog(null);
    notify(t.bundleSaved);
    return null;
  };

  return (
    <section className="card settings-card" aria-labelledby="diagnostics-title">
      <h2 id="diagnostics-title" className="card__title">
        {t.diagnosticsTitle}
      </h2>
      <p className="card__text">{t.diagnosticsIntro}</p>
      <div className="settings-card__actions">
        <button
          type="button"
          className="button"
          disabled={running}
          onClick={() => void runChecks()}
        >
          {running ? t.runningDiagnostics : t.runDiagnostics}
        </button>
        <button type="button" className="button" onClick={() => void exportBundle()}>
          {t.exportBundle}
        </button>
        <button
          type="button"
          className="button"
          onClick={() => void zvApp.diagnostics.openLogs().catch(() => undefined)}
        >
          {t.openLogs}
        </button>
      </div>
      {results && (
        <ul className="diagnostics" aria-label={t.diagnosticsTitle}>
          {results.map((result) => (
            <li key={result.id} className="diagnostics__row">
              <span className="diagnostics__tag" data-status={result.status}>
                {statusTagText(result.status)}
              </span>
              <span>{diagnosticText(result)}</span>
            </li>
          ))}
        </ul>
      )}
      {noDialog && (
        <TypedPath
          reason={noDialog}
          label={t.typedBundlePath}
          submitLabel={t.saveTypedBundle}
          submit={exportTo}
        />
      )}
      {failure && <ErrorBox error={failure} />}
    </section>
  );
}
