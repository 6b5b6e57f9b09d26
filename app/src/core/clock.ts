// The one clock that labels relative to now read ("3分钟前", "5分钟前在线", "昨天", a clock time
// that turns into "昨天" at midnight): a single timer for every such label on screen, running
// only while one is shown. Each label redraws only when its own text changes.
import { useSyncExternalStore } from 'react';
import { DateTime } from './date_time';

/** How often the labels are worked out again; a minute label is at most this late. */
export const TICK_MS = 15_000;

class Ticker {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private current: DateTime | undefined;

  /** The moment of the last tick: every label drawn between two ticks agrees on it. */
  get now(): DateTime {
    this.current ??= DateTime.now();
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) {
      // Nobody was watching: the moment kept may be long gone.
      this.current = undefined;
      this.timer = setInterval(() => this.tick(), TICK_MS);
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== undefined) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  };

  /** Moves the clock to now and lets every label check its text. */
  tick(): void {
    this.current = DateTime.now();
    for (const listener of [...this.listeners]) listener();
  }
}

export const clock = new Ticker();

/**
 * A text worked out from the current moment, kept up to date while shown. `text` must depend
 * on `now` and its own inputs only; the component redraws when the result changes.
 */
export function useClockText<T extends string | undefined>(text: (now: DateTime) => T): T {
  const read = () => text(clock.now);
  return useSyncExternalStore(clock.subscribe, read, read);
}
