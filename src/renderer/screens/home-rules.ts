import type { CatalogGame } from '@orvane/shared/catalog';

export const HERO_SLIDES_MAX = 5;
export const HERO_ADVANCE_MS = 7000;
/** The root font size the page is designed around, used when the real one cannot be read. */
export const DEFAULT_ROOT_FONT_PX = 16;

/** The first games with a banner, in catalogue order. */
export function heroSlides<G extends Pick<CatalogGame, 'banner_url'>>(games: readonly G[]): G[] {
  return games.filter((game) => Boolean(game.banner_url)).slice(0, HERO_SLIDES_MAX);
}

/** Keeps the current slide valid after the number of slides changed. */
export function slideIndex(index: number, count: number): number {
  return count > 0 ? index % count : 0;
}

export function nextSlide(index: number, count: number): number {
  return slideIndex(index + 1, count);
}

export type AdvanceConditions = Readonly<{
  count: number;
  paused: boolean;
  reducedMotion: boolean;
}>;

export function heroAdvances({ count, paused, reducedMotion }: AdvanceConditions): boolean {
  return count >= 2 && !paused && !reducedMotion;
}

/** Pixels of a computed font size such as "16px"; the default when it cannot be read. */
export function rootFontPx(computed: string | null | undefined): number {
  const px = Number.parseFloat(computed ?? '');
  return Number.isFinite(px) && px > 0 ? px : DEFAULT_ROOT_FONT_PX;
}

/** Cards at least 11 rem wide with 1 rem gaps: how many fit across; always at least one. */
export function featuredColumns(width: number, rootPx: number): number {
  const r = Number.isFinite(rootPx) && rootPx > 0 ? rootPx : DEFAULT_ROOT_FONT_PX;
  const fit = Math.floor((width + r) / (12 * r));
  return Number.isFinite(fit) ? Math.max(1, fit) : 1;
}

/** Progress of the first steps: how many are done and the bar's whole percent. */
export function stepsProgress(
  flags: readonly boolean[],
): Readonly<{ done: number; percent: number }> {
  const done = flags.filter(Boolean).length;
  return { done, percent: Math.round((done * 100) / 3) };
}
