/** The splash leaves by itself this long after page start, or sooner on a click or key. */
export const SPLASH_MS = 3500;
export const SPLASH_REDUCED_MS = 700;
/** The element goes when its fade (0.75 s in the style sheet) ends, or after this at the latest. */
export const REMOVE_FALLBACK_MS = 1100;

/** The drawing layer's limits: it ends 6 s after page start and never takes longer steps. */
export const DRAW_END_S = 6;
export const MAX_STEP_S = 0.05;
export const MAX_PIXEL_RATIO = 1.5;

/** How long the splash still waits, given the time already passed since page start. */
export function dismissalWait(elapsedMs: number, reducedMotion: boolean): number {
  return Math.max(0, (reducedMotion ? SPLASH_REDUCED_MS : SPLASH_MS) - elapsedMs);
}

export function canvasRatio(devicePixelRatio: number): number {
  return Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO);
}

/** One frame's time step: a stalled tab must not fling the particles across the screen. */
export function frameStep(previousS: number, nowS: number): number {
  return Math.min(Math.max(0, nowS - previousS), MAX_STEP_S);
}
