/*
 * Shows the live rules as a list of titles that open and close their text, with a note below.
 * LiveRulesScreen holds the index of the open item and toggledItem works out the next one, so at
 * most one text is visible. The function is apart from the component and depends on its arguments
 * alone.
 */
import { useId, useState } from 'react';
import { rulesStrings } from '@orvane/shared/strings/pt-BR';
import './screens.css';
import { Icon } from '../components/icon';

/** The open item after its title is pressed: the open one closes, another opens instead. */
export function toggledItem(open: number | null, pressed: number): number | null {
  return open === pressed ? null : pressed;
}

export function LiveRulesScreen() {
  // The first rule starts open; null stands for all closed.
  const [open, setOpen] = useState<number | null>(0);
  // Prefix for the panel ids that tie each button to its text through aria-controls; being
  // generated, it does not clash with other ids on the page.
  const base = useId();
  return (
    <section className="screen">
      <h1 className="screen__heading">{rulesStrings.heading}</h1>
      <p className="screen__intro">{rulesStrings.intro}</p>
      <ul className="rules">
        {rulesStrings.items.map((item, index) => {
          // Closed texts stay in the page as hidden elements, so aria-controls points at an
          // existing panel in both states.
          const expanded = open === index;
          const panel = `${base}-${index}`;
          return (
            <li key={item.title} className="rules__item">
              <h2 className="rules__title">
                <button
                  type="button"
                  className="rules__toggle"
                  aria-expanded={expanded}
                  aria-controls={panel}
                  onClick={() => setOpen(toggledItem(open, index))}
                >
                  <span>{item.title}</span>
                  <span className="rules__mark" aria-hidden="true">
                    {expanded ? '−' : '+'}
                  </span>
                </button>
              </h2>
              <p id={panel} className="rules__text" hidden={!expanded}>
                {item.text}
              </p>
            </li>
          );
        })}
      </ul>
      <div className="note" role="note">
        <Icon name="info" />
        <p>{rulesStrings.note}</p>
      </div>
    </section>
  );
}
