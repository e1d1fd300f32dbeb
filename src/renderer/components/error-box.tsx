import type { UiError } from '@orvane/shared/ui';
import { frameStrings } from '@orvane/shared/strings/pt-BR';
import { useOptionalApp } from '../launcher/app-context';
import { SUPPORT_URL, openOutside } from './links';
import './error-box.css';

export type ErrorBoxProps = Readonly<{
  error: UiError;
  retry?: () => void;
  /**
   * Whether the support link shows. By default it does unless the signed-in frame hides brand
   * marks; outside the frame there is no such rule.
   */
  support?: boolean;
}>;

export function ErrorBox({ error, retry, support }: ErrorBoxProps) {
  const app = useOptionalApp();
  const withSupport = support ?? !(app?.promoter ?? false);
  return (
    <div className="error-box" role="alert">
      <strong>{frameStrings.errorTitle}</strong>
      <p>{error.message}</p>
      {(retry || withSupport) && (
        <div className="error-box-actions">
          {retry && (
            <button type="button" className="button" onClick={retry}>
              {frameStrings.retry}
            </button>
          )}
          {withSupport && (
            <button type="button" className="link-button" onClick={() => openOutside(SUPPORT_URL)}>
              {frameStrings.support}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
