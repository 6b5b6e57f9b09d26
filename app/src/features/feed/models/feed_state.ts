// What the feed shows: the posts listed, the loads under way and their failures, the posts
// published meanwhile, the posts opened on their own pages and the ones known to be gone.
import { definedOnly, record } from '../../../core/record';
import type { PostModel } from './feed';

export interface FeedStateFields {
  readonly posts: readonly PostModel[];
  readonly loading: boolean;
  /** The last load's failure; absent after any change that does not set a new one. */
  readonly error?: unknown;
  /** Where the next page starts (the server's cursor); absent at the end. */
  readonly nextCursor?: string;
  readonly loadingMore: boolean;
  /** The last further page failed; scrolling on or the retry asks again. */
  readonly moreFailed: boolean;
  /** Posts by others published since the list was loaded, newest last; not in `posts` yet. */
  readonly newPostIds: readonly number[];
  /** Posts opened on their own page (an address, a link) and not in `posts`. */
  readonly singles: ReadonlyMap<number, PostModel>;
  /** Posts known to be deleted (or out of reach) since the app started. */
  readonly gone: ReadonlySet<number>;
}

export class FeedState extends record<FeedStateFields>() {
  constructor(f: Partial<FeedStateFields> = {}) {
    super({
      ...f,
      posts: f.posts ?? [],
      loading: f.loading ?? false,
      loadingMore: f.loadingMore ?? false,
      moreFailed: f.moreFailed ?? false,
      newPostIds: f.newPostIds ?? [],
      singles: f.singles ?? new Map(),
      gone: f.gone ?? new Set(),
    });
  }

  /**
   * Every field but `error` keeps its value when not given (a cursor given as undefined is the
   * end); `error` does not: it is what is given, and absent when nothing is.
   */
  copyWith(c: Partial<FeedStateFields> = {}): FeedState {
    return new FeedState({ ...this, ...definedOnly(c), nextCursor: 'nextCursor' in c ? c.nextCursor : this.nextCursor, error: c.error });
  }

  /** The post as last seen, in the list or on its own page. */
  postById(id: number): PostModel | undefined {
    return this.posts.find((p) => p.id === id) ?? this.singles.get(id);
  }
}
