// The feed's state holder: the posts as the server listed them, the load in progress and the
// last load's failure, and the operations on posts. Creating, deleting and commenting end
// with a full reload; a like is applied from the server's answer. Nothing here throws.
// It follows the user's event socket: posts by others published meanwhile wait in
// `newPostIds` (the "有 N 条新动态" bar), changes on one's own posts are applied as they
// happen, and a deleted post leaves every list at once.
import { ApiClient, errorText, HttpError } from '../../../core/api_client';
import { asMap, optBool, optInt, optList, optString, reqInt } from '../../../core/json';
import { appendFile, type UploadFile } from '../../../core/multipart';
import { eventSocketServiceProvider, type UserEvent } from '../../../core/services/event_socket_service';
import { Notifier, notifierProvider } from '../../../core/state';
import type { Listenable, Subscription } from '../../../core/stream';
import { authProvider } from '../../../core/session/auth_provider';
import { PostModel } from '../models/feed';
import { FeedState } from '../models/feed_state';

/**
 * What became of an operation on a post: done, or the reason it was not (the server's own when
 * it gave one) and whether the post is gone (deleted, or hidden by a block).
 */
export type PostOutcome = { readonly ok: true } | { readonly ok: false; readonly reason: string; readonly gone: boolean };

const DONE: PostOutcome = { ok: true };

function isGone(failure: unknown): boolean {
  return failure instanceof HttpError && failure.status === 404;
}

/** A local file to upload: its path (the file name is what follows the last "/"), or a picked file with its own name. */
export type LocalFile = string | { readonly uri: string; readonly name: string };

/** The text after the last "/" of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function uploadOf(file: LocalFile): UploadFile {
  return typeof file === 'string' ? { uri: file, name: fileNameOf(file) } : file;
}

/** The cursor of the server's `next` link; undefined at the end or for a link without one. */
function cursorOf(next: string | undefined): string | undefined {
  if (next === undefined) return undefined;
  const query = next.slice(next.indexOf('?') + 1);
  for (const pair of query.split('&')) {
    const [key, value] = pair.split('=');
    if (key === 'cursor' && value !== undefined) return decodeURIComponent(value);
  }
  return undefined;
}

interface FeedPageAnswer {
  posts: PostModel[];
  nextCursor?: string;
}

async function fetchPage(cursor?: string): Promise<FeedPageAnswer> {
  const answer = await ApiClient.client.get<unknown>('/feed/posts/', cursor === undefined ? {} : { params: { cursor } });
  const body = asMap(answer.data, 'feed answer');
  const posts = optList(body, 'results', (item) => PostModel.fromJson(item));
  if (posts === undefined) throw new Error('the feed answer has no results');
  return { posts, nextCursor: cursorOf(optString(body, 'next')) };
}

export class FeedNotifier extends Notifier<FeedState> {
  /** Counts first-page loads, so a further page asked for before a reload is dropped. */
  private generation = 0;
  private loadedOnce = false;
  /** The socket has opened once since it was followed: a later "ready" is a reopening. */
  private heardReady = false;
  private subscription: Subscription | undefined;

  constructor() {
    super(new FeedState());
  }

  /** Follows the feed events of the user's socket; `me` is the signed-in user's id. */
  follow(events: Listenable<UserEvent>, me: () => number | undefined): void {
    this.subscription?.cancel();
    this.me = me;
    this.subscription = events.listen((event) => this.onEvent(event));
  }

  private me: () => number | undefined = () => undefined;

  override dispose(): void {
    this.subscription?.cancel();
    super.dispose();
  }

  async loadPosts(): Promise<void> {
    this.generation += 1;
    this.state = this.state.copyWith({ loading: true });
    try {
      const page = await fetchPage();
      this.loadedOnce = true;
      this.state = this.state.copyWith({
        posts: page.posts,
        loading: false,
        nextCursor: page.nextCursor,
        loadingMore: false,
        moreFailed: false,
        newPostIds: this.stillNew(page.posts),
      });
    } catch (error) {
      this.state = this.state.copyWith({ loading: false, error });
    }
  }

  /** The page after the last one shown, appended; nothing at the end or while one is coming. */
  async loadMore(): Promise<void> {
    const cursor = this.state.nextCursor;
    if (cursor === undefined || this.state.loadingMore || this.state.loading) return;
    const generation = this.generation;
    this.state = this.state.copyWith({ loadingMore: true, moreFailed: false });
    try {
      const page = await fetchPage(cursor);
      if (generation !== this.generation || this.state.nextCursor !== cursor) return;
      const shown = new Set(this.state.posts.map((p) => p.id));
      this.state = this.state.copyWith({
        posts: [...this.state.posts, ...page.posts.filter((p) => !shown.has(p.id) && !this.state.gone.has(p.id))],
        nextCursor: page.nextCursor,
        loadingMore: false,
      });
    } catch {
      if (generation === this.generation) this.state = this.state.copyWith({ loadingMore: false, moreFailed: true });
    }
  }

  /** One post by its id, for its own page; a post that is gone is forgotten everywhere. */
  async loadPost(id: number): Promise<PostOutcome> {
    try {
      const answer = await ApiClient.client.get<unknown>(`/feed/posts/${id}/`);
      this.put(PostModel.fromJson(answer.data), true);
      return DONE;
    } catch (failure) {
      return this.failed(id, failure);
    }
  }

