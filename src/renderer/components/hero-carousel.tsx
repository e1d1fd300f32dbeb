/*
 * Shows one slide's text and buttons over a stack of banners. Every slide keeps its picture
 * component mounted and a class marks the current one, while the text block is keyed by slide id
 * and so is built anew at each change. The index, pointer and focus states, passed through the
 * home rules, settle which slide shows and whether a timer runs. The timer and the dots both work
 * by setting that same index.
 */
import { useEffect, useState, type FocusEvent, type ReactNode } from 'react';
import { homeStrings } from '@orvane/shared/strings/pt-BR';
import { HERO_ADVANCE_MS, heroAdvances, nextSlide, slideIndex } from '../screens/home-rules';
import { usePicture } from './use-picture';
import { useReducedMotion } from './use-reduced-motion';
import './hero-carousel.css';
import { fill } from './text';

export type HeroSlide = Readonly<{
  /**
   * Serves as the React key and is what `button` and `onDetails` receive, so it must be unique
   * among the slides.
   */
  id: string;
  name: string;
  tagline: string;
  banner: string | null;
}>;

function HeroPicture({
  src,
  current,
  first,
}: Readonly<{ src: string | null; current: boolean; first: boolean }>) {
  // The hook runs once per slide, so a picture that fails affects its own slide; the text and
  // buttons stay.
  const [shown, onError] = usePicture(src);
  if (!shown) return null;
  return (
    <img
      className={current ? 'hero-picture hero-picture-current' : 'hero-picture'}
      src={shown}
      alt=""
      width={1920}
      height={1080}
      loading={first ? 'eager' : 'lazy'}
      decoding="async"
      onError={onError}
    />
  );
}

type Props = Readonly<{
  slides: readonly HeroSlide[];
  /** The large primary button of a slide's game. */
  button: (id: string) => ReactNode;
  onDetails: (id: string) => void;
}>;

/**
 * The featured games, one at a time. It turns by itself only with two or more slides and never
 * while the streamer is looking at it (pointer over, focus inside) or asked for reduced motion.
 */
export function HeroCarousel({ slides, button, onDetails }: Props) {
  const [index, setIndex] = useState(0);
  // Kept apart from `focused`, so that a pointer leaving does not restart the turning while the
  // focus is still inside.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const reducedMotion = useReducedMotion();
  const count = slides.length;
  // The stored index outlives changes to the list and may point past a shorter one, so drawing and
  // the timer use this value instead.
  const shown = slideIndex(index, count);
  const advances = heroAdvances({ count, paused: hovered || focused, reducedMotion });

  // Each timeout moves one step; the new `shown` runs the effect again and arms the next. A redraw
  // that leaves all three dependencies equal does not restart the wait.
  useEffect(() => {
    if (!advances) return;
    // A fresh wait after every change of slide or of the pause, so leaving restarts the count.
    const timer = setTimeout(() => setIndex(nextSlide(shown, count)), HERO_ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [advances, shown, count]);

  const onBlur = (event: FocusEvent<HTMLElement>) => {
    // React's blur event bubbles, so it also fires when the focus moves between two controls in
    // here. `relatedTarget` is where the focus goes; when it is null, `contains` answers false and
    // the pause ends.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
  };
  const slide = slides[shown];
  // An empty list ends here, after all the hooks, which must run in the same order on every
  // render.
  if (!slide) return null;

  return (
    <section
      className="hero"
      aria-label={homeStrings.heroRegion}
      aria-roledescription={homeStrings.heroDescription}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={onBlur}
    >
      <div className="hero-pictures">
        {slides.map((each, i) => (
          <HeroPicture key={each.id} src={each.banner} current={i === shown} first={i === 0} />
        ))}
      </div>
      <div className="hero-content" key={slide.id}>
        <span className="hero-label">{homeStrings.heroLabel}</span>
        <h2 className="hero-title">{slide.name}</h2>
        {slide.tagline && <p className="hero-tagline">{slide.tagline}</p>}
        <div className="hero-actions">
          {button(slide.id)}
          <button type="button" className="hero-details" onClick={() => onDetails(slide.id)}>
            {homeStrings.heroDetails}
          </button>
        </div>
      </div>
      {count >= 2 && (
        <div className="hero-dots">
          {slides.map((each, i) => (
            <button
              key={each.id}
              type="button"
              className="hero-dot"
              aria-label={fill(homeStrings.heroDot, { name: each.name })}
              aria-current={i === shown ? 'true' : undefined}
              onClick={() => setIndex(i)}
            />
          ))}
        </div>
      )}
    </section>
  );
}
