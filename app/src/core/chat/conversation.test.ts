/*
 * Checks how a conversation is decoded from JSON, written back and copied. Tables pair small JSON
 * objects with the names or the failing key they must give, so a new case is one more row. The
 * remaining tests cover key precedence, defaults and the round trip through toJson.
 */
import { DateTime } from '../date_time';
import { Conversation } from './conversation';

const at = '2024-05-01T10:00:00Z';

describe('Conversation.fromJson', () => {
  // [case, JSON, otherUsername, otherNickname, displayName]
  test.each<[string, object, string, string | undefined, string]>([
    ['other_user_nickname fills both names', { other_user_nickname: '小红', username: 'u1', nickname: 'n1' }, '小红', '小红', '小红'],
    ['username and a nickname show the nickname', { username: 'u1', nickname: 'n1' }, 'u1', 'n1', 'n1'],
    ['an empty nickname shows the username', { username: 'u1', nickname: '' }, 'u1', '', 'u1'],
    ['an empty other_user_nickname stops the fallback', { other_user_nickname: '', username: 'u1', nickname: 'n1' }, '', '', ''],
    ['null other_user_nickname falls back', { other_user_nickname: null, username: 'u1' }, 'u1', undefined, 'u1'],
  ])('%s', (_name, json, username, nickname, displayName) => {
    const c = Conversation.fromJson(json);
    expect([c.otherUsername, c.otherNickname, c.displayName]).toEqual([username, nickname, displayName]);
  });

  test('fallback keys and defaults', () => {
    const c = Conversation.fromJson({ id: 4, user_id: 8, avatar: '/media/a.jpg', updated_at: at });
    expect(c).toMatchObject({ id: 4, otherUserId: 8, otherAvatar: '/media/a.jpg', lastMessagePreview: undefined, unreadCount: 0 });
    expect(c.lastMessageAt.toIsoString()).toBe('2024-05-01T10:00:00.000Z');
    // Both keys of each pair are present, so the first must win: 1 over 8, /x over /y, and day 2
    // over day 1.
    const first = Conversation.fromJson({ other_user_id: 1, user_id: 8, other_user_avatar: '/x', avatar: '/y', last_message_at: '2024-05-02T00:00:00Z', updated_at: at });
    expect([first.otherUserId, first.otherAvatar, first.lastMessageAt.day]).toEqual([1, '/x', 2]);
    // With no date key the time is the current local one, hence not UTC.
    expect(Conversation.fromJson({}).lastMessageAt.isUtc).toBe(false);
  });

  test.each([
    ['unread_count as a string', { unread_count: '3' }, 'unread_count'],
    ['a non-text avatar', { other_user_avatar: 5 }, 'other_user_avatar'],
    ['a bad last_message_at', { last_message_at: '05/01/2024' }, 'last_message_at'],
  ])('fails on %s', (_name, json, key) => {
    // The error must name the key that held the bad value.
    expect(() => Conversation.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  test('a directly built record survives toJson/fromJson', () => {
    const c = new Conversation({ id: 3, otherUserId: 8, otherUsername: 'u8', otherNickname: '阿明', otherAvatar: undefined, unreadCount: 0, lastMessageAt: DateTime.parse(at) });
    const back = Conversation.fromJson(c.toJson());
    // The two names differ on purpose: written under other_user_nickname, 阿明 would come back as
    // the user name too, in place of u8. The absent avatar travels as null and returns as
    // undefined.
    expect(back).toEqual(c);
    expect(c.copyWith({ unreadCount: 2 }).unreadCount).toBe(2);
  });
});
