/*
 * Turns one download record into a card and changes nothing itself. The record's state picks the
 * bar's tone, the error text and the buttons, while the state line and the bar value come from the
 * download view helpers. A press passes the game's id to the caller, and the result comes back as
 * a new `item`.
 */
import { memo, useId } from 'react';
import type { DownloadItem } from '@orvane/shared/downloads';
import { downloadsStrings } from '@orvane/shared/strings/pt-BR';
import { barValue, isActiveDownload, stateLine } from '../screens/download-view';
import { ProgressBar } from './progress-bar';
import './download-card.css';

/**
 * `satisfies` makes the compiler ask for a tone for every download state, so a new state cannot be
 * forgotten here.
 */
const TONES = {
  queued: 'accent',
  downloading: 'accent',
  verifying: 'accent',
  done: 'done',
  error: 'muted',
  canceled: 'muted',
} as const satisfies Record<DownloadItem['state'], 'accent' | 'done' | 'muted'>;

type Props = Readonly<{
  /**
   * `memo` compares props by identity: a change must arrive as a new object, as a record altered
   * in place would not be redrawn.
   */
  item: DownloadItem;
  name: string;
  /**
   * `cancel` and `retry` take the id so that one stable function can serve many cards; a function
   * made anew on each render would defeat `memo`.
   */
  cancel: (gameId: string) => void;
  retry: (gameId: string) => void;
}>;

/**
 * One entry of the download queue: its state, its progress and what can be done with it. Its
 * inputs are plain values and the games actions, so an unchanged item is not drawn again.
 */
export const DownloadCard = memo(function DownloadCard({ item, name, cancel, retry }: Props) {
  const nameId = useId();
  const value = barValue(item);
  return (
    <article className="download-card" aria-labelledby={nameId} data-state={item.state}>
      <div className="download-card-line">
        <strong id={nameId}>{name}</strong>
        <span className="download-card-state">{stateLine(item)}</span>
      </div>
      <ProgressBar percent={value} label={name} tone={TONES[item.state]} />
      {item.state === 'error' && item.error && (
        <p className="download-card-error" role="alert">
          {item.error.message}
        </p>
      )}
      {(isActiveDownload(item.state) || item.state === 'error') && (
        <div className="download-card-actions">
          {isActiveDownload(item.state) && (
            <button type="button" className="button" onClick={() => cancel(item.gameId)}>
              {downloadsStrings.cancel}
            </button>
          )}
          {item.state === 'error' && (
            <button type="button" className="button" onClick={() => retry(item.gameId)}>
              {downloadsStrings.retry}
            </button>
          )}
        </div>
      )}
    </article>
  );
});
