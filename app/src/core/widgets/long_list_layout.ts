// Where the rows of a windowed list sit, without asking the page: each row's height as last
// measured (or the estimate until it is), their running offsets, and which rows a view needs.

/** A run of row indices, `start` included, `end` not. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

export class RowLayout {
  private keys: readonly string[] = [];
  private readonly index = new Map<string, number>();
  /** Measured heights by key: kept while a row is away, so it comes back at its true size. */
  private readonly measured = new Map<string, number>();
  /** tops[i] is row i's offset from the first row's top; tops[n] is the rows' whole height. */
  private tops = new Float64Array(1);
  private stale = false;

  constructor(private readonly estimate: number) {}

  get length(): number {
    return this.keys.length;
  }

  keyAt(i: number): string {
    return this.keys[i] as string;
  }

  indexOf(key: string): number | undefined {
    return this.index.get(key);
  }

  setKeys(keys: readonly string[]): void {
    this.keys = keys;
    this.index.clear();
    keys.forEach((key, i) => this.index.set(key, i));
    // Heights of rows gone for good are dropped; a long live chat does not keep every size.
    if (this.measured.size > keys.length * 2) {
      for (const key of this.measured.keys()) if (!this.index.has(key)) this.measured.delete(key);
    }
    this.stale = true;
  }

  heightOf(key: string): number {
    return this.measured.get(key) ?? this.estimate;
  }

  isMeasured(key: string): boolean {
    return this.measured.has(key);
  }

  /** Notes a row's drawn height; says whether it differs from what was assumed. */
  setHeight(key: string, height: number): boolean {
    if (this.measured.get(key) === height) return false;
    const before = this.heightOf(key);
    this.measured.set(key, height);
    this.stale = true;
    return before !== height;
  }

  private offsets(): Float64Array {
    if (!this.stale) return this.tops;
    const n = this.keys.length;
    if (this.tops.length !== n + 1) this.tops = new Float64Array(n + 1);
    let y = 0;
    for (let i = 0; i < n; i++) {
      this.tops[i] = y;
      y += this.heightOf(this.keys[i] as string);
    }
    this.tops[n] = y;
    this.stale = false;
    return this.tops;
  }

  top(i: number): number {
    return this.offsets()[i] ?? 0;
  }

  bottom(i: number): number {
    return this.offsets()[i + 1] ?? 0;
  }

  get total(): number {
    return this.offsets()[this.keys.length] ?? 0;
  }

  /** The first row whose bottom lies below `y` (the row at `y`); `length` past the end. */
  rowAt(y: number): number {
    const tops = this.offsets();
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((tops[mid + 1] as number) <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The rows that overlap [from, to). */
  rowsBetween(from: number, to: number): RowRange {
    const n = this.keys.length;
    if (n === 0 || to <= from) return { start: 0, end: 0 };
    // From the very top, rows of no height there (an empty header) are among them.
    const start = from <= 0 ? 0 : Math.min(this.rowAt(from), n);
    let end = start;
    while (end < n && this.top(end) < to) end++;
    return { start, end: Math.max(end, Math.min(start + 1, n)) };
  }
}

/** Which rows a list draws: those about the view now, the rest of its window over later frames. */
export interface WindowPlan {
  /** Rows drawn before the next paint: the view and a little either side. */
  readonly now: RowRange;
  /** Rows kept drawn; the missing ones are added a few a frame, nearest to the view first. */
  readonly keep: RowRange;
}

export function planWindow(layout: RowLayout, viewTop: number, viewHeight: number, screensEachSide: number): WindowPlan {
  const margin = viewHeight / 4;
  return {
    now: layout.rowsBetween(viewTop - margin, viewTop + viewHeight + margin),
    keep: layout.rowsBetween(viewTop - viewHeight * screensEachSide, viewTop + viewHeight * (1 + screensEachSide)),
  };
}

/**
 * The next set of drawn rows: everything in `plan.now`, the drawn rows still within `hold`, and up
 * to `budget` more of `plan.keep`, nearest to the view first. Says whether rows of `keep` are
 * still missing.
 */
export function nextDrawn(
  layout: RowLayout,
  drawn: ReadonlySet<string>,
  plan: WindowPlan,
  hold: RowRange,
  budget: number,
): { drawn: Set<string>; missing: boolean } {
  const next = new Set<string>();
  const { now, keep } = plan;
  for (let i = hold.start; i < hold.end; i++) {
    const key = layout.keyAt(i);
    if (drawn.has(key)) next.add(key);
  }
  for (let i = now.start; i < now.end; i++) next.add(layout.keyAt(i));
  // Outward from the view, alternating below and above.
  let below = now.end;
  let above = now.start - 1;
  let left = budget;
  while (left > 0 && (below < keep.end || above >= keep.start)) {
    if (below < keep.end) {
      const key = layout.keyAt(below++);
      if (!next.has(key)) {
        next.add(key);
        left--;
      }
    }
    if (left > 0 && above >= keep.start) {
      const key = layout.keyAt(above--);
      if (!next.has(key)) {
        next.add(key);
        left--;
      }
    }
  }
  let missing = false;
  for (let i = keep.start; i < keep.end && !missing; i++) missing = !next.has(layout.keyAt(i));
  return { drawn: next, missing };
}
