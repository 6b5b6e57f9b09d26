/*
 * Runs the nearby listing through real HTTP requests against one test server and compares the
 * answers with a plain model computed from the same database. A successful query both lists people
 * and stores the caller's own snapped position, so the tests place signed-in people by letting
 * them query, and place others straight through the repository. `expected` rebuilds the right
 * answer row by row from stored positions, privacy and blocks, while `nearby` checks the status
 * and shape of the real one. The server and its database live for the whole file, so people,
 * positions and blocks left by one test are still there in the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { NearbyRepo } from './nearby_repo.ts';
import { ProfilesRepo } from '../profiles/profiles_repo.ts';
import { CELL_LAT_DEG, haversineKm, insideRadius, shownKm, snapToGrid, type Point } from './geo.ts';
import { intIn, seededRng, type Rng } from '../seed/prng.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { body, detail, people, results, type Person } from '../test_support/people.ts';

let server: TestServer;
let positions: NearbyRepo;
let profiles: ProfilesRepo;
// Both repositories work on the server's own database handle, so what a test writes through them
// is what the next request reads.
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  positions = new NearbyRepo(server.app.services.db);
  profiles = new ProfilesRepo(server.app.services.db);
});
after(() => server.close());

const AT = '2030-01-01T08:00:00.000000Z';

interface Listed {
  user_id: number;
  distance_km: number;
}

/**
 * Checks the exact set of keys, so a field added to the answer, such as a raw `lat` or `lng`,
 * fails here at once. A new public field has to be added to this list on purpose.
 */
function listed(value: unknown): Listed {
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value));
  assert.deepEqual(Object.keys(value).sort(), ['age', 'avatar', 'bio', 'city', 'distance_km', 'gender', 'is_online', 'is_verified', 'last_active_at', 'nickname', 'photos', 'tags', 'user_id']);
  assert.ok('user_id' in value && typeof value.user_id === 'number');
  // Distances are whole kilometres and start at 1: somebody in the caller's own cell is shown at
  // 1, never at 0 or as a fraction.
  assert.ok('distance_km' in value && typeof value.distance_km === 'number' && Number.isInteger(value.distance_km) && value.distance_km >= 1);
  return { user_id: value.user_id, distance_km: value.distance_km };
}

const url = (p: Point, radiusKm: number) => `/api/profiles/nearby/?lat=${p.lat}&lng=${p.lng}&radius_km=${radiusKm}`;

/**
 * Besides reading the list, a call moves `person` to the cell of `p`, unless that person is
 * hidden. Tests rely on this to put people on the map, often ignoring the result.
 */
async function nearby(person: Person, p: Point, radiusKm: number): Promise<Listed[]> {
  const res = await person.get(url(p, radiusKm));
  assert.equal(res.statusCode, 200, res.body);
  return results(res).map(listed);
}

/**
 * Reads the columns directly, because the API gives out distances only. Both values are null until
 * a first position is stored.
 */
function storedPosition(id: number): { lat: number | null; lng: number | null } {
  const row = server.app.services.db.prepare<[number], { lat: number | null; lng: number | null }>('SELECT lat, lng FROM users WHERE id = ?').get(id);
  assert.ok(row);
  return row;
}

/** Accounts that are only ever listed, never signed in. */
let nextPhone = 16600000000;
/**
 * The nickname is not decoration: accounts without one are left out of the listing, so these would
 * never appear.
 */
function account(): number {
  nextPhone += 1;
  const id = server.app.services.users.findOrCreateByPhone(String(nextPhone), AT).user.id;
  server.app.services.db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ?').run(`人${id}`, id);
  return id;
}

