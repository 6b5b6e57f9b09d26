/*
 * Checks how a post and its nested comments are decoded from the server's JSON, and how a decoded
 * post is copied. One complete sample post serves as the base: it is decoded as it stands, then
 * spread with a single key spoiled for each failure case. Absent optional values must fall back to
 * defaults, while a wrong kind or a missing required value must throw an error naming the key. The
 * copying test then shows that a change yields a new record and leaves the source alone.
 */
import { DateTime } from '../../../core/date_time';
import { CommentModel, PostModel } from './feed';

const comment = { id: 7, user: 3, nickname: '小雨', avatar: 'http://x/a.jpg', content: '好看', created_at: '2030-01-02T03:04:05.000006Z' };
const full = {
  id: 1,
  user: 2,
  nickname: '阿杰',
  avatar: 'http://x/b.jpg',
  content: '周末爬山',
  images: [{ image: 'http://x/1.jpg' }, { image: 'http://x/2.jpg' }],
  video: 'http://x/v.mp4',
  video_poster: 'http://x/p.jpg',
  like_count: 3,
  comment_count: 5,
  is_liked: true,
  comments: [comment],
  created_at: '2030-01-02T03:04:05.123456Z',
};

test('a full post keeps every field, comments keep what they show', () => {
  const post = PostModel.fromJson(full);
  expect(post).toMatchObject({
    id: 1, user: 2, nickname: '阿杰', avatar: 'http://x/b.jpg', content: '周末爬山', images: ['http://x/1.jpg', 'http://x/2.jpg'],
    video: 'http://x/v.mp4', videoPoster: 'http://x/p.jpg', likeCount: 3, commentCount: 5, isLiked: true,
  });
  // The sample comment also has an id, a user and a time; the strict equality shows that none of
  // them reaches the model.
  expect(post.comments).toEqual([new CommentModel({ nickname: '小雨', avatar: 'http://x/a.jpg', content: '好看' })]);
  // All six fraction digits must survive, which a plain JavaScript Date, exact to the millisecond,
  // could not manage.
  expect(post.createdAt.toIsoString()).toBe('2030-01-02T03:04:05.123456Z');
  expect(post.createdAt.isUtc).toBe(true);
});

test('missing or null keys take their defaults; a time without a zone stays local', () => {
  // Covers the three ways a value can be absent: null (nickname, images), undefined (comments) and
  // no key at all (avatar, like_count).
  const post = PostModel.fromJson({ id: 1, user: 2, nickname: null, images: null, comments: undefined, created_at: '2030-01-02T03:04:05' });
  expect(post).toMatchObject({
    nickname: '', avatar: '', content: '', images: [], comments: [], video: '', videoPoster: '', likeCount: 0, commentCount: 0, isLiked: false,
  });
  expect(post.createdAt.isUtc).toBe(false);
  // The hour is read as written, so this holds in whatever time zone the tests run.
  expect(post.createdAt.hour).toBe(3);
});

// The last column is text that the error's key must contain. The two picture rows fail at
// different depths: {} is an object but lacks its image string, whereas a plain text is refused as
// an object first, under the key images.
test.each<[string, Record<string, unknown>, string]>([
  ['no id', { ...full, id: undefined }, 'id'],
  ['a text id', { ...full, id: '1' }, 'id'],
  ['no author', { ...full, user: null }, 'user'],
  ['no time', { ...full, created_at: undefined }, 'created_at'],
  ['a time that is no time', { ...full, created_at: 'yesterday' }, 'created_at'],
  ['a picture without its URL', { ...full, images: [{ image: 'http://x/1.jpg' }, {}] }, 'image'],
  ['pictures as plain texts', { ...full, images: ['http://x/1.jpg'] }, 'images'],
  ['a count as text', { ...full, like_count: '3' }, 'like_count'],
  ['is_liked as a number', { ...full, is_liked: 1 }, 'is_liked'],
  ['a comment without its time', { ...full, comments: [{ ...comment, created_at: undefined }] }, 'created_at'],
  ['a comment with a text id', { ...full, comments: [{ ...comment, id: '7' }] }, 'id'],
  ['a comment without its author', { ...full, comments: [{ ...comment, user: undefined }] }, 'user'],
])('%s fails the decode', (_name, json, key) => {
  expect(() => PostModel.fromJson(json)).toThrow(expect.objectContaining({ key: expect.stringContaining(key) }));
});

test('copyWith changes only what it is given', () => {
  const post = PostModel.fromJson(full);
  const liked = post.copyWith({ isLiked: false, likeCount: 2 });
  expect(liked).toMatchObject({ isLiked: false, likeCount: 2, id: 1, content: '周末爬山', images: post.images });
  // The time is carried over as the same object, not parsed again.
  expect(liked.createdAt).toBe(post.createdAt);
  expect(post.likeCount).toBe(3);
  expect(liked).toBeInstanceOf(PostModel);
  // A separately parsed time is a different object, so it is compared by value.
  expect(DateTime.parse(full.created_at).equals(liked.createdAt)).toBe(true);
});
