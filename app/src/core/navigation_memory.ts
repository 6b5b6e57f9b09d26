// Where each browser history entry of the app stood: its screens from the bottom of the stack
// up. The navigator keeps that in memory only, so after a reload the stack was rebuilt from the
// address alone and back went to the tab the screen belongs to (or the first one) instead of
// where the person came from. Kept per entry of this tab's history (session storage survives a
// reload and is the tab's own), a reload and the browser's back and forward find the whole stack
// again. Off the web there is nothing to keep.

/** A screen of a remembered stack: plain values only. */
export interface RememberedRoute {
  readonly name: string;
  readonly params?: object;
}

/** The slice of session storage used here. */
export interface EntryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Entry {
  readonly id: string;
  readonly path: string;
  readonly routes: readonly RememberedRoute[];
}

const KEY = 'korivo_nav_entries';
/** Entries kept; the oldest go first. */
const LIMIT = 100;

function isRoute(value: unknown): value is RememberedRoute {
  if (typeof value !== 'object' || value === null) return false;
  const { name, params } = value as { name?: unknown; params?: unknown };
  return typeof name === 'string' && (params === undefined || (typeof params === 'object' && params !== null));
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { id, path, routes } = value as { id?: unknown; path?: unknown; routes?: unknown };
  return typeof id === 'string' && typeof path === 'string' && Array.isArray(routes) && routes.length > 0 && routes.every(isRoute);
}

export class NavigationMemory {
  constructor(
    private readonly store: EntryStore | undefined,
    /** The history entry shown now (the navigator's id for it). */
    private readonly shownEntry: () => string | undefined,
  ) {}

  /** Notes the stack of the entry shown now, at `path`. */
  remember(path: string, routes: readonly RememberedRoute[]): void {
    const id = this.shownEntry();
    if (this.store === undefined || id === undefined || routes.length === 0) return;
    const kept = this.entries().filter((e) => e.id !== id);
    kept.push({ id, path, routes: routes.map((r) => (r.params === undefined ? { name: r.name } : { name: r.name, params: r.params })) });
    try {
      this.store.setItem(KEY, JSON.stringify(kept.slice(-LIMIT)));
    } catch {
      // Storage full or refused: the address alone still opens the screen.
    }
  }

  /** Drops every remembered stack: they name the people and chats of the account signed out. */
  forget(): void {
    try {
      this.store?.removeItem(KEY);
    } catch {
      // Storage refused: what stays only reopens screens the next account is refused.
    }
  }

  /** The stack of the entry shown now, when it was noted at this very `path`. */
  recall(path: string): readonly RememberedRoute[] | undefined {
    const id = this.shownEntry();
    if (id === undefined) return undefined;
    return this.entries().find((e) => e.id === id && e.path === path)?.routes;
  }

  private entries(): Entry[] {
    let text: string | null = null;
    try {
      text = this.store?.getItem(KEY) ?? null;
    } catch {
      return [];
    }
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }
}

/** This tab's session storage and history entry, in a browser; nothing elsewhere. */
export function browserNavigationMemory(): NavigationMemory {
  const web = typeof window !== 'undefined' && typeof window.history !== 'undefined';
  let store: EntryStore | undefined;
  try {
    store = web ? window.sessionStorage : undefined;
  } catch {
    store = undefined;
  }
  return new NavigationMemory(store, () => {
    if (!web) return undefined;
    const state: unknown = window.history.state;
    const id = typeof state === 'object' && state !== null ? (state as { id?: unknown }).id : undefined;
    return typeof id === 'string' ? id : undefined;
  });
}
