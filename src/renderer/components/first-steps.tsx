/*
 * Draws a checklist from flags that the parent owns. Pressing a step's button builds a new triple
 * with that one flag turned and passes it to `save`; nothing is ticked locally, so the card
 * changes when new `flags` come in. The same flags go through `stepsProgress`, whose results feed
 * the count in the heading and the bar below it.
 */
import { useId } from 'react';
import { homeStrings } from '@orvane/shared/strings/pt-BR';
import { stepsProgress } from '../screens/home-rules';
import { ProgressBar } from './progress-bar';
import './first-steps.css';
import { fill } from './text';

/**
 * Matched to `STEPS` by index, so the flag at 0 belongs to the first step. Reordering `STEPS`
 * alone would move existing ticks to other steps.
 */
export type FirstStepFlags = [boolean, boolean, boolean];

/**
 * Its length is the bar's maximum, and each title doubles as the React key of its list item, so
 * the titles have to differ.
 */
const STEPS = [
  { title: homeStrings.step1Title, text: homeStrings.step1Text },
  { title: homeStrings.step2Title, text: homeStrings.step2Text },
  { title: homeStrings.step3Title, text: homeStrings.step3Text },
] as const;

type Props = Readonly<{
  flags: Readonly<FirstStepFlags>;
  /** Saves all three flags at once; the card shows only what was saved. */
  save: (flags: FirstStepFlags) => void;
  /** Absent when the tutorial must not be offered. */
  onTutorial: (() => void) | undefined;
}>;

/**
 * Works on a copy, as the flags passed in are the parent's and read-only. With [true, false,
 * false] and `at` 1 it returns [true, true, false]; a second call on that result with the same
 * index gives the first triple back.
 */
function flipped(flags: Readonly<FirstStepFlags>, at: number): FirstStepFlags {
  const next: FirstStepFlags = [...flags];
  next[at] = !next[at];
  return next;
}

/** The streamer's checklist for a first live; ticked by hand only. */
export function FirstSteps({ flags, save, onTutorial }: Props) {
  const headingId = useId();
  const { done, percent } = stepsProgress(flags);
  return (
    <section className="first-steps" aria-labelledby={headingId}>
      <div className="first-steps-head">
        <h2 id={headingId}>{homeStrings.stepsHeading}</h2>
        <span className="first-steps-count">{fill(homeStrings.stepsDone, { n: done })}</span>
      </div>
      <div className="first-steps-bar">
        <ProgressBar
          percent={percent}
          count={{ value: done, max: STEPS.length }}
          label={homeStrings.stepsHeading}
          tone="done"
        />
      </div>
      <ol className="first-steps-list">
        {STEPS.map((step, i) => (
          <li key={step.title} className={flags[i] ? 'first-step first-step-done' : 'first-step'}>
            <span className="first-step-mark" aria-hidden="true">
              {flags[i] ? homeStrings.stepDoneMark : String(i + 1)}
            </span>
            <div className="first-step-body">
              <h3>{step.title}</h3>
              <p>{step.text}</p>
              <div className="first-step-actions">
                {onTutorial && (
                  <button type="button" className="first-step-tutorial" onClick={onTutorial}>
                    {homeStrings.stepTutorial}
                  </button>
                )}
                <button
                  type="button"
                  className="link-button"
                  aria-pressed={flags[i]}
                  onClick={() => save(flipped(flags, i))}
                >
                  {flags[i] ? homeStrings.stepUndo : homeStrings.stepMark}
                </button>
              </div>
            </div>
          </li>
        ))}
      </ol>
    </section>
  );
}
