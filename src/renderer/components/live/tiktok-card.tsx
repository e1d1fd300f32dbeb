/*
 * Draws the settings card for the remembered TikTok account and the Euler Stream key. The account
 * comes from the parent through props, and forgetting it is left to `clearUser`. The key is typed
 * into local state and sent by `saveKey` over the bridge; its status line and delete button follow
 * `useLiveState`, so they change when the core's state does rather than on the click.
 */
import { useId, useState } from 'react';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { zvApp } from '../../data/bridge';
import { ErrorBox } from '../error-box';
import { EULER_STREAM_URL, openOutside } from '../links';
import { fill } from '../text';
import { keyStatusText } from './live-texts';
import { useLiveState } from './use-live-state';
import './live.css';

export type TiktokCardProps = Readonly<{
  /** The remembered handle of the settings record. */
  tiktokUser: string | null;
  /** Forgets the remembered handle through the settings update. */
  clearUser: () => void;
  /** Shows a short notice. */
  notify: (text: string) => void;
}>;

/** The remembered TikTok account and the Euler Stream key; the key itself is never shown. */
export function TiktokCard({ tiktokUser, clearUser, notify }: TiktokCardProps) {
  const titleId = useId();
  const live = useLiveState();
  const [key, setKey] = useState('');
  const [failure, setFailure] = useState<UiError | null>(null);
  const remembered = tiktokUser?.replace(/^@+/, '') ?? '';

  // One path for both buttons: a text sets the key, null deletes it.
  async function saveKey(value: string | null) {
    setFailure(null);
    const answer = await zvApp.live.setApiKey(value).catch(() => null);
    // A rejected call ends here without a message; the typed key stays in the field, as it does
    // after a refusal, so it can be sent again.
    if (!answer) return;
    if (!answer.ok) {
      setFailure(answer.error);
      return;
    }
    setKey('');
    // Without a keyring the key only lasts this run: the notice says so too, rather than
    // "Guardado." beside a status line that says it could not be kept.
    const kept = value === null || (await zvApp.live.state().catch(() => null))?.apiKeyStored;
    // Only a definite false picks the run-only text. A deletion sets `kept` to true, and a state
    // that cannot be read leaves it undefined; both give the plain saved text.
    notify(kept === false ? t.savedForThisRun : t.saved);
  }

  return (
    <section className="card settings-card tiktok-card" aria-labelledby={titleId}>
      <h2 id={titleId} className="card__title">
        {t.tiktokHeading}
      </h2>
      <div className="tiktok-card__row">
        <span>{t.rememberedAccount}</span>{' '}
        <strong>
          {remembered ? fill(t.rememberedUser, { user: remembered }) : t.rememberedNone}
        </strong>
        {remembered && (
          <button className="button" type="button" onClick={clearUser}>
            {t.clearAccount}
          </button>
        )}
      </div>
      <p>
        <strong>{t.eulerTitle}</strong>
      </p>
      <p className="card__text">{t.eulerAbout}</p>
      <ol>
        <li>{t.eulerStep1}</li>
        <li>{t.eulerStep2}</li>
        <li>{t.eulerStep3}</li>
      </ol>
      <button type="button" className="link-button" onClick={() => openOutside(EULER_STREAM_URL)}>
        {t.eulerOpenSite}
      </button>
      {live && (
        <p role="status" className="key-status">
          {keyStatusText(live)}
        </p>
      )}
      <form
        className="tiktok-card__row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (key.trim() !== '') void saveKey(key);
        }}
      >
        <input
          type="password"
          className="field__input"
          aria-label={t.eulerTitle}
          placeholder={t.keyPlaceholder}
          value={key}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => setKey(event.target.value)}
        />
        <button type="submit" className="button button--primary" disabled={key.trim() === ''}>
          {t.saveKey}
        </button>
        {live?.apiKeySet && (
          <button className="button" type="button" onClick={() => void saveKey(null)}>
            {t.deleteKey}
          </button>
        )}
      </form>
      {failure && <ErrorBox error={failure} />}
    </section>
  );
}
