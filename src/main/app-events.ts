import type { AppEvent } from '../ipc/contract';

export type AppEventTarget = (event: AppEvent) => void;

/**
 * The one publisher of the core's pushes. The launcher page follows it from the start; the game
 * overlay, which exists only once the game runner does, follows it from then on.
 */
export class AppEvents {
  private readonly targets = new Set<AppEventTarget>();

  emit(event: AppEvent): void {
    for (const target of [...this.targets]) target(event);
  }

  /** Adds a target of every later push; answers its removal. */
  follow(target: AppEventTarget): () => void {
    this.targets.add(target);
    return () => this.targets.delete(target);
  }
}
