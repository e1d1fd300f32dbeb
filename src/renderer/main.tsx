import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RootView } from './launcher/root-view';
import './components/components.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootView />
  </StrictMode>,
);
