// What every screen's logic object shares with its view: a change counter the view subscribes
// to with useSyncExternalStore, and the end of the screen's life, after which late work
// changes nothing and nobody is told.
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private alive = true;

  /** Bumped on every change, so the view re-renders when it moves. */
  get snapshot(): number {
    return this.version;
  }

  /** Bound, so a view can hand it to useSyncExternalStore as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** False once dispose() has run. */
  get isMounted(): boolean {
    return this.alive;
  }

  protected get mounted(): boolean {
    return this.alive;
  }

  /** Subclasses that hold timers or subscriptions drop them and call super.dispose(). */
  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  protected changed(): void {
    if (!this.alive) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Re-renders the component whenever `state` changes. */
export function useScreenSnapshot(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, () => state.snapshot, () => state.snapshot);
}

/** The screen's state, made on the first render, followed, and disposed when the view unmounts. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useScreenSnapshot(state);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