/** What the listing must be: nobody for a hidden caller, else everybody visible to `me` with a position inside by the shown distance, nearest first, then id. */
function expected(me: number, from: Point, radiusKm: number, among: readonly number[]): Listed[] {
  // Distances run from the centre of the caller's cell, not from the point sent. Measuring from
  // the raw point would give slightly different kilometres and sometimes another order.
  const centre = snapToGrid(from);
  if (positions.isHidden(me)) return [];
  // The union takes blocks in both directions, since a block hides each side from the other no
  // matter who made it.
  const blocked = new Set(server.app.services.db.prepare<[number, number], { id: number }>(
    'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?',
  ).all(me, me).map((r) => r.id));
  // Sorting uses the exact distance and rounding comes last. Two people at 2.6 and 2.9 km may both
  // be shown as 3, yet the one at 2.6 must stay first; the id decides only when the exact
  // distances are equal.
  return among
    .filter((id) => id !== me && !blocked.has(id))
    .flatMap((id) => {
      const row = server.app.services.db.prepare<[number], { lat: number | null; lng: number | null; privacy: string }>('SELECT lat, lng, privacy FROM users WHERE id = ?').get(id);
      if (!row || row.lat === null || row.lng === null || row.privacy !== 'everyone') return [];
      const km = haversineKm(centre, { lat: row.lat, lng: row.lng });
      return insideRadius(km, radiusKm) ? [{ id, km }] : [];
    })
    .sort((a, b) => a.km - b.km || a.id - b.id)
    .slice(0, 50)
    .map(({ id, km }) => ({ user_id: id, distance_km: shownKm(km) }));
}

/** A point `northKm` north and `eastKm` east of `p` (small distances). */
function offset(p: Point, northKm: number, eastKm: number): Point {
  // One degree of latitude is about 111.195 km, and a degree of longitude shrinks with the cosine
  // of the latitude: at 60° north, 1 km east is about 0.018° instead of 0.009°. The result is
  // neither clamped nor wrapped, so points near a pole or the 180° meridian need `wrap`
  // afterwards.
  return { lat: p.lat + northKm / 111.195, lng: p.lng + eastKm / (111.195 * Math.cos((p.lat * Math.PI) / 180)) };
}

