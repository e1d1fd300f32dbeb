import type { Settings } from '@orvane/shared/settings';

/**
 * Sets the theme and the text size on the page's root element. The style sheet reads both
 * attributes: the theme picks the colour set, the text size the root font size that every rem of
 * the pages scales with.
 */
export function applyAppearance(
  settings: Pick<Settings, 'theme' | 'textSize'>,
  root: HTMLElement = document.documentElement,
): void {
  root.dataset.theme = settings.theme;
  root.dataset.textSize = settings.textSize;
}
