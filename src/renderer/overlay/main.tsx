/*
 * Starts the overlay page: the address fragment selects the panel, the tab or nothing, and the
 * body carries the same choice as `data-part` before the first render.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { overlayPartOf, type OverlayPart } from './part';
import { Panel } from './panel';
import { Tab } from './tab';
import './overlay.css';

function Overlay({ part }: Readonly<{ part: OverlayPart }>) {
  if (part === 'panel') return <Panel />;
  if (part === 'tab') return <Tab />;
  return null;
}

const part = overlayPartOf(location.hash);
document.body.dataset.part = part;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Overlay part={part} />
  </StrictMode>,
);
