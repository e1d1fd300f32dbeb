import { useEffect, useState } from 'react';
import type { DownloadItem } from '@orvane/shared/downloads';
import { isProgressOnly } from './download-view';

/** Byte counts are redrawn at most this often: the bar still moves smoothly and the size text
 * stays readable, where a redraw per report would change it faster than anyone reads. */
export const PROGRESS_REDRAW_MS = 200;

type Shown = Readonly<{ map: ReadonlyMap<string, DownloadItem>; at: number }>;

/**
 * The download list as the screen draws it. A transfer at full speed reports many times a second,
 * and redrawing each report would keep the page busy for no visible gain, so changes of byte
 * counts alone are drawn at most every PROGRESS_REDRAW_MS; a change of state, or a new or
 * removed item, is drawn at once.
 */
export function useCalmDownloads(
  downloads: ReadonlyMap<string, DownloadItem>,
): ReadonlyMap<string, DownloadItem> {
  const [shown, setShown] = useState<Shown>({ map: downloads, at: 0 });
  const progressOnly = isProgressOnly(shown.map, downloads);
  useEffect(() => {
    if (shown.map === downloads) return;
    const due = progressOnly ? shown.at + PROGRESS_REDRAW_MS - performance.now() : 0;
    const timer = setTimeout(
      () => setShown({ map: downloads, at: performance.now() }),
      Math.max(0, due),
    );
    return () => clearTimeout(timer);
  }, [downloads, shown, progressOnly]);
  return progressOnly ? shown.map : downloads;
}
