import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function subscribe(onChange: () => void): () => void {
  const list = window.matchMedia(QUERY);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const current = () => window.matchMedia(QUERY).matches;

/** Whether the system asks for reduced motion, followed live as the preference changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, current);
}
