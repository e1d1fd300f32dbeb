import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RootView } from './launcher/root-view';
import { showSplash } from './splash/splash';
import './components/components.css';

// The splash covers the page from its first script; the boot view starts beneath it at once.
showSplash({ reducedMotion: window.matchMedia('(prefers-reduced-motion: reduce)').matches });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootView />
  </StrictMode>,
);
