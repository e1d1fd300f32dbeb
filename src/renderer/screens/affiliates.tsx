/*
 * Shows the affiliate steps as numbered cards, taken from the shared strings, and a button that
 * opens the affiliates page through `openOutside`.
 */
import { affiliatesStrings } from '@orvane/shared/strings/pt-BR';
import './screens.css';
import { AFFILIATES_URL, openOutside } from '../components/links';

export function AffiliatesScreen() {
  // Step titles serve as React keys, so they must differ from one another. The printed number is
  // the index plus one and is hidden from screen readers, as the ordered list already conveys the
  // position.
  return (
    <section className="screen">
      <h1 className="screen__heading">{affiliatesStrings.heading}</h1>
      <p className="screen__intro">{affiliatesStrings.intro}</p>
      <ol className="steps">
        {affiliatesStrings.steps.map((step, index) => (
          <li key={step.title} className="card steps__card">
            <span className="steps__number" aria-hidden="true">
              {index + 1}
            </span>
            <h2 className="card__title">{step.title}</h2>
            <p className="card__text">{step.text}</p>
          </li>
        ))}
      </ol>
      <button
        type="button"
        className="button button--primary button--large"
        onClick={() => openOutside(AFFILIATES_URL)}
      >
        {affiliatesStrings.join}
      </button>
    </section>
  );
}
