import { useId, useState, type FormEvent } from 'react';
import type { UiError } from '@orvane/shared/ui';

type Props = Readonly<{
  /** Why the path is typed: the core's message that the system has no dialog. */
  reason: string;
  label: string;
  submitLabel: string;
  /** Uses the path; answers the failure to show, or null once it is done. */
  submit: (path: string) => Promise<UiError | null>;
}>;

/** Where the system has no file or folder dialog: the path typed by hand. */
export function TypedPath({ reason, label, submitLabel, submit }: Props) {
  const fieldId = useId();
  const [path, setPath] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    const error = await submit(path.trim());
    setBusy(false);
    setFailure(error?.message ?? null);
  };
  return (
    <form className="typed-path" onSubmit={(event) => void onSubmit(event)}>
      <p role="alert">{reason}</p>
      <div className="field">
        <label htmlFor={fieldId} className="field__label">
          {label}
        </label>
        <div className="settings__row">
          <input
            id={fieldId}
            className="field__input"
            value={path}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setPath(event.target.value)}
          />
          <button type="submit" className="button" disabled={busy || path.trim() === ''}>
            {submitLabel}
          </button>
        </div>
      </div>
      {failure && <p role="alert">{failure}</p>}
    </form>
  );
}
