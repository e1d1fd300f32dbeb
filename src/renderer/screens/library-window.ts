/** Where the scrolling area's view lies over the grid, in pixels from the grid's top edge. */
export type GridView = Readonly<{ top: number; height: number }>;

export type GridWindowInput = Readonly<{
  count: number;
  columns: number;
  /** A row's height plus the gap below it. */
  rowPitch: number;
  view: GridView;
  /** Rows drawn beyond each edge of the view, so that scrolling and tabbing meet drawn cards. */
  overscan: number;
}>;

/** The cards drawn, `start` up to `end` exclusive, and the space kept for the rows above and below. */
export type GridWindow = Readonly<{ start: number; end: number; before: number; after: number }>;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The rows of a long grid that are in view or close to it. Only those are drawn: a library of
 * thousands of games would otherwise style and lay out thousands of cards whenever a search
 * shows them again. The rows left out keep their space, so the scroll bar stays true.
 */
export function gridWindow({
  count,
  columns,
  rowPitch,
  view,
  overscan,
}: GridWindowInput): GridWindow {
  const perRow = Math.max(1, Math.floor(columns));
  const rows = Math.ceil(Math.max(0, count) / perRow);
  if (!(rowPitch > 0) || !Number.isFinite(view.top) || !Number.isFinite(view.height)) {
    return { start: 0, end: count, before: 0, after: 0 };
  }
  // A view past the end (the list just got shorter, the scroll not yet pulled back) still shows
  // the last rows rather than an empty page.
  const lastFirstRow = Math.max(0, rows - Math.ceil(view.height / rowPitch));
  const firstRow = clamp(Math.floor(view.top / rowPitch) - overscan, 0, lastFirstRow);
  const endRow = clamp(Math.ceil((view.top + view.height) / rowPitch) + overscan, firstRow, rows);
  return {
    start: firstRow * perRow,
    end: Math.min(count, endRow * perRow),
    before: firstRow * rowPitch,
    after: (rows - endRow) * rowPitch,
  };
}
