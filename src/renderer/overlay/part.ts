export type OverlayPart = 'panel' | 'tab' | 'none';

/** "#panel" and "#tab" choose a part; any other fragment gives an empty page. */
export function overlayPartOf(hash: string): OverlayPart {
  const fragment = hash.replace(/^#/, '');
  return fragment === 'panel' || fragment === 'tab' ? fragment : 'none';
}

/** How long a reveal keeps the tab visible. */
export const TAB_SHOWN_MS = 3000;
