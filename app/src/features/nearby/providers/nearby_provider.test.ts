/** @jest-environment node */
import { scriptedServerForEachTest } from '../../../test_support/api_setup';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { snapToGrid } from './position_grid';
import { NearbyNotifier } from './nearby_provider';
import { NearbyPerson } from '../models/nearby_person';

// Pins down how a person is read from the server's JSON and what a load does with good and bad
// answers. The parsing tables call fromJson directly, while the load tests send a real request to
// the scripted server, which answers with whatever the shared variable holds at that moment. A
// test therefore sets the answer first, awaits the load, then reads the holder's list and its
// plain fields. Holders are built without a container, so no block or presence events reach them
// here.
describe('NearbyPerson.fromJson', () => {
  // Shared by the id-only and all-null rows, so a key that is absent and a key that is null must
  // read the same.
  const defaults = { nickname: '', avatar: '', gender: undefined, age: undefined, city: '', bio: '', distanceKm: undefined, tags: [], photos: [] };

  it.each<[string, object, Partial<NearbyPerson>]>([
    [
      'every key',
      {
        user_id: 7,
        nickname: '小雨',
        avatar: 'http://x/a.jpg',
        gender: 'F',
        age: 24,
        city: '北京',
        bio: '爱旅行',
        distance_km: 3,
        tags: [{ name: '摄影' }, { name: '徒步' }],
        photos: ['http://x/1.jpg', 'http://x/2.jpg'],
      },
      {
        userId: 7,
        nickname: '小雨',
        avatar: 'http://x/a.jpg',
        gender: 'F',
        age: 24,
        city: '北京',
        bio: '爱旅行',
        distanceKm: 3,
        tags: ['摄影', '徒步'],
        photos: ['http://x/1.jpg', 'http://x/2.jpg'],
      },
    ],
    ['only the id', { user_id: 1 }, { userId: 1, ...defaults }],
    [
      'nulls everywhere',
      { user_id: 2, nickname: null, avatar: null, gender: null, age: null, city: null, bio: null, distance_km: null, tags: null, photos: null },
      { userId: 2, ...defaults },
    ],
    ['a real distance', { user_id: 3, distance_km: 2.5 }, { distanceKm: 2.5 }],
    ['tags as texts', { user_id: 4, tags: ['音乐', '电影'] }, { tags: ['音乐', '电影'] }],
    ['tags mixed: named objects, texts, numbers', { user_id: 5, tags: [{ name: '猫' }, '狗', 8, {}] }, { tags: ['猫', '狗', '8', ''] }],
    ['photos in their text form', { user_id: 6, photos: ['http://x/1.jpg', 5] }, { photos: ['http://x/1.jpg', '5'] }],
  ])('reads %s', (_case, json, expected) => {
    // The rows may name just the fields they care about, but an array must match in full: the four
    // mixed tags must give exactly four texts, with 8 turned into "8" and the object without a
    // name into "".
    expect(NearbyPerson.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, unknown, string]>([
    ['no user id', { nickname: 'a' }, 'user_id'],
    ['a null user id', { user_id: null }, 'user_id'],
    ['a text user id', { user_id: '3' }, 'user_id'],
    ['a fractional user id', { user_id: 3.5 }, 'user_id'],
    ['age as text', { user_id: 1, age: '25' }, 'age'],
    ['tags not a list', { user_id: 1, tags: '音乐,电影' }, 'tags'],
    ['a tag whose name is not text', { user_id: 1, tags: [{ name: 5 }] }, 'name'],
    ['photos not a list', { user_id: 1, photos: 'http://x/1.jpg' }, 'photos'],
    ['a numeric nickname', { user_id: 1, nickname: 5 }, 'nickname'],
    ['distance as text', { user_id: 1, distance_km: '3' }, 'distance_km'],
    ['not an object', [1], 'person'],
  ])('fails on %s', (_case, json, key) => {
    // The key must name the value that failed, at the level where it failed: a tag named 5 reports
    // "name", not "tags". A top-level value that is no object has no key of its own, so its label
    // "person" is reported.
    expect(() => NearbyPerson.fromJson(json)).toThrow(expect.objectContaining({ name: 'JsonError', key }));
  });
});

describe('NearbyNotifier.loadNearby', () => {
  let answer: ScriptedAnswer;
  const server = scriptedServerForEachTest(() => answer);

  const person = (id: number) => ({ user_id: id, nickname: `n${id}` });

  it('asks for the point\'s grid cell within 50 km and keeps the people in the server order', async () => {
    const holder = new NearbyNotifier();
    answer = { body: { results: [person(9), person(3), person(5)] } };
    await holder.loadNearby(39.91612345, 116.40398765);

    // The rest must be empty: one load makes exactly one request.
    const [request, ...more] = server.seen('/profiles/nearby/');
    expect(more).toHaveLength(0);
    expect(request?.method).toBe('GET');
    // Latitude worked through: (39.91612345 + 90) / 0.0045 is about 28870.25, so the row is 28870
    // and its centre is -90 + 28870.5 * 0.0045 = 39.91725.
    const cell = snapToGrid({ latitude: 39.91612345, longitude: 116.40398765 });
    // An exact match on the whole query, so without a filter no scope or other parameter may slip
    // in. Values arrive as text, hence the String calls.
    expect(request?.query).toEqual({ lat: String(cell.latitude), lng: String(cell.longitude), radius_km: expect.any(String) });
    // A centre is at most half a cell, 0.00225 degrees, from the point; the small surplus leaves
    // room for rounding. Here the gap is about 0.00113.
    expect(Math.abs(cell.latitude - 39.91612345)).toBeLessThan(0.0023);
    expect(request?.query['lat']).not.toContain('39.9161');
    // A number keeps no trailing ".0" in a query; the server reads "50" as the real 50.0.
    expect(Number(request?.query['radius_km'])).toBe(50);
    expect(holder.state.map((p) => p.userId)).toEqual([9, 3, 5]);
    expect(holder.lastError).toBeUndefined();
    expect(holder.isHidden).toBe(false);
  });

  it('remembers that the server said the user is hidden', async () => {
    const holder = new NearbyNotifier();
    answer = { body: { results: [], hidden: true } };
    await holder.loadNearby(1, 2);
    expect([holder.state, holder.isHidden]).toEqual([[], true]);
    // The flag is taken afresh from a good answer, so a visible user is not left marked as hidden
    // by the one before.
    answer = { body: { results: [person(1)], hidden: false } };
    await holder.loadNearby(1, 2);
    expect(holder.isHidden).toBe(false);
  });

  // In the malformed row a valid person comes first, which shows that one bad entry fails the
  // whole answer instead of leaving a partly filled list.
  it.each<[string, ScriptedAnswer]>([
    ['a server failure', { status: 500, body: { detail: 'down' } }],
    ['an answer without results', { body: { count: 0 } }],
    ['results that are not a list', { body: { results: {} } }],
    ['a malformed person', { body: { results: [person(1), { nickname: 'no id' }] } }],
    ['an answer that is not an object', { body: '[]' }],
  ])('after %s keeps the last list, records the failure and tells no one', async (_case, failing) => {
    const holder = new NearbyNotifier();
    answer = { body: { results: [person(1), person(2)] } };
    await holder.loadNearby(1, 2);
    const before = holder.state;
    const seen = jest.fn();
    // Subscribed after the good load, so a call can come only from the failing one.
    holder.subscribe(seen);

    answer = failing;
    // Callers do not catch anything: a failure has to be read from lastError.
    await expect(holder.loadNearby(1, 2)).resolves.toBeUndefined();
    // Compares identity, not content: even an equal copy of the list would fail.
    expect(holder.state).toBe(before);
    expect(holder.lastError).toBeInstanceOf(Error);
    expect(seen).not.toHaveBeenCalled();

    answer = { body: { results: [] } };
    await holder.loadNearby(1, 2);
    expect(holder.lastError).toBeUndefined();
    expect(holder.state).toEqual([]);
  });
});
