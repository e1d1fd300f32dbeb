/*
 * Renders the recent viewer events of the live state passed in, in the order of `state.recent`; it
 * neither sorts nor fetches. Row and chip wording comes from the rules in live-texts, and an empty
 * list gives way to a hint.
 */
import { useId } from 'react';
import type { LiveState } from '@orvane/shared/live';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import { effectChip, recentLine } from './live-texts';
import './live.css';

/** The latest viewer events, newest first, as the hub keeps them. */
export function RecentEvents({ state }: Readonly<{ state: LiveState }>) {
  // The generated id ties the section to its heading, and stays unique if the piece is mounted
  // twice.
  const titleId = useId();
  return (
    <section className="recent-events" aria-labelledby={titleId}>
      <h3 id={titleId}>{t.recentTitle}</h3>
      {state.recent.length === 0 ? (
        <p className="live-hint">{t.recentEmpty}</p>
      ) : (
        <ul>
          {state.recent.map((entry) => (
            <li key={entry.id} data-type={entry.type}>
              <span>{recentLine(entry)}</span>
              {entry.effect !== null && (
                <span className="effect-chip">{effectChip(state.game, entry.effect)}</span>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
