/*
 * Checks how call JSON becomes a CallRecord and what the record then derives for display. Plain
 * objects go through fromJson, alone or in a list, with no server or screen involved. The first
 * group settles defaults, alternative keys and the errors for malformed values. The tables after
 * it build their records through the same decoding, so a fault there can show up in them as well.
 */
import { DateTime } from '../../../core/date_time';
import { JsonError } from '../../../core/json';
import { CallRecord, callRecordsFromJson } from './call_record';

describe('CallRecord.fromJson', () => {
  test.each<[string, object, Partial<Record<keyof CallRecord, unknown>>]>([
    ['an empty object gives every default', {}, { callerId: 0, callerUsername: '', callerNickname: undefined, receiverId: 0, receiverUsername: '', receiverNickname: undefined, callType: 'video', status: 'initiated', duration: undefined }],
    ['the callee_ keys stand in for the receiver_ ones', { callee_id: 4, callee_username: 'u4', call_type: 'voice' }, { receiverId: 4, receiverUsername: 'u4', receiverNickname: undefined, callType: 'voice', isVideo: false }],
    ['receiver_nickname fills both receiver names and wins over the callee_ keys', { receiver_nickname: '小雨', callee_username: 'u4', callee_nickname: 'x' }, { receiverUsername: '小雨', receiverNickname: '小雨' }],
    ['type wins over call_type; nulls count as missing', { type: 'voice', call_type: 'video', status: null, duration: null }, { callType: 'voice', status: 'initiated', duration: undefined }],
    ['every caller field', { caller_id: 3, caller_username: 'u3', caller_nickname: '阿杰', status: 'missed', duration: 0 }, { callerId: 3, callerUsername: 'u3', callerNickname: '阿杰', isMissed: true, duration: 0 }],
    ['a type other than video is a voice call; an unknown status reads as ended', { type: 'audio', status: 'transferred' }, { callType: 'voice', isVideo: false, status: 'ended', isOngoing: false, isMissed: false }],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares just the listed fields, so createdAt, which falls back to the present
    // moment, need not be predicted.
    expect(CallRecord.fromJson(json)).toMatchObject(expected);
  });

  // The id and ended_at rows guard two reads whose results fromJson throws away; without those
  // reads both inputs would decode.
  test.each([
    ['caller_id as text', { caller_id: '3' }, 'caller_id'],
    ['duration as a fraction', { duration: 1.5 }, 'duration'],
    ['id as text', { id: '9' }, 'id'],
    ['ended_at that does not parse', { ended_at: 'later' }, 'ended_at'],
    ['started_at as a number', { started_at: 1714557600000 }, 'started_at'],
  ])('fails on %s', (_name, json, key) => {
    expect(() => CallRecord.fromJson(json)).toThrow(expect.objectContaining({ name: 'JsonError', key }));
  });

  test('started_at wins over created_at and stays UTC as parsed', () => {
    const record = CallRecord.fromJson({ started_at: '2024-05-01T10:00:00Z', created_at: '2020-01-01T00:00:00Z' });
    // The hour is 10 on any machine because the value stays in UTC; a conversion to the device's
    // zone would shift it.
    expect([record.createdAt.isUtc, record.createdAt.year, record.createdAt.hour]).toEqual([true, 2024, 10]);
  });

  test('a list with one malformed entry fails whole; absent results are empty', () => {
    // The empty first entry decodes by itself, so the error comes from the numeric status and
    // takes the good entry with it.
    expect(() => callRecordsFromJson({ results: [{}, { status: 5 }] })).toThrow(JsonError);
    expect(callRecordsFromJson({})).toEqual([]);
    expect(() => callRecordsFromJson([])).toThrow(JsonError);
  });
});

const record = (fields: object) => CallRecord.fromJson(fields);

// 65 is one whole minute with 5 left, padded to 05. Hours are not split off, so 3600 reads 60:00.
test.each([
  [undefined, '0:00'],
  [0, '0:00'],
  [5, '0:05'],
  [65, '1:05'],
  [125, '2:05'],
  [3600, '60:00'],
])('formattedDuration of %s seconds is %s', (duration, text) => {
  expect(record({ duration }).formattedDuration).toBe(text);
});

// When `me` is the caller the receiver's side is shown, otherwise the caller's. The empty nickname
// is why the getter uses `||`: with `??` the name would come out blank.
test.each<[string, object, number, string]>([
  ['I called: the receiver\'s nickname', { caller_id: 1, receiver_id: 2, receiver_nickname: '小雨' }, 1, '小雨'],
  ['I called someone without a nickname (null, as the server sends it): their handle', { caller_id: 1, receiver_id: 2, receiver_nickname: null, callee_username: 'u2' }, 1, 'u2'],
  ['they called: their nickname', { caller_id: 2, caller_username: 'u2', caller_nickname: '阿杰' }, 1, '阿杰'],
  ['they called with an empty nickname: their handle', { caller_id: 2, caller_username: 'u2', caller_nickname: '' }, 1, 'u2'],
])('getDisplayName: %s', (_name, json, me, name) => {
  expect(record(json).getDisplayName(me)).toBe(name);
});

test('copyWith changes only what it names', () => {
  const base = record({ caller_id: 1, status: 'ongoing', started_at: '2024-05-01T10:00:00Z' });
  const changed = base.copyWith({ status: 'missed' });
  expect([changed.status, changed.callerId, changed.createdAt.equals(base.createdAt), base.status]).toEqual(['missed', 1, true, 'ongoing']);
  // Ties the time to the given instant; the comparison above would also hold if both records
  // shared a wrong one.
  expect(DateTime.parse('2024-05-01T10:00:00Z').equals(changed.createdAt)).toBe(true);
});
