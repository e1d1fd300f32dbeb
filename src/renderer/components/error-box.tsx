import type { UiError } from '@orvane/shared/ui';
import { shellStrings } from '@orvane/shared/strings/pt-BR';
import { SUPPORT_URL, openOutside } from './links';
import './error-box.css';

export type ErrorBoxProps = Readonly<{
  error: UiError;
  retry?: () => void;
  /** False while brand marks are hidden. */
  support?: boolean;
}>;

export function ErrorBox({ error, retry, support = true }: ErrorBoxProps) {
  return (
    <div className="error-box" role="alert">
      <strong>{shellStrings.errorTitle}</strong>
      <p>{error.message}</p>
      {(retry || support) && (
        <div className="error-box-actions">
          {retry && (
            <button type="button" onClick={retry}>
              {shellStrings.retry}
            </button>
          )}
          {support && (
            <button type="button" className="link" onClick={() => openOutside(SUPPORT_URL)}>
              {shellStrings.support}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
