/*
 * Runs the pure functions of home-rules against tables of inputs and results, without rendering
 * anything. The rows lean towards the edges: unreadable numbers, empty lists, a single slide and
 * sizes that just fit.
 */
import { describe, expect, it } from 'vitest';
import {
  featuredColumns,
  heroAdvances,
  heroSlides,
  nextSlide,
  rootFontPx,
  slideIndex,
  stepsProgress,
} from './home-rules';

describe('the home screen rules', () => {
  it.each([
    [1280, 16, 6],
    [1100, 16, 5],
    [191, 16, 1],
    [176, 16, 1],
    [100, 16, 1],
    [0, 16, 1],
    [1100, 14, 6],
    [1100, 18, 5],
    [1100, Number.NaN, 5],
    [Number.NaN, 16, 1],
  ])('a grid %s px wide at %s px per rem holds %s cards', (width, r, n) => {
    // With 16 px per rem a card and its gap take 192 px, and one gap is added to the width because
    // the last card needs none: (1100 + 16) / 192 is 5.8, so 5 cards. At 14 px it is 1114 / 168,
    // about 6.6, so 6.
    expect(featuredColumns(width, r)).toBe(n);
  });

  it.each([
    ['16px', 16],
    ['18px', 18],
    ['14.5px', 14.5],
    ['', 16],
    [undefined, 16],
    ['auto', 16],
    ['0px', 16],
  ])('reads the root font size %j as %s px', (computed, px) => {
    expect(rootFontPx(computed)).toBe(px);
  });

  it('takes the first five games with a banner as slides', () => {
    // Null and the empty text both count as no banner, so positions 1 and 3 drop out; position 7
    // has a banner but is the sixth, past the limit.
    const games = ['a', null, 'b', '', 'c', 'd', 'e', 'f'].map((banner_url, i) => ({
      i,
      banner_url,
    }));
    expect(heroSlides(games).map((game) => game.i)).toEqual([0, 2, 4, 5, 6]);
    expect(heroSlides([{ banner_url: null }])).toEqual([]);
  });

  it.each([
    [4, 5, 4],
    [4, 3, 1],
    [2, 2, 0],
    [3, 1, 0],
    [2, 0, 0],
  ])('slide %s of a carousel shrunk to %s slides becomes %s', (index, count, shown) => {
    // The index wraps instead of stopping at the end: 4 in 3 slides becomes 1, not 2.
    expect(slideIndex(index, count)).toBe(shown);
  });

  it('wraps from the last slide to the first', () => {
    expect([nextSlide(0, 3), nextSlide(2, 3), nextSlide(0, 1)]).toEqual([1, 0, 0]);
  });

  it.each([
    [{ count: 2, paused: false, reducedMotion: false }, true],
    [{ count: 1, paused: false, reducedMotion: false }, false],
    [{ count: 5, paused: true, reducedMotion: false }, false],
    [{ count: 5, paused: false, reducedMotion: true }, false],
  ])('advances by itself with %j: %s', (conditions, advances) => {
    expect(heroAdvances(conditions)).toBe(advances);
  });

  it.each([
    [[false, false, false], 0, 0],
    [[true, false, false], 1, 33],
    [[true, false, true], 2, 67],
    [[true, true, true], 3, 100],
  ])('first steps %j → %s done, bar %s', (flags, done, percent) => {
    // The percentage is rounded to the nearest whole number, so two of three steps give 67, not
    // 66.
    expect(stepsProgress(flags)).toEqual({ done, percent });
  });
});
