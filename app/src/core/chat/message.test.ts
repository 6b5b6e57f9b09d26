/*
 * Checks how server JSON becomes a Message and how one is written back. The tables send small
 * objects through Message.fromJson, whose reader also serves fromRoomFrame; the two differ in
 * whose conversation id counts and in how a time text that does not parse is taken. The later
 * tests follow built or decoded messages through toJson, copyWith and kind. The tests share only a
 * constant time text, so their order does not matter.
 */
import { DateTime } from '../date_time';
import { JsonError } from '../json';
import { Message, type MessageFields } from './message';

const at = '2024-05-01T10:00:00Z';

describe('Message.fromJson', () => {
  // [case, JSON, expected fields (a subset)]
  test.each<[string, object, Partial<Record<keyof Message, unknown>>]>([
    ['empty object gives every default', {}, { id: 0, conversationId: 0, senderId: 0, senderUsername: '', senderNickname: undefined, content: '', type: 'text', duration: undefined, isRead: false }],
    ['nulls count as missing', { id: null, sender_id: null, sender: 7, type: null, is_read: null }, { id: 0, senderId: 7, type: 'text', isRead: false }],
    ['sender only', { sender: 7 }, { senderId: 7 }],
    ['sender_id wins over sender', { sender_id: 3, sender: 7 }, { senderId: 3 }],
    ['message_type when type is missing', { message_type: 'image' }, { type: 'image' }],
    ['type wins over message_type', { type: 'voice', message_type: 'image', duration: 12 }, { type: 'voice', duration: 12 }],
    ['an unknown type is kept as sent', { type: 'video' }, { type: 'video' }],
    ['every field', { id: 5, conversation_id: 9, sender_id: 3, sender_username: 'u3', sender_nickname: '小红', content: 'hi', is_read: true }, { id: 5, conversationId: 9, senderUsername: 'u3', senderNickname: '小红', content: 'hi', isRead: true }],
  ])('%s', (_name, json, expected) => {
    // Compares only the keys listed in the row, so createdAt, which defaults to the current
    // moment, can stay out.
    expect(Message.fromJson(json)).toMatchObject(expected);
  });

  test.each([
    ['id as a string', { id: '5' }, 'id'],
    ['a fractional sender_id', { sender_id: 1.5 }, 'sender_id'],
    ['a wrong-kind sender_id is not skipped for sender', { sender_id: '3', sender: 7 }, 'sender_id'],
    ['is_read as 1', { is_read: 1 }, 'is_read'],
    ['content as a number', { content: 5 }, 'content'],
    ['created_at that does not parse', { created_at: 'yesterday' }, 'created_at'],
    ['created_at as epoch millis', { created_at: 1714557600000 }, 'created_at'],
  ])('fails on %s', (_name, json, key) => {
    // Decoded twice: once for the error class, once for the key. With sender_id '3' and sender 7
    // the key must be sender_id, because a value of the wrong kind is not missing and the fallback
    // is not tried.
    expect(() => Message.fromJson(json)).toThrow(JsonError);
    expect(() => Message.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  test('not an object fails', () => {
    expect(() => Message.fromJson([])).toThrow(JsonError);
  });

  test('created_at with Z and with +08:00 give the same UTC value, hour 10; none gives the local now', () => {
    const z = Message.fromJson({ created_at: at }).createdAt;
    const plus8 = Message.fromJson({ created_at: '2024-05-01T18:00:00+08:00' }).createdAt;
    expect([z.isUtc, z.hour]).toEqual([true, 10]);
    // 18:00 at +08:00 is 18 - 8 = 10:00 UTC. equals compares the kind too, so plus8 must be a UTC
    // value as well.
    expect(plus8.equals(z)).toBe(true);

    const before = Date.now();
    const missing = Message.fromJson({}).createdAt;
    expect(missing.isUtc).toBe(false);
    expect(missing.epochMillis).toBeGreaterThanOrEqual(before);
    expect(missing.epochMillis).toBeLessThanOrEqual(Date.now());
  });
});

describe('Message.toJson and copyWith', () => {
  test('writes the keys in order, absent optionals as null, no sender_username', () => {
    const m = Message.fromJson({ id: 1, conversation_id: 2, sender: 3, sender_username: 'u3', content: 'hi', created_at: '2024-05-01T10:00:00.123456Z' });
    const json = m.toJson();
    // toEqual ignores key order, so the order is checked on the key list.
    expect(Object.keys(json)).toEqual(['id', 'conversation_id', 'sender_id', 'sender_nickname', 'content', 'type', 'duration', 'created_at', 'is_read']);
    expect(json).toEqual({
      id: 1,
      conversation_id: 2,
      sender_id: 3,
      sender_nickname: null,
      content: 'hi',
      type: 'text',
      duration: null,
      created_at: '2024-05-01T10:00:00.123456Z',
      is_read: false,
    });
    // The nulls written for absent optionals read back as missing, so a second pass gives the same
    // JSON.
    expect(Message.fromJson(json).toJson()).toEqual(json);
  });

  test('copyWith replaces given fields, clears optionals given as undefined, keeps the rest', () => {
    const m = new Message({ id: 1, conversationId: 2, senderId: 3, content: 'a.m4a', type: 'voice', duration: 4, createdAt: DateTime.parse(at) });
    const read = m.copyWith({ isRead: true });
    expect([read.isRead, m.isRead, read.duration, read.type]).toEqual([true, false, 4, 'voice']);
    // The changes are spread over the held fields, so a key present with undefined overwrites the
    // 4, while a key left out keeps it.
    expect(m.copyWith({ duration: undefined }).duration).toBeUndefined();
  });
});

describe('the Message record', () => {
  test('the constructor keeps every field it is given', () => {
    // Required makes the compiler ask for the optional fields too, so a field added to
    // MessageFields must be added here, and the comparisons below then fail if the constructor
    // does not copy it.
    const all: Required<MessageFields> = {
      id: 5, conversationId: 9, senderId: 3, senderUsername: 'u3', senderNickname: '小红', content: 'a.m4a',
      type: 'voice', duration: 4, createdAt: DateTime.parse(at), isRead: true,
    };
    expect({ ...new Message(all) }).toEqual(all);
    expect({ ...new Message(all).copyWith({}) }).toEqual(all);
  });

  test.each([['text', 'text'], ['image', 'image'], ['voice', 'voice'], ['video', 'text'], ['', 'text']])('a %j message is shown as %s', (type, kind) => {
    expect(Message.fromJson({ type }).kind).toBe(kind);
  });

  test('a room frame belongs to its room, and a time that does not parse there reads as now', () => {
    const before = Date.now();
    const frame = Message.fromRoomFrame({ id: 1, conversation_id: 77, sender_id: 2, content: 'hi', created_at: 'yesterday' }, 5);
    // The room's 5 wins over the frame's 77, and the text that does not parse gives the local now.
    expect([frame.conversationId, frame.createdAt.isUtc, frame.createdAt.epochMillis >= before]).toEqual([5, false, true]);
    // Only text is read leniently; a number is the wrong kind and still throws.
    expect(() => Message.fromRoomFrame({ created_at: 1714557600 }, 5)).toThrow(JsonError);
  });
});
