// The feed's state holder: the posts as the server listed them, the load in progress and the
// last load's failure, and the operations on posts. Creating, deleting and commenting end
// with a full reload; a like is applied from the server's answer. Nothing here throws.
import { Platform } from 'react-native';
import { ApiClient } from '../../../core/api_client';
import { asMap, optBool, optList, optString } from '../../../core/json';
import { Notifier, notifierProvider } from '../../../core/state';
import { contentTypeFor } from '../../messages/providers/messages_provider';
import { PostModel } from '../models/feed';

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
}

export class FeedState implements FeedStateFields {
  readonly posts: readonly PostModel[];
  readonly loading: boolean;
  readonly error?: unknown;
  readonly nextCursor?: string;
  readonly loadingMore: boolean;
  readonly moreFailed: boolean;

  constructor(f: Partial<FeedStateFields> = {}) {
    this.posts = f.posts ?? [];
    this.loading = f.loading ?? false;
    this.error = f.error;
    this.nextCursor = f.nextCursor;
    this.loadingMore = f.loadingMore ?? false;
    this.moreFailed = f.moreFailed ?? false;
  }

  /**
   * `posts`, `loading`, `nextCursor`, `loadingMore` and `moreFailed` keep their values when not
   * given; `error` does not: it is what is given, and absent when nothing is.
   */
  copyWith(c: Partial<FeedStateFields> = {}): FeedState {
    return new FeedState({
      posts: c.posts ?? this.posts,
      loading: c.loading ?? this.loading,
      error: c.error,
      nextCursor: 'nextCursor' in c ? c.nextCursor : this.nextCursor,
      loadingMore: c.loadingMore ?? this.loadingMore,
      moreFailed: c.moreFailed ?? this.moreFailed,
    });
  }
}

/** A local file to upload: its path (the file name is what follows the last "/"), or a picked file with its own name. */
export type LocalFile = string | { readonly uri: string; readonly name: string };

/** The text after the last "/" of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function partOf(file: LocalFile): { uri: string; name: string } {
  return typeof file === 'string' ? { uri: file, name: fileNameOf(file) } : file;
}

/** A file part of the form: a Blob in the browser, React Native's {uri, name, type} on phones. */
async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  const { uri, name } = partOf(file);
  if (Platform.OS === 'web') {
    const blob = await (await fetch(uri)).blob();
    form.append(field, blob.slice(0, blob.size, contentTypeFor(name)), name);
    return;
  }
  // React Native's FormData reads {uri, name, type}; Android refuses a file part without a type.
  (form as unknown as { append(key: string, value: object): void }).append(field, { uri, name, type: contentTypeFor(name) });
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

/** Uploads may be large: a minute and a half for the request instead of the usual ten seconds. */
const PUBLISH_TIMEOUT_MS = 90_000;

export class FeedNotifier extends Notifier<FeedState> {
  /** Counts first-page loads, so a further page asked for before a reload is dropped. */
  private generation = 0;

  constructor() {
    super(new FeedState());
  }

  async loadPosts(): Promise<void> {
    this.generation += 1;
    this.state = this.state.copyWith({ loading: true });
    try {
      const page = await fetchPage();
      this.state = this.state.copyWith({ posts: page.posts, loading: false, nextCursor: page.nextCursor, loadingMore: false, moreFailed: false });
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
        posts: [...this.state.posts, ...page.posts.filter((p) => !shown.has(p.id))],
        nextCursor: page.nextCursor,
        loadingMore: false,
      });
    } catch {
      if (generation === this.generation) this.state = this.state.copyWith({ loadingMore: false, moreFailed: true });
    }
  }

  async createPost(content: string, imagePaths?: readonly LocalFile[], videoPath?: LocalFile): Promise<boolean> {
    try {
      const form = new FormData();
      form.append('content', content);
      for (const image of imagePaths ?? []) await appendFile(form, 'images', image);
      if (videoPath !== undefined) await appendFile(form, 'video', videoPath);
      await ApiClient.client.post<unknown>('/feed/posts/', form, { timeout: PUBLISH_TIMEOUT_MS });
    } catch {
      return false;
    }
    await this.loadPosts();
    return true;
  }

  async deletePost(id: number): Promise<boolean> {
    try {
      await ApiClient.client.delete<unknown>(`/feed/posts/${id}/`);
    } catch {
      return false;
    }
    await this.loadPosts();
    return true;
  }

  /** Applies the like state the server answered; a failure changes nothing. */
  async toggleLike(id: number): Promise<void> {
    try {
      const answer = await ApiClient.client.post<unknown>(`/feed/posts/${id}/like/`);
      const liked = optBool(asMap(answer.data, 'like answer'), 'liked');
      if (liked === undefined) return;
      this.state = this.state.copyWith({
        posts: this.state.posts.map((p) =>
          p.id === id ? p.copyWith({ isLiked: liked, likeCount: p.likeCount + (liked ? 1 : -1) }) : p,
        ),
      });
    } catch {
      // The list stays as the server last showed it.
    }
  }

  async addComment(id: number, content: string): Promise<boolean> {
    try {
      await ApiClient.client.post<unknown>(`/feed/posts/${id}/comment/`, { content });
    } catch {
      return false;
    }
    await this.loadPosts();
    return true;
  }
}

export const feedProvider = notifierProvider(() => new FeedNotifier(), { name: 'feed' });
