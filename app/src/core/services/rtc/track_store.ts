// Video sources the Agora engines' views follow: the local camera and each remote user's, by
// uid. A view subscribes and redraws when its source comes, changes or goes.
export class TrackStore<T> {
  private readonly tracks = new Map<'local' | number, T>();
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get(source: 'local' | number): T | undefined {
    return this.tracks.get(source);
  }

  set(source: 'local' | number, track: T | undefined): void {
    if (track === undefined) this.tracks.delete(source);
    else this.tracks.set(source, track);
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.tracks.clear();
    for (const listener of [...this.listeners]) listener();
  }
}
