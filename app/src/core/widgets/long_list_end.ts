// Whether a list that opens at its end (a chat) keeps its end in view: it does while the reader
// is there, so rows laid out late, a taller bubble or a new message bring the end along; the
// reader moving up lets go, and coming back down to the end takes hold again.

/** How close to the end (logical pixels) still counts as being at it. */
export const END_SLOP = 24;

export class EndFollower {
  private follows = true;
  private lastOffset = 0;

  /** True while content growing or the view shrinking should bring the end back into view. */
  get following(): boolean {
    return this.follows;
  }

  /** The list was asked to go to its end. */
  follow(): void {
    this.follows = true;
  }

  /**
   * The offset as read now, before the list brings its end back: a reader who moved up since the
   * last scroll event (the event not delivered yet) is not pulled back down.
   */
  readNow(offset: number): void {
    if (offset < this.lastOffset - 1) this.follows = false;
  }

  /** The list itself went to its end at `offset`. */
  wentTo(offset: number): void {
    this.lastOffset = offset;
  }

  /**
   * One scroll event. Content that grew below the view is not the reader leaving the end: only
   * an offset moving up (towards older rows) lets go.
   */
  scrolled(offset: number, visibleLength: number, contentLength: number): void {
    if (offset + visibleLength >= contentLength - END_SLOP) this.follows = true;
    else if (offset < this.lastOffset - 1) this.follows = false;
    this.lastOffset = offset;
  }
}
