// The people who liked the signed-in user, kept for the process: the last good list stays
// when a reload fails, with the failure beside it.
import { ApiClient } from '../../../core/api_client';
import { asMap, optList } from '../../../core/json';
import { Notifier, notifierProvider } from '../../../core/state';
import { LikeEntry, LikesState } from '../models/like_entry';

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
