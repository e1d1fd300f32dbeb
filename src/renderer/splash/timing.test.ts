/*
 * Pins the splash's timing helpers to fixed clock readings, without a page or real waiting: the
 * remaining wait stops at zero, and pixel ratio and frame step keep to their caps.
 */
import { describe, expect, it } from 'vitest';
import { canvasRatio, dismissalWait, frameStep } from './timing';

describe('splash timing', () => {
  it.each([
    [0, false, 3500],
    [1200, false, 2300],
    [5000, false, 0],
    [0, true, 700],
    [300, true, 400],
    [900, true, 0],
  ])('after %i ms (reduced motion %s) waits %i ms more', (elapsed, reduced, wait) => {
    expect(dismissalWait(elapsed, reduced)).toBe(wait);
  });

  it('caps the pixel ratio at 1.5 and a frame step at 0.05 s', () => {
    expect([1, 1.25, 2, 3].map(canvasRatio)).toEqual([1, 1.25, 1.5, 1.5]);
    expect(frameStep(1, 1.016)).toBeCloseTo(0.016);
    expect(frameStep(1, 2.5)).toBe(0.05);
    expect(frameStep(2, 1)).toBe(0);
  });
});
