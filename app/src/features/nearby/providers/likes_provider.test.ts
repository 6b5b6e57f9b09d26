/** @jest-environment node */
import { scriptedServerForEachTest } from '../../../test_support/api_setup';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { LikesNotifier } from './likes_provider';
import { LikeEntry } from '../models/like_entry';

// Checks how a like is read from JSON and how the notifier that loads likes moves between its
// states. The parsing tables need no server; the loading test puts the next answer into a variable
// before a call, and the scripted server reads it when the request arrives. One notifier runs
// through a success, three failures and an empty success, so the later steps start from the state
// the earlier ones left.
describe('LikeEntry.fromJson', () => {
  it.each<[string, object, Partial<LikeEntry>]>([
    [
      'every key',
      { user_id: 4, nickname: '小雨', avatar: 'http://x/a.jpg', age: 24, city: '北京', liked_at: '2026-01-05T08:00:00Z', is_match: true },
      { userId: 4, nickname: '小雨', avatar: 'http://x/a.jpg', age: 24, city: '北京', likedAt: '2026-01-05T08:00:00Z', isMatch: true },
    ],
    ['only the id', { user_id: 5 }, { userId: 5, nickname: '', avatar: '', age: undefined, city: '', likedAt: '', isMatch: false }],
    ['nulls', { user_id: 6, nickname: null, age: null, is_match: null }, { nickname: '', age: undefined, isMatch: false }],
  ])('%s', (_case, json, expected) => {
    expect(LikeEntry.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, object]>([
    ['no user id', { nickname: 'x' }],
    ['user id as text', { user_id: '5' }],
    ['is_match as text', { user_id: 5, is_match: 'true' }],
    ['age as text', { user_id: 5, age: '20' }],
  ])('%s fails', (_case, json) => {
    expect(() => LikeEntry.fromJson(json)).toThrow();
  });
});

describe('loadLikes', () => {
  let answer: () => ScriptedAnswer;
  scriptedServerForEachTest(() => answer());

  it('replaces the list in the server\'s order; a failure keeps it and records the error', async () => {
    const likes = new LikesNotifier();
    answer = () => ({ body: { results: [{ user_id: 2 }, { user_id: 1, is_match: true }] } });
    const loading = likes.loadLikes();
    // Read before the await: loadLikes sets the flag synchronously, so it is already true when the
    // call hands back its promise.
    expect(likes.state.loading).toBe(true);
    await loading;
    expect(likes.state.entries.map((e) => e.userId)).toEqual([2, 1]);
    expect([likes.state.loading, likes.state.error]).toEqual([false, undefined]);

    // A refused request, a body without results, and an entry that fromJson rejects. Id 3 never
    // shows, because the entries are replaced only after the whole answer has parsed.
    for (const bad of [{ status: 500, body: {} }, { body: {} }, { body: { results: [{ user_id: 3, is_match: 'yes' }] } }]) {
      answer = () => bad;
      await likes.loadLikes();
      expect(likes.state.entries.map((e) => e.userId)).toEqual([2, 1]);
      expect(likes.state.error).toBeDefined();
    }
    // An empty list is a good answer, unlike a missing one: it replaces [2, 1] and clears the
    // error.
    answer = () => ({ body: { results: [] } });
    await likes.loadLikes();
    expect([likes.state.entries, likes.state.error]).toEqual([[], undefined]);
  });
});