// Positions outlive the test that stored them, so the fixed scenes below lie in different parts of
// the world. A new test needs a place of its own, or people from earlier tests turn up in its
// lists.
describe('nearby people', () => {
  test('bad coordinates or radius are refused with a clear detail and nothing is stored', async () => {
    const [me] = (await people(server, 1, { named: true })) as [Person];
    // Each query has one wrong parameter and the pattern names it, so a refusal for some other
    // reason does not pass. The odd spellings matter: an empty value, hexadecimal, `1e400`, which
    // overflows to infinity, and a parameter given twice must not be turned into a usable number.
    const cases: [query: string, detail: RegExp][] = [
      ['lng=116.4&radius_km=50', /lat/],
      ['lat=39.9&radius_km=50', /lng/],
      ['lat=39.9&lng=116.4', /radius_km/],
      ['lat=90.0001&lng=116.4&radius_km=50', /lat.*-90 到 90/],
      ['lat=-91&lng=116.4&radius_km=50', /lat/],
      ['lat=39.9&lng=180.5&radius_km=50', /lng.*-180 到 180/],
      ['lat=39.9&lng=-181&radius_km=50', /lng/],
      ['lat=39.9&lng=116.4&radius_km=0', /radius_km 必须是 1、3、5、10、20、50、100 之一/],
      ['lat=39.9&lng=116.4&radius_km=-5', /radius_km/],
      ['lat=39.9&lng=116.4&radius_km=100.01', /radius_km/],
      ['lat=39.9&lng=116.4&radius_km=2', /radius_km/],
      ['lat=39.9&lng=116.4&radius_km=49.5', /radius_km/],
      ['lat=39.9&lng=116.4&radius_km=0.001', /radius_km/],
      ['lat=NaN&lng=116.4&radius_km=50', /lat/],
      ['lat=39.9&lng=Infinity&radius_km=50', /lng/],
      ['lat=39.9&lng=116.4&radius_km=Infinity', /radius_km/],
      ['lat=1e400&lng=116.4&radius_km=50', /lat/],
      ['lat=&lng=116.4&radius_km=50', /lat/],
      ['lat=0x10&lng=116.4&radius_km=50', /lat/],
      ['lat=abc&lng=116.4&radius_km=50', /lat/],
      ['lat=1&lat=2&lng=116.4&radius_km=50', /lat/],
    ];
    for (const [query, pattern] of cases) {
      const res = await me.get(`/api/profiles/nearby/?${query}`);
      assert.equal(res.statusCode, 400, `${query}: ${res.body}`);
      assert.match(detail(res), pattern, query);
    }
    // Checked once after the whole loop: a single refused query that had already saved its
    // position would leave a value here.
    assert.deepEqual(storedPosition(me.id), { lat: null, lng: null }, 'no position stored by a refused query');

    // The limits themselves are valid, and a radius is matched by its value, not its spelling:
    // `50.0` counts as 50 and `1e1` as 10. `%2B1.5e1` is an encoded plus sign, giving a latitude
    // of 15.
    for (const query of ['lat=90&lng=180&radius_km=100', 'lat=-90&lng=-180&radius_km=3', 'lat=39.915&lng=116.404&radius_km=50.0', 'lat=%2B1.5e1&lng=-.5&radius_km=1', 'lat=1&lng=1&radius_km=1e1']) {
      const res = await me.get(`/api/profiles/nearby/?${query}`);
      assert.equal(res.statusCode, 200, `${query}: ${res.body}`);
    }
    const signedOut = await server.app.inject({ method: 'GET', url: url({ lat: 1, lng: 1 }, 5) });
    assert.equal(signedOut.statusCode, 401);
  });

  test('the nearest 50 within the radius, nearest first, ties by id; the caller\'s position is stored snapped', async () => {
    const [me] = (await people(server, 1, { named: true })) as [Person];
    const here: Point = { lat: 30.2741, lng: 120.1551 };
    const rng = seededRng('nearby order');
    const ids: number[] = [];
    // The offsets reach at most 40 km along each axis, so nobody is much more than 57 km away and
    // all 70 lie within 100 km. It is therefore the limit of 50 that shortens the first list, not
    // the radius.
    for (let i = 0; i < 70; i++) {
      const id = account();
      ids.push(id);
      // The first two share the caller's cell: shown at 1 km, ordered by id.
      const at = i < 2 ? here : offset(here, (rng() - 0.5) * 80, (rng() - 0.5) * 80);
      positions.savePosition(id, at, AT);
    }
    // The first account shares the caller's cell, so it is sure to be among the nearest 50 when
    // its tags and photo are looked up below.
    const withPhoto = ids[0] ?? 0;
    profiles.setTags(withPhoto, ['咖啡', '读书']);
    profiles.setPhotos(withPhoto, ['/media/image/demo_aaaaaaaaaaaaaaaaaaaaaaaa.jpg']);

    const all = await nearby(me, here, 100);
    assert.equal(all.length, 50);
    assert.deepEqual(all, expected(me.id, here, 100, ids));
    // States the tie by hand, so the order by id does not rest on `expected` alone.
    assert.deepEqual(all.slice(0, 2), [{ user_id: ids[0], distance_km: 1 }, { user_id: ids[1], distance_km: 1 }]);
    assert.deepEqual(storedPosition(me.id), snapToGrid(here));

    for (const radius of [10, 3, 1]) {
      const cut = await nearby(me, here, radius);
      assert.deepEqual(cut, expected(me.id, here, radius, ids), `radius ${radius}`);
      // Fewer than 50 shows that the radius made the cut and not the limit; at least two shows
      // that even the smallest radius keeps the caller's own cell.
      assert.ok(cut.length < 50 && cut.length >= 2, `radius ${radius} keeps the people in the own cell`);
    }

    // `body` takes a response, so each list item is wrapped in a minimal one to be read as a
    // record of fields.
    const shown = results(await me.get(url(here, 100))).map((v) => body({ statusCode: 200, body: '', json: () => v }));
    const item = shown.find((v) => v['user_id'] === withPhoto);
    assert.ok(item, 'the person with tags and a photo is among the nearest');
    assert.deepEqual(item['tags'], [{ name: '咖啡' }, { name: '读书' }]);
    // Photos are stored as paths but listed as absolute addresses, built here with the test
    // server's host.
    assert.deepEqual(item['photos'], ['http://localhost:80/media/image/demo_aaaaaaaaaaaaaaaaaaaaaaaa.jpg']);
  });

  test('never the caller, hidden people or people blocked either way', async () => {
    const [me, hidden, iBlocked, blockedMe, plain] = (await people(server, 5, { named: true })) as [Person, Person, Person, Person, Person];
    const here: Point = { lat: 22.5431, lng: 114.0579 };
    // This has to come before the privacy change, because a hidden person's query stores nothing.
    // Without a position these people would be missing for the wrong reason.
    for (const p of [hidden, iBlocked, blockedMe, plain]) await nearby(p, here, 1);
    profiles.setPrivacy(hidden.id, 'hidden');
    assert.equal((await me.post(`/api/profiles/block/${iBlocked.id}/`)).statusCode, 200);
    assert.equal((await blockedMe.post(`/api/profiles/block/${me.id}/`)).statusCode, 200);

    const ids = (list: Listed[]) => list.map((p) => p.user_id).sort((a, b) => a - b);
    assert.deepEqual(ids(await nearby(me, here, 5)), [plain.id]);
    // The caller's own query just above has already given `me` a position, so `me` is absent here
    // because of the block and not for want of a place.
    assert.deepEqual(ids(await nearby(iBlocked, here, 5)), [blockedMe.id, plain.id], 'the blocked side does not see the blocker');
    assert.deepEqual(ids(await nearby(blockedMe, here, 5)), [iBlocked.id, plain.id]);
    // About 42 km from the first point, far enough to be another cell, so a position wrongly saved
    // by this query would show in the check below.
    const asHidden = await hidden.get(url(offset(here, 30, 30), 5));
    assert.equal(asHidden.statusCode, 200);
    assert.deepEqual(body(asHidden), { results: [], hidden: true, city: '' }, 'hidden people see nobody either');
    assert.deepEqual(storedPosition(hidden.id), snapToGrid(here), 'nor is a hidden person\'s new position kept');
    assert.equal(body(await me.get(url(here, 5)))['hidden'], false);
    profiles.setPrivacy(hidden.id, 'everyone');
    // No new query from the formerly hidden person is needed: the position kept from before makes
    // them visible again.
    assert.deepEqual(ids(await nearby(me, here, 5)), [hidden.id, plain.id]);
  });

  test('nobody without a nickname, until they choose one; they still see the others', async () => {
    const [me, named] = (await people(server, 2, { named: true })) as [Person, Person];
    const [nameless] = (await people(server, 1)) as [Person];
    const here: Point = { lat: 30.5728, lng: 104.0668 };
    await nearby(named, here, 1);
    // This query also stores the nameless person's position. The next assertion then proves that
    // the missing nickname keeps them out, and after the rename they appear without querying
    // again.
    assert.deepEqual((await nearby(nameless, here, 5)).map((p) => p.user_id), [named.id]);
    assert.deepEqual((await nearby(me, here, 5)).map((p) => p.user_id), [named.id]);
    // Blank names are refused outright, so spaces cannot serve as a way into the list.
    for (const nickname of ['   ', '']) assert.equal((await nameless.request('PATCH', '/api/profiles/me/', { nickname })).statusCode, 400);
    assert.equal((await nameless.request('PATCH', '/api/profiles/me/', { nickname: '小周' })).statusCode, 200);
    assert.deepEqual((await nearby(me, here, 5)).map((p) => p.user_id).sort((a, b) => a - b), [named.id, nameless.id]);
  });

  test('random positions, privacy and blocks: the listing is exactly who may be seen, and never a hidden or blocked person', async () => {
    const crowd = await people(server, 7, { named: true });
    const ids = crowd.map((p) => p.id);
    // A fixed seed makes a failing case number repeatable. Adding, removing or reordering calls to
    // `rng` changes the cases that follow.
    const rng = seededRng(20300101);
    // Draws 2 and 3 both fall to the default, and the first two cases aim at the places where
    // longitudes jump or crowd together. Results may lie outside the valid range, for example at
    // longitude 180.2, and are brought back by `wrap` after the offset is added.
    const centreOf = (r: Rng): Point => {
      switch (intIn(r, 0, 3)) {
        case 0: return { lat: (r() - 0.5) * 120, lng: 179.7 + r() * 0.6 - (r() < 0.5 ? 360 : 0) }; // the 180° meridian
        case 1: return { lat: (r() < 0.5 ? -1 : 1) * (89.2 + r() * 0.8), lng: (r() - 0.5) * 360 }; // near a pole
        default: return { lat: (r() - 0.5) * 170, lng: (r() - 0.5) * 360 };
      }
    };
    // Latitude is clamped and longitude goes round: 180.2 becomes -179.8. The remainder is taken
    // twice because `%` keeps the sign of a negative number.
    const wrap = (p: Point): Point => ({
      lat: Math.max(-90, Math.min(90, p.lat)),
      lng: ((((p.lng + 180) % 360) + 360) % 360) - 180,
    });
    for (let c = 0; c < 300; c++) {
      const centre = centreOf(rng);
      // The full width in kilometres: people stand at most 1.5 or 30 km from the centre along each
      // axis, before snapping and clamping.
      const spread = rng() < 0.5 ? 3 : 60;
      // Positions and privacy are overwritten for each person in each case, but blocks would pile
      // up.
      server.app.services.db.exec('DELETE FROM blocks');
      for (const id of ids) {
        positions.savePosition(id, wrap(offset(centre, (rng() - 0.5) * spread, (rng() - 0.5) * spread)), AT);
        profiles.setPrivacy(id, rng() < 0.3 ? 'hidden' : 'everyone');
      }
      // Each direction is drawn separately, so one-way and mutual blocks both occur; with 42
      // ordered pairs, that is about five blocks a case.
      for (const a of ids) for (const b of ids) if (a !== b && rng() < 0.12) server.app.services.blocks.block(a, b, AT);
      const caller = crowd[intIn(rng, 0, crowd.length - 1)];
      assert.ok(caller);
      const from = wrap(offset(centre, (rng() - 0.5) * spread, (rng() - 0.5) * spread));
      const steps = [1, 3, 5, 10, 20, 50, 100];
      const radius = steps[intIn(rng, 0, steps.length - 1)] ?? 100;
      const got = await nearby(caller, from, radius);

      const why = `case ${c}: caller ${caller.id} at ${from.lat},${from.lng} r=${radius}`;
      // These checks ask the database and the block service directly. They still fail if the model
      // and the search were ever to share the same mistake about who may be seen.
      for (const p of got) {
        assert.notEqual(p.user_id, caller.id, why);
        assert.equal(server.app.services.db.prepare<[number], { privacy: string }>('SELECT privacy FROM users WHERE id = ?').get(p.user_id)?.privacy, 'everyone', why);
        assert.equal(server.app.services.blocks.isBlockedEitherWay(caller.id, p.user_id), false, why);
      }
      assert.deepEqual(got, expected(caller.id, from, radius, ids), why);
    }
    // Leaves the shared database without blocks and moves the crowd away from the places the other
    // tests use.
    server.app.services.db.exec('DELETE FROM blocks');
    for (const id of ids) positions.savePosition(id, { lat: -60, lng: -60 }, AT);
  });

  test('queries from many points of the attacker\'s choosing cannot tell two people in one cell apart', async () => {
    const [attacker, first, second] = (await people(server, 3, { named: true })) as [Person, Person, Person];
    const cell = snapToGrid({ lat: 31.2304, lng: 121.4737 });
    // Two exact positions in the same cell, about 400 m apart.
    const exactFirst = offset(cell, 0.2, 0.2);
    const exactSecond = offset(cell, -0.15, -0.2);
    // Guards the setup: if the grid changed so that the two points fell into different cells, the
    // comparisons below would no longer mean anything.
    assert.deepEqual(snapToGrid(exactFirst), cell);
    assert.deepEqual(snapToGrid(exactSecond), cell);
    await nearby(first, exactFirst, 1);
    await nearby(second, exactSecond, 1);
    assert.deepEqual(storedPosition(first.id), cell, 'only the cell is stored');
    assert.deepEqual(storedPosition(second.id), cell);

    let seen = 0;
    // Steps of 150 m are smaller than a cell, so the queries come from many neighbouring cells and
    // from several points within one. The corners are about 1.7 km away, beyond the smaller radius
    // but within the larger.
    for (let north = -1.2; north <= 1.2; north += 0.15) {
      for (let east = -1.2; east <= 1.2; east += 0.15) {
        const from = offset(cell, north, east);
        for (const radius of [1, 3]) {
          const got = await nearby(attacker, from, radius);
          const a = got.findIndex((p) => p.user_id === first.id);
          const b = got.findIndex((p) => p.user_id === second.id);
          const where = `${from.lat},${from.lng} r=${radius}`;
          // Both are listed or neither is. This must run before the `continue`, which skips the
          // cases where neither is in range.
          assert.equal(a === -1, b === -1, where);
          if (a === -1) continue;
          seen += 1;
          assert.equal(got[a]?.distance_km, got[b]?.distance_km, where);
          // Equal distances leave only the id to order them, so they stand next to each other. Any
          // gap would mean they were ranked by something finer than the cell.
          assert.equal(Math.abs(a - b), 1, `${where}: side by side`);
        }
      }
    }
    // Without this the test would also pass if neither person were ever listed.
    assert.ok(seen > 0, 'the victims were in range for some of the queries');
  });

  test('people shown at the same distance are inside or outside every radius together', async () => {
    const [caller, nearer, farther] = (await people(server, 3, { named: true })) as [Person, Person, Person];
    // Starting from a cell centre, whole steps of `CELL_LAT_DEG` land on other cell centres, so
    // snapping does not shift the intended distances.
    const centre = snapToGrid({ lat: 45.75, lng: 126.63 });
    // Five and six cells due north: about 2.5 and 3.0 km between cell centres, both shown as 3.
    const north = (cells: number): Point => ({ lat: centre.lat + cells * CELL_LAT_DEG, lng: centre.lng });
    await nearby(nearer, north(5), 1);
    await nearby(farther, north(6), 1);
    const shownAt = (list: Listed[], id: number) => list.find((p) => p.user_id === id)?.distance_km;
    const wide = await nearby(caller, centre, 5);
    assert.deepEqual([shownAt(wide, nearer.id), shownAt(wide, farther.id)], [3, 3]);
    // Makes sure the pair really straddles 3 km. If both were on the same side, a cut by exact
    // distance would pass the loop below as well.
    assert.ok(haversineKm(centre, north(5)) < 3 && haversineKm(centre, north(6)) > 3, 'one below 3 km, one above');
    for (const radius of [1, 3, 5]) {
      const got = await nearby(caller, centre, radius);
      const inside = [nearer.id, farther.id].map((id) => got.some((p) => p.user_id === id));
      // At radius 3 the farther person is included although the exact distance is slightly over 3
      // km, because the shown distance decides.
      assert.deepEqual(inside, radius >= 3 ? [true, true] : [false, false], `radius ${radius}`);
    }
  });
});
