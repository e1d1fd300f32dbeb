import type { LiveStatus } from '@orvane/shared/live';
import { overlayStrings } from '@orvane/shared/strings/pt-BR';

export type OverlayPart = 'panel' | 'tab' | 'none';

/** "#panel" and "#tab" choose a part; any other fragment gives an empty page. */
export function overlayPartOf(hash: string): OverlayPart {
  const fragment = hash.replace(/^#/, '');
  return fragment === 'panel' || fragment === 'tab' ? fragment : 'none';
}

/** How long a reveal keeps the tab visible. */
export const TAB_SHOWN_MS = 3000;

/** The short live line of the panel; "unknown" until the first live state arrives. */
export function liveLine(status: LiveStatus | undefined): string {
  if (!status) return overlayStrings.liveUnknown;
  switch (status.state) {
    case 'connected':
      return status.source === 'simulator'
        ? overlayStrings.liveSimulator
        : overlayStrings.liveTiktok.replace('{user}', () => status.user ?? '');
    case 'connecting':
      return overlayStrings.liveConnecting;
    case 'reconnecting':
      return overlayStrings.liveReconnecting;
    case 'waiting':
      return overlayStrings.liveWaiting;
    case 'error':
      return overlayStrings.liveError;
    default:
      return overlayStrings.liveIdle;
  }
}
