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
