/*
 * Shows the shared loading text in a status region, which screen readers announce.
 */
import { frameStrings } from '@orvane/shared/strings/pt-BR';

export function LoadingLine() {
  return (
    <p className="loading-line" role="status">
      {frameStrings.loading}
    </p>
  );
}
