// A minimal broadcast stream: every listener gets every value added after it started
// listening (no replay). Values are delivered synchronously, in listening order.

export interface Subscription {
  cancel(): void;
}

/** The listening side of a stream, for code that must not add to it. */
export interface Listenable<T> {
  listen(onValue: (value: T) => void): Subscription;
}

export class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onValue: (value: T) => void): Subscription {
    if (this.closed) return { cancel: () => {} };
    // A wrapper per call, so the same function listening twice gets two deliveries and two
    // independent cancels.
    const entry = (value: T) => onValue(value);
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.listeners.delete(entry);
      },
    };
  }

  /** Ignored once closed: late socket events after a dispose must not throw. */
  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue; // cancelled by an earlier listener
      // One faulty listener must not starve the others.
      try {
        listener(value);
      } catch (error) {
        console.error('stream listener failed', error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
