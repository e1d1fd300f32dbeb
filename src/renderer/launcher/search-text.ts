import { useSyncExternalStore } from 'react';

/**
 * The top bar's search text, held outside React's state: only the field and the library follow
 * it. Kept in the frame's state, every key would render the whole frame again and make React
 * look through every card of a long library for readers of the changed context.
 */
export class SearchText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  readonly get = (): string => this.text;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of this.listeners) listener();
  }
}

export function useSearchText(search: SearchText): string {
  return useSyncExternalStore(search.subscribe, search.get);
}
