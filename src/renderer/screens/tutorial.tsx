/*
 * Shows the tutorial page: a large button that opens the video through openOutside rather than
 * playing it here, and a numbered list of its chapters. It holds no state, and its text comes from
 * the shared strings.
 */
import { tutorialStrings } from '@orvane/shared/strings/pt-BR';
import './screens.css';
import { TUTORIAL_VIDEO_URL, openOutside } from '../components/links';
import { COVER_PICTURE } from '../components/pictures';

/**
 * Chapter texts double as React keys, so each must be unique. The cover's alt is empty because the
 * caption already names the button.
 */
export function TutorialScreen() {
  return (
    <section className="screen">
      <h1 className="screen__heading">{tutorialStrings.heading}</h1>
      <p className="screen__intro">{tutorialStrings.intro}</p>
      <div className="tutorial">
        <button
          type="button"
          className="tutorial__video"
          onClick={() => openOutside(TUTORIAL_VIDEO_URL)}
        >
          {/* The cover's own symbol is the play mark: no second one is drawn over it. */}
          <img className="tutorial__cover" src={COVER_PICTURE} alt="" />
          <span className="tutorial__caption">
            <strong>{tutorialStrings.watch}</strong>
            <span>{tutorialStrings.opens}</span>
          </span>
        </button>
        <div className="card tutorial__chapters">
          <h2 className="card__title">{tutorialStrings.chaptersHeading}</h2>
          <ol>
            {tutorialStrings.chapters.map((chapter) => (
              <li key={chapter}>{chapter}</li>
            ))}
          </ol>
        </div>
      </div>
    </section>
  );
}
