// The feed's records, read tolerantly from the server's JSON: a missing or null key takes its
// default, and a value of the wrong kind (or a missing id, author or time) fails the decode.
import { DateTime, optDateTime } from '../../../core/date_time';
import { asMap, JsonError, optBool, optInt, optList, optString, reqInt, reqString, type JsonMap } from '../../../core/json';
import { record } from '../../../core/record';

export interface CommentFields {
  readonly nickname: string;
  readonly avatar: string;
  readonly content: string;
}

/** One comment under a post. Its id, author and time are checked but not kept. */
export class CommentModel extends record<CommentFields>() {
  static fromJson(json: unknown): CommentModel {
    const m = asMap(json, 'comment');
    reqInt(m, 'id');
    reqInt(m, 'user');
    requiredDateTime(m, 'created_at');
    return new CommentModel({
      nickname: optString(m, 'nickname') ?? '',
      avatar: optString(m, 'avatar') ?? '',
      content: optString(m, 'content') ?? '',
    });
  }
}

function requiredDateTime(m: JsonMap, key: string): DateTime {
  const value = optDateTime(m, key);
  if (value === undefined) throw new JsonError(key, 'an ISO-8601 date-time', undefined);
  return value;
}

export interface PostFields {
  readonly id: number;
  /** The author's user id. */
  readonly user: number;
  readonly nickname: string;
  readonly avatar: string;
  readonly content: string;
  /** The video's URL; empty for a post without one. */
  readonly video: string;
  /** A picture of the video to show until it plays; may be empty. */
  readonly videoPoster: string;
  /** Picture URLs in order. */
  readonly images: readonly string[];
  /** The latest few comments, oldest of them first. */
  readonly comments: readonly CommentModel[];
  readonly likeCount: number;
  readonly commentCount: number;
  readonly isLiked: boolean;
  readonly createdAt: DateTime;
}

export class PostModel extends record<PostFields>() {
  static fromJson(json: unknown): PostModel {
    const m = asMap(json, 'post');
    return new PostModel({
      id: reqInt(m, 'id'),
      user: reqInt(m, 'user'),
      nickname: optString(m, 'nickname') ?? '',
      avatar: optString(m, 'avatar') ?? '',
      content: optString(m, 'content') ?? '',
      video: optString(m, 'video') ?? '',
      videoPoster: optString(m, 'video_poster') ?? '',
      images: optList(m, 'images', (item) => reqString(asMap(item, 'images'), 'image')) ?? [],
      comments: optList(m, 'comments', (item) => CommentModel.fromJson(item)) ?? [],
      likeCount: optInt(m, 'like_count') ?? 0,
      commentCount: optInt(m, 'comment_count') ?? 0,
      isLiked: optBool(m, 'is_liked') ?? false,
      createdAt: requiredDateTime(m, 'created_at'),
    });
  }

  copyWith(c: Partial<PostFields>): PostModel {
    return new PostModel({ ...this, ...c });
  }
}
