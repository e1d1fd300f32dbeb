import { useLayoutEffect, useState, type RefObject } from 'react';
import { featuredColumns, rootFontPx } from '../screens/home-rules';

/** Before the first measurement: a typical launcher window. */
const INITIAL_COLUMNS = 4;

/**
 * How many game cards fit across the element, measured when it is first shown and again on
 * every width change. The rem size is read each time, since the text size setting changes it.
 */
export function useColumnCount(ref: RefObject<HTMLElement | null>): number {
  const [columns, setColumns] = useState(INITIAL_COLUMNS);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (width: number) => {
      const rem = rootFontPx(getComputedStyle(document.documentElement).fontSize);
      setColumns(featuredColumns(width, rem));
    };
    measure(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) measure(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return columns;
}
