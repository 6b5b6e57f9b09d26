// One person who liked the signed-in user, read tolerantly from the server's list, and the likes
// list as the page shows it: the last good entries, a load under way, the last failure.
import { asMap, optBool, optInt, optString, reqInt } from '../../../core/json';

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
