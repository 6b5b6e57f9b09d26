/*
 * Tests the nearby filters at two levels: `nearbyFilter` and `birthdayCutoff` directly with a
 * fixed time, and the HTTP endpoint with a small cast of people. The direct test pins the birthday
 * bounds; the endpoint tests show that bad values are refused and that valid filters narrow the
 * list alone and combined. People count as nearby only after they have queried once themselves, so
 * the cast first gets profiles and then sends one query each.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ProfilesRepo, type Gender } from '../profiles/profiles_repo.ts';
import { body, detail, people, results, type Person } from '../test_support/people.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { birthdayCutoff, nearbyFilter } from './nearby_filter.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
});
after(() => server.close());

const NOW = Date.parse('2030-01-01T08:00:00.000Z');
/**
 * The same place for everybody, so distance never excludes anyone and only the filters decide.
 * Further parameters are appended with a leading `&`.
 */
const HERE = 'lat=39.915&lng=116.404&radius_km=50';

interface Someone {
  gender: Gender | null;
  birthday: string | null;
  city: string;
}

/**
 * Also stores the viewer's position, which is why the cast is placed by calling this and dropping
 * the result.
 */
async function listedIds(viewer: Person, query: string): Promise<number[]> {
  const res = await viewer.get(`/api/profiles/nearby/?${HERE}${query}`);
  assert.equal(res.statusCode, 200, res.body);
  return results(res).map((r) => Number((r as { user_id: number }).user_id));
}

describe('nearby filters', () => {
  test('an age is whole years by the birthday, so the bounds fall on the birthday itself', () => {
    assert.equal(birthdayCutoff(NOW, 18), '2012-01-01');
    // Columns are the name, minimum age, maximum age, `bornBy` and `bornAfter`. The upper bound
    // goes one year further and is exclusive: with a maximum of 30 on 2030-01-01, a person born on
    // 1999-01-01 turns 31 that day and is out, while one born on 1999-01-02 is still 30.
    const cases: [string, string | undefined, string | undefined, string | null, string | null][] = [
      ['no bounds', undefined, undefined, null, null],
      ['at least 18', '18', undefined, '2012-01-01', null],
      ['at most 30: born after the day 31 years back', undefined, '30', null, '1999-01-01'],
      ['exactly 25', '25', '25', '2005-01-01', '2004-01-01'],
    ];
    for (const [name, min, max, bornBy, bornAfter] of cases) {
      const { filter } = nearbyFilter({ age_min: min, age_max: max }, '北京', NOW);
      assert.deepEqual([filter.bornBy, filter.bornAfter], [bornBy, bornAfter], name);
    }
  });

  test('bad filter values are refused with a clear detail', async () => {
    const [viewer] = (await people(server, 1)) as [Person];
    // An empty value is an error, unlike an absent one, which means no bound. `0x20` would convert
    // to 32, so only plain digits are accepted. In the 30 to 20 case both ages are valid alone and
    // only their order is refused.
    const cases: [string, RegExp][] = [
      ['&gender=X', /gender/],
      ['&gender=', /gender/],
      ['&age_min=17', /18 到 99/],
      ['&age_max=100', /18 到 99/],
      ['&age_min=', /18 到 99/],
      ['&age_min=2a', /18 到 99/],
      ['&age_min=0x20', /18 到 99/],
      ['&age_min=30&age_max=20', /最小年龄不能大于最大年龄/],
      ['&scope=town', /scope/],
    ];
    for (const [query, pattern] of cases) {
      const res = await viewer.get(`/api/profiles/nearby/?${HERE}${query}`);
      assert.equal(res.statusCode, 400, `${query}: ${res.body}`);
      assert.match(detail(res), pattern, query);
    }
  });

  test('gender, age range and same city narrow the list; same city needs a city of one\'s own', async () => {
    const profiles = new ProfilesRepo(server.app.services.db);
    const [viewer, ...others] = (await people(server, 6)) as Person[];
    assert.ok(viewer);
    // The ages noted beside the birthdays hold for a server clock at 2030-01-01. The first two
    // were born a day apart, on either side of the 25-year bound.
    const cast: Someone[] = [
      { gender: 'F', birthday: '2005-01-01', city: '北京' }, // 25 today
      { gender: 'F', birthday: '2005-01-02', city: '上海' }, // 24, 25 tomorrow
      { gender: 'M', birthday: '1990-06-01', city: '北京' }, // 39
      { gender: null, birthday: null, city: '北京' },
      { gender: 'O', birthday: '2011-12-31', city: '' }, // 18
    ];
    const ids = others.map((p) => p.id);
    // The update also supplies the nicknames, without which none of them would be listed.
    cast.forEach((who, i) => {
      const id = ids[i]!;
      profiles.update(id, { nickname: `p${i}`, avatar: null, gender: who.gender, birthday: who.birthday, city: who.city, bio: '' });
    });
    for (const person of others) await listedIds(person, '');
    const only = (...indexes: number[]) => indexes.map((i) => ids[i]!).sort((a, b) => a - b);
    // Keeps only the cast and sorts by id, since these checks are about who is listed and not in
    // what order.
    const list = async (query: string) => (await listedIds(viewer, query)).filter((id) => ids.includes(id)).sort((a, b) => a - b);

    assert.deepEqual(await list(''), only(0, 1, 2, 3, 4));
    assert.deepEqual(await list('&gender=F'), only(0, 1));
    assert.deepEqual(await list('&age_min=25'), only(0, 2), 'the 24-year-old and the ones without a birthday are out');
    // The bound is 2005-01-01, exclusive: the first person, born that day, is 25 and out, and the
    // second, born a day later, is in. A missing birthday fails any age bound.
    assert.deepEqual(await list('&age_max=24'), only(1, 4));
    assert.deepEqual(await list('&gender=F&age_min=25&age_max=25'), only(0));

    // The viewer has no city yet, so the answer is an empty list and not an error.
    const sameCity = await viewer.get(`/api/profiles/nearby/?${HERE}&scope=city`);
    assert.deepEqual([results(sameCity).length, body(sameCity)['city']], [0, ''], 'nobody without a city of my own');
    profiles.update(viewer.id, { nickname: 'me', avatar: null, gender: null, birthday: null, city: '北京', bio: '' });
    // The person with an empty city is left out.
    assert.deepEqual(await list('&scope=city'), only(0, 2, 3));
    assert.equal(body(await viewer.get(`/api/profiles/nearby/?${HERE}&scope=all`))['city'], '北京');
    assert.deepEqual(await list('&scope=city&gender=M'), only(2));
  });
});
