// The people who liked the signed-in user, kept for the process: the last good list stays
// when a reload fails, with the failure beside it.
import { ApiClient } from '../../../core/api_client';
import { asMap, optBool, optInt, optList, optString, reqInt } from '../../../core/json';
import { Notifier, notifierProvider } from '../../../core/state';

export class LikeEntry {
  constructor(
    readonly userId: number,
    readonly nickname: string,
    readonly avatar: string,
    readonly age: number | undefined,
    readonly city: string,
    readonly likedAt: string,
    readonly isMatch: boolean,
  ) {}

  static fromJson(json: unknown): LikeEntry {
    const m = asMap(json, 'like');
    return new LikeEntry(
      reqInt(m, 'user_id'),
      optString(m, 'nickname') ?? '',
      optString(m, 'avatar') ?? '',
      optInt(m, 'age'),
      optString(m, 'city') ?? '',
      optString(m, 'liked_at') ?? '',
      optBool(m, 'is_match') ?? false,
    );
  }
}

export class LikesState {
  constructor(
    readonly entries: readonly LikeEntry[] = [],
    readonly loading = false,
    readonly error: unknown = undefined,
  ) {}
}

export class LikesNotifier extends Notifier<LikesState> {
  constructor() {
    super(new LikesState());
  }

  /** Forgets the list, e.g. once the account it belonged to is gone. */
  clear(): void {
    this.state = new LikesState();
  }

  async loadLikes(): Promise<void> {
    this.state = new LikesState(this.state.entries, true, undefined);
    try {
      const body = asMap((await ApiClient.client.get<unknown>('/profiles/likes/')).data, 'likes answer');
      if (body['results'] === undefined || body['results'] === null) throw new Error('likes answer has no results');
      const entries = optList(body, 'results', (item) => LikeEntry.fromJson(item)) ?? [];
      this.state = new LikesState(entries, false, undefined);
    } catch (error) {
      this.state = new LikesState(this.state.entries, false, error);
    }
  }
}

export const likesProvider = notifierProvider(() => new LikesNotifier(), { name: 'likes' });
