import { describe, expect, it } from 'vitest';
import { gridWindow, type GridWindow } from './library-window';

// 2000 cards in rows of 5, 400 px apart; a view of 1000 px.
const base = { count: 2000, columns: 5, rowPitch: 400, overscan: 1 };

describe('the window of a long grid', () => {
  it.each<[string, Partial<Parameters<typeof gridWindow>[0]>, GridWindow]>([
    // Rows 0–2 in view (0 to 1000 px), one more below; the other 396 rows kept as space.
    [
      'at the top',
      { view: { top: 0, height: 1000 } },
      { start: 0, end: 20, before: 0, after: 158400 },
    ],
    // Rows 50–52 in view, one beyond each edge.
    [
      'in the middle',
      { view: { top: 20000, height: 1000 } },
      { start: 245, end: 270, before: 19600, after: 138400 },
    ],
    [
      'at the end',
      { view: { top: 159200, height: 1000 } },
      { start: 1985, end: 2000, before: 158800, after: 0 },
    ],
    // Scrolled past the end of a list that just got shorter: its last rows stay drawn.
    [
      'beyond the end',
      { count: 12, view: { top: 5000, height: 1000 } },
      { start: 0, end: 12, before: 0, after: 0 },
    ],
    [
      'a grid above the view',
      { view: { top: -3000, height: 1000 } },
      { start: 0, end: 0, before: 0, after: 160000 },
    ],
    [
      'a list shorter than a row',
      { count: 3, view: { top: 0, height: 1000 } },
      { start: 0, end: 3, before: 0, after: 0 },
    ],
    [
      'no cards',
      { count: 0, view: { top: 0, height: 1000 } },
      { start: 0, end: 0, before: 0, after: 0 },
    ],
    // Not measured yet: everything drawn rather than cards lost.
    [
      'no row height',
      { rowPitch: 0, view: { top: 0, height: 1000 } },
      { start: 0, end: 2000, before: 0, after: 0 },
    ],
  ])('%s', (_, change, expected) => {
    expect(gridWindow({ ...base, view: { top: 0, height: 0 }, ...change })).toEqual(expected);
  });

  it('keeps the full height: drawn rows and kept space add up to every row', () => {
    for (const top of [0, 399, 400, 12345, 80000, 159999]) {
      const shown = gridWindow({ ...base, view: { top, height: 777 } });
      const drawnRows = Math.ceil((shown.end - shown.start) / base.columns);
      expect(shown.before + drawnRows * base.rowPitch + shown.after).toBe(400 * base.rowPitch);
      expect(shown.start % base.columns).toBe(0);
    }
  });
});
