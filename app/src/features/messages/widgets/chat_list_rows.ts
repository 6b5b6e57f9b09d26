// Row bookkeeping of the browser's chat list, kept apart from the DOM.

/** `next` when it holds other items than `previous`, else `previous` (one array per content). */
export function sameOrNext<T>(previous: readonly T[], next: readonly T[]): readonly T[] {
  if (previous === next || previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (previous[i] !== next[i]) return next;
  return previous;
}

/**
 * Whether `after` puts new rows in front of rows that were already there (an older page going
 * in), as opposed to rows added after all of them (live messages) or rows changed in place.
 */
export function putsRowsInFront<T>(before: readonly T[], after: readonly T[], key: (item: T) => string): boolean {
  if (before.length === 0) return false;
  const old = new Set(before.map(key));
  let added = false;
  for (const item of after) {
    const known = old.has(key(item));
    if (!known) added = true;
    else if (added) return true;
  }
  return false;
}

/** Rows a group takes at most. */
export const GROUP_ROWS = 10;

export interface RowGroup<T> {
  /** Stable while the group's rows stay. */
  readonly id: string;
  readonly items: readonly T[];
}

/**
 * Cuts the rows into small groups, each row staying in the group it first came in with, so a
 * group's rows stay together as pages and live messages come: a new row joins the group of the
 * row before it while that has room; older rows put in after the first row (the list's header)
 * start groups of their own.
 */
export class RowGroups {
  private groupOf = new Map<string, number>();
  private nextId = 0;

  group<T>(items: readonly T[], key: (item: T) => string): RowGroup<T>[] {
    const groupOf = new Map<string, number>();
    const size = new Map<number, number>();
    const groups: { id: string; items: T[] }[] = [];
    const runs = new Map<number, number>();
    let previous: number | undefined;
    items.forEach((item, i) => {
      const k = key(item);
      let id = this.groupOf.get(k);
      if (id === undefined) {
        const room = previous !== undefined && i > 1 && (size.get(previous) ?? 0) < GROUP_ROWS;
        id = room && previous !== undefined ? previous : this.nextId++;
      }
      groupOf.set(k, id);
      size.set(id, (size.get(id) ?? 0) + 1);
      if (id !== previous) {
        // A group cut in two (rows put in between) goes on as a second group.
        const run = runs.get(id) ?? 0;
        runs.set(id, run + 1);
        groups.push({ id: run === 0 ? String(id) : `${id}.${run}`, items: [] });
      }
      groups[groups.length - 1]?.items.push(item);
      previous = id;
    });
    this.groupOf = groupOf;
    return groups;
  }
}
