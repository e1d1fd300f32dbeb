import { useState } from 'react';

/**
 * A picture address that gives way once it fails to load (the proxy answers 404 for anything it
 * will not fetch), so the caller can show its stand-in instead of a broken image.
 */
export function usePicture(src: string | null): [shown: string | null, onError: () => void] {
  const [failed, setFailed] = useState<string | null>(null);
  return [src !== null && src !== failed ? src : null, () => setFailed(src)];
}