  async createPost(content: string, imagePaths?: readonly LocalFile[], videoPath?: LocalFile): Promise<PostOutcome> {
    try {
      const form = new FormData();
      form.append('content', content);
      for (const image of imagePaths ?? []) await appendFile(form, 'images', uploadOf(image));
      if (videoPath !== undefined) await appendFile(form, 'video', uploadOf(videoPath));
      await ApiClient.client.post<unknown>('/feed/posts/', form);
    } catch (failure) {
      return { ok: false, reason: errorText(failure), gone: false };
    }
    await this.loadPosts();
    return DONE;
  }

  async deletePost(id: number): Promise<PostOutcome> {
    try {
      await ApiClient.client.delete<unknown>(`/feed/posts/${id}/`);
    } catch (failure) {
      return this.failed(id, failure);
    }
    this.forget(id);
    await this.loadPosts();
    return DONE;
  }

  /** Applies the like state the server answered; a failure changes nothing but a gone post. */
  async toggleLike(id: number): Promise<PostOutcome> {
    try {
      const answer = asMap((await ApiClient.client.post<unknown>(`/feed/posts/${id}/like/`)).data, 'like answer');
      const liked = optBool(answer, 'liked');
      if (liked === undefined) return { ok: false, reason: '服务器返回的数据有误', gone: false };
      const count = optInt(answer, 'like_count');
      this.update(id, (p) => p.copyWith({ isLiked: liked, likeCount: count ?? p.likeCount + (liked ? 1 : -1) }));
      return DONE;
    } catch (failure) {
      return this.failed(id, failure);
    }
  }

  async addComment(id: number, content: string): Promise<PostOutcome> {
    try {
      await ApiClient.client.post<unknown>(`/feed/posts/${id}/comment/`, { content });
    } catch (failure) {
      return this.failed(id, failure);
    }
    await Promise.all([this.loadPosts(), this.state.singles.has(id) ? this.loadPost(id) : undefined]);
    return DONE;
  }

  /** Takes the post out of every list and remembers it is gone. */
  forget(id: number): void {
    const { posts, singles, newPostIds, gone } = this.state;
    if (gone.has(id) && !singles.has(id) && !posts.some((p) => p.id === id)) return;
    const rest = new Map(singles);
    rest.delete(id);
    this.state = this.state.copyWith({
      posts: posts.filter((p) => p.id !== id),
      singles: rest,
      newPostIds: newPostIds.filter((n) => n !== id),
      gone: new Set([...gone, id]),
    });
  }

  private failed(id: number, failure: unknown): PostOutcome {
    const gone = isGone(failure);
    if (gone) this.forget(id);
    return { ok: false, reason: errorText(failure), gone };
  }

  /** Replaces the post wherever it is shown. */
  private update(id: number, change: (post: PostModel) => PostModel): void {
    const { posts, singles } = this.state;
    const inList = posts.some((p) => p.id === id);
    const single = singles.get(id);
    if (!inList && single === undefined) return;
    const nextSingles = single === undefined ? singles : new Map(singles).set(id, change(single));
    this.state = this.state.copyWith({ posts: inList ? posts.map((p) => (p.id === id ? change(p) : p)) : posts, singles: nextSingles });
  }

  /** The post as the server now has it: replaced where it is shown, kept as a single when asked. */
  private put(post: PostModel, asSingle: boolean): void {
    if (asSingle && !this.state.posts.some((p) => p.id === post.id)) {
      this.state = this.state.copyWith({ singles: new Map(this.state.singles).set(post.id, post) });
    }
    this.update(post.id, () => post);
  }

  /** Announced posts the page just loaded does not hold: only those published after it. */
  private stillNew(posts: readonly PostModel[]): number[] {
    const newest = posts.reduce((max, p) => Math.max(max, p.id), 0);
    return this.state.newPostIds.filter((id) => id > newest);
  }

  private announce(id: number): void {
    const { posts, newPostIds, gone } = this.state;
    if (gone.has(id) || newPostIds.includes(id) || posts.some((p) => p.id === id)) return;
    this.state = this.state.copyWith({ newPostIds: [...newPostIds, id] });
  }

  private onEvent(event: UserEvent): void {
    try {
      switch (event.type) {
        case 'feed.post_created':
          if (reqInt(event.data, 'user_id') !== this.me()) this.announce(reqInt(event.data, 'post_id'));
          break;
        case 'feed.post_changed':
          this.put(PostModel.fromJson(event.data['post']), false);
          break;
        case 'feed.post_deleted':
          this.forget(reqInt(event.data, 'post_id'));
          break;
        case 'ready':
          // The socket came back: what was published while it was down is asked for.
          if (this.heardReady && this.loadedOnce) void this.catchUp();
          this.heardReady = true;
          break;
      }
    } catch (failure) {
      console.debug('feed event not understood', event.type, failure);
    }
  }

  /** The first page again, quietly: newer posts by others join the bar, shown ones take its counts. */
  private async catchUp(): Promise<void> {
    let page: FeedPageAnswer;
    try {
      page = await fetchPage();
    } catch {
      return;
    }
    const me = this.me();
    const newest = this.state.posts.reduce((max, p) => Math.max(max, p.id), 0);
    for (const post of page.posts) {
      if (post.id > newest && post.user !== me) this.announce(post.id);
      else this.put(post, false);
    }
  }
}

export const feedProvider = notifierProvider(
  (c) => {
    const feed = new FeedNotifier();
    feed.follow(c.read(eventSocketServiceProvider), () => c.read(authProvider).state.user?.id);
    return feed;
  },
  { name: 'feed' },
);
