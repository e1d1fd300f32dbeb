/*
 * Checks the window arithmetic as plain numbers, with no window opened: the first size, the
 * placing of game, panel and tab, the width after a toggle, and the pacing of mouse reveals. The
 * throttle takes its time as an argument, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import {
  RevealThrottle,
  computeGameLayout,
  initialGameWindowSize,
  toggledContentWidth,
} from './game-layout';

describe('initialGameWindowSize', () => {
  // 1020 is the default height of 960 plus the margin of 60, the lowest work area that gets the
  // full size. At 1019 the height is 959, and 959 * 9 / 16 = 539.4 rounds to 539, plus 320 for the
  // panel. At 500 the remaining 440 is raised to the minimum of 480.
  it.each([
    [1040, { width: 860, height: 960 }],
    [1020, { width: 860, height: 960 }],
    [1019, { width: 859, height: 959 }],
    [700, { width: 680, height: 640 }],
    [500, { width: 590, height: 480 }],
  ])('work area %i high gives %o', (workArea, size) => {
    expect(initialGameWindowSize(workArea)).toEqual(size);
  });
});

describe('computeGameLayout', () => {
  type Args = [width: number, height: number, panelShown: boolean];
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

  // In full screen 1080 * 9 / 16 = 607.5 rounds up to 608, and x is (1920 - 608) / 2 = 656. With a
  // width of 100 the panel gets only the 10 left beyond the game's 90; with 80 it gets none, so
  // the tab appears and starts at 80 - 96 = -16.
  it.each([
    {
      name: 'initial window with the panel',
      args: [860, 960, true] as Args,
      game: rect(0, 0, 540, 960),
      panel: rect(540, 0, 320, 960),
      tab: undefined,
    },
    {
      name: 'panel hidden after the toggle',
      args: [540, 960, false] as Args,
      game: rect(0, 0, 540, 960),
      panel: undefined,
      tab: rect(444, 460, 96, 40),
    },
    {
      name: 'full screen, panel hidden',
      args: [1920, 1080, false] as Args,
      game: rect(656, 0, 608, 1080),
      panel: undefined,
      tab: rect(1168, 520, 96, 40),
    },
    {
      name: 'full screen, panel shown',
      args: [1920, 1080, true] as Args,
      game: rect(496, 0, 608, 1080),
      panel: rect(1600, 0, 320, 1080),
      tab: undefined,
    },
    {
      name: 'narrow window squeezes the panel',
      args: [100, 300, true] as Args,
      game: rect(0, 70, 90, 160),
      panel: rect(90, 0, 10, 300),
      tab: undefined,
    },
    {
      name: 'too narrow for any panel: the tab is placed although the flag is on',
      args: [80, 300, true] as Args,
      game: rect(0, 79, 80, 142),
      panel: undefined,
      tab: rect(-16, 130, 96, 40),
    },
    {
      name: 'tall area, panel hidden',
      args: [400, 1000, false] as Args,
      game: rect(0, 144, 400, 711),
      panel: undefined,
      tab: rect(304, 479, 96, 40),
    },
    {
      name: 'empty content',
      args: [0, 0, true] as Args,
      game: rect(0, 0, 0, 0),
      panel: undefined,
      tab: rect(-96, -20, 96, 40),
    },
  ])('$name', ({ args, game, panel, tab }) => {
    expect(computeGameLayout(...args)).toEqual({ game, panel, tab });
  });

  it('sizes the window to the game alone when the panel is hidden, and back', () => {
    expect(toggledContentWidth(960, false)).toBe(540);
    expect(toggledContentWidth(960, true)).toBe(860);
    expect(toggledContentWidth(1000, false)).toBe(563);
  });
});

describe('RevealThrottle', () => {
  it('reveals at most every 500 ms of mouse movement', () => {
    const throttle = new RevealThrottle();
    // A refused call leaves the last reveal time alone; otherwise steady movement every 100 ms
    // would hold the tab back for good. A gap of exactly 500 passes.
    const revealed = [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000].filter((t) =>
      throttle.shouldReveal(t),
    );
    expect(revealed).toEqual([0, 500, 1000]);
  });
});
