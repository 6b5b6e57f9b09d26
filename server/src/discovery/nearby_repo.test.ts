/*
 * Checks `NearbyRepo.search` against a brute-force scan of the same people, and `rowSpans` against
 * points computed on the edge of a circle. The search test fills an in-memory database with crowds
 * in ordinary and extreme places and keeps a parallel array of the same people. It then compares
 * ids, in order, for many combinations of caller, centre, radius, limit, filter and blocks. The
 * second test needs no database: it checks that the rows and longitude ranges to be searched leave
 * no point of the circle out. Both use fixed seeds, so a failure can be repeated.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { haversineKm, insideRadius, rowSpans, type Point } from './geo.ts';
import { NO_FILTER, type NearbyFilter } from './nearby_filter.ts';
import { intIn, seededRng, type Rng } from '../seed/prng.ts';
import { openDatabase } from '../db/sqlite/sqlite_database.ts';
import { NearbyRepo, type NearbyHit } from './nearby_repo.ts';

const AT = '2030-01-01T08:00:00.000000Z';

interface Someone {
  id: number;
  lat: number | null;
  lng: number | null;
  privacy: string;
  gender: string | null;
  birthday: string | null;
  city: string;
  nickname: string | null;
}

/** Everybody checked one by one: the answer the search must give. */
function bruteForce(people: readonly Someone[], blocked: ReadonlySet<number>, me: number, centre: Point, radiusKm: number, limit: number, filter: NearbyFilter): NearbyHit[] {
  // Birthdays compare correctly as text because they are written year first with fixed widths. A
  // person without a birthday fails as soon as either bound is set, and a null nickname counts the
  // same as an empty one.
  return people
    .filter((p) => p.id !== me && !blocked.has(p.id) && p.privacy === 'everyone' && p.lat !== null && p.lng !== null && (p.nickname ?? '') !== '')
    .filter((p) => (filter.gender === null || p.gender === filter.gender)
      && (filter.bornBy === null || (p.birthday !== null && p.birthday <= filter.bornBy))
      && (filter.bornAfter === null || (p.birthday !== null && p.birthday > filter.bornAfter))
      && (filter.city === null || p.city === filter.city))
    .map((p) => ({ id: p.id, distanceKm: haversineKm(centre, { lat: p.lat ?? 0, lng: p.lng ?? 0 }) }))
    .filter((hit) => insideRadius(hit.distanceKm, radiusKm))
    .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
    .slice(0, limit);
}

/**
 * Results run from -180 up to but not including 180: 181 becomes -179, and 180 itself becomes
 * -180.
 */
const wrapLng = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;

/** A crowd around `centre`, some stored exactly (not snapped), some on a pole or at the edge of the world. */
function crowdAround(rng: Rng, centre: Point, count: number, spreadKm: number): Omit<Someone, 'id'>[] {
  return Array.from({ length: count }, () => {
    const north = ((rng() - 0.5) * spreadKm) / 111.2;
    // About one person in fifty is put exactly on the pole of the centre's hemisphere; `|| 1`
    // picks the north when the latitude is 0.
    const lat = Math.max(-90, Math.min(90, rng() < 0.02 ? Math.sign(centre.lat || 1) * 90 : centre.lat + north));
    // The floor of 0.01 keeps the division finite at the poles, where the cosine is practically
    // zero.
    const east = ((rng() - 0.5) * spreadKm) / (111.2 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
    // Drawn once for both coordinates, so nobody ends up with half a position. Placed people
    // occasionally get longitude exactly 180, a value `wrapLng` never returns, to cover that edge
    // as well.
    const unplaced = rng() < 0.05;
    return {
      lat: unplaced ? null : lat,
      lng: unplaced ? null : rng() < 0.02 ? 180 : wrapLng(centre.lng + east),
      privacy: rng() < 0.1 ? 'hidden' : 'everyone',
      gender: (['M', 'F', 'O', null] as const)[intIn(rng, 0, 3)] ?? null,
      birthday: rng() < 0.9 ? `19${String(intIn(rng, 60, 99))}-0${intIn(rng, 1, 9)}-1${intIn(rng, 0, 8)}` : null,
      city: (['', '北京', '上海'] as const)[intIn(rng, 0, 2)] ?? '',
      // Some accounts have not chosen a nickname yet: they are never listed.
      nickname: rng() < 0.1 ? (rng() < 0.5 ? null : '') : `人${intIn(rng, 1, 9999)}`,
    };
  });
}

test('the search gives exactly the brute-force answer: crowds, filters, blocks, the 180° meridian, the poles, unsnapped positions', () => {
  const db = openDatabase(':memory:');
  const repo = new NearbyRepo(db);
  const rng = seededRng('nearby-repo');
  // Writes positions straight into the table, past `savePosition`, so they stay unsnapped and the
  // search cannot count on finding cell centres.
  const insert = db.prepare<[string, string, number | null, number | null, string, string | null, string | null, string, string | null]>(
    `INSERT INTO users (phone, username, created_at, lat, lng, privacy, gender, birthday, city, nickname) VALUES (?, ?, '${AT}', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const centres: Point[] = [
    { lat: 39.9, lng: 116.4 }, { lat: 0.0001, lng: 179.99 }, { lat: -33.9, lng: -179.95 },
    { lat: 89.8, lng: 10 }, { lat: -89.95, lng: -120 }, { lat: 60.1, lng: 0 },
  ];
  let people: Someone[] = [];
  let phone = 17000000000;
  // Crowds alternate between 12 and 160 km across, so dense ones put the limit to work and wide
  // ones the radius.
  for (const [c, centre] of centres.entries()) {
    for (const p of crowdAround(rng, centre, 300, c % 2 === 0 ? 12 : 160)) {
      phone += 1;
      // The id comes from the database and is copied into the array, which keeps both sides
      // talking about the same person.
      const id = Number(insert.run(String(phone), `u${phone}`, p.lat, p.lng, p.privacy, p.gender, p.birthday, p.city, p.nickname).lastInsertRowid);
      people.push({ id, ...p });
    }
  }
  const ids = people.map((p) => p.id);
  const blockStmt = db.prepare<[number, number]>(`INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, '${AT}')`);
  const filters: NearbyFilter[] = [
    NO_FILTER,
    { ...NO_FILTER, gender: 'F' },
    { ...NO_FILTER, bornBy: '1990-01-01', bornAfter: '1970-05-05' },
    { ...NO_FILTER, city: '北京' },
    { gender: 'M', bornBy: '1995-01-01', bornAfter: null, city: '上海' },
  ];
  // Six centres and five filters share no common factor, so each pairing returns every 30 rounds
  // and is tried eight times.
  for (let round = 0; round < 240; round++) {
    const me = ids[intIn(rng, 0, ids.length - 1)] ?? 1;
    // The set drops repeated draws, and the caller is removed so that nobody blocks themselves.
    const others = [...new Set(Array.from({ length: 6 }, () => ids[intIn(rng, 0, ids.length - 1)] ?? 1))].filter((id) => id !== me);
    db.exec('DELETE FROM blocks');
    // Directions alternate: in even positions the other person blocks the caller, in odd ones the
    // caller blocks them. Either way the brute force must leave them out.
    for (const [i, other] of others.entries()) blockStmt.run(i % 2 ? me : other, i % 2 ? other : me);
    const base = centres[round % centres.length] ?? { lat: 0, lng: 0 };
    // Up to a quarter of a degree off the crowd's centre, which carries some queries across the
    // meridian or onto a pole.
    const centre = { lat: Math.max(-90, Math.min(90, base.lat + (rng() - 0.5) * 0.5)), lng: wrapLng(base.lng + (rng() - 0.5) * 0.5) };
    const radius = [1, 3, 5, 10, 20, 50, 100][intIn(rng, 0, 6)] ?? 50;
    const limit = [1, 7, 50][intIn(rng, 0, 2)] ?? 50;
    const filter = filters[round % filters.length] ?? NO_FILTER;
    const got = repo.search(me, centre, radius, limit, filter);
    const want = bruteForce(people, new Set(others), me, centre, radius, limit, filter);
    assert.deepEqual(got.map((h) => h.id), want.map((h) => h.id), `round ${round} at ${centre.lat},${centre.lng} r=${radius} limit=${limit} ${JSON.stringify(filter)}`);
  }
  // Positions moved through the repository are found where they now are.
  const moved = people[0];
  assert.ok(moved);
  // Uses the position the repository hands back, since the stored one may differ from the point
  // passed in.
  const there = repo.savePosition(moved.id, { lat: -12.3456, lng: 45.678 }, AT);
  // The random crowd may have made this person hidden or nameless, and either would keep them out
  // of the result.
  db.prepare("UPDATE users SET privacy = 'everyone', nickname = '搬家的人' WHERE id = ?").run(moved.id);
  people = people.map((p) => (p.id === moved.id ? { ...p, privacy: 'everyone', nickname: '搬家的人', lat: there.lat, lng: there.lng } : p));
  // Blocks from the last round could otherwise stand between this pair.
  db.exec('DELETE FROM blocks');
  const me = people[1]?.id ?? 2;
  // The new place is far from the six crowds, so exactly one person can be found there.
  assert.deepEqual(repo.search(me, there, 1, 50).map((h) => h.id), [moved.id]);
  db.close();
});

test('row spans cover the circle: every point inside lies in a span of its own row', () => {
  const rng = seededRng('row-spans');
  for (let i = 0; i < 2000; i++) {
    const centre = { lat: (rng() - 0.5) * 180, lng: (rng() - 0.5) * 360 };
    // The largest radius makes circles that often reach over a pole, where a span may have to
    // cover all longitudes.
    const radius = [0.6, 5.5, 50.5, 100.5, 3000][intIn(rng, 0, 4)] ?? 50.5;
    const spans = rowSpans(centre, radius);
    // A point on the circle's edge, just inside.
    const bearing = rng() * 2 * Math.PI;
    // The distance as an angle at the Earth's centre: 5.5 km is about 0.00086 radians. Staying a
    // millionth inside keeps rounding from pushing the point over the edge.
    const d = (radius * 0.999999) / 6371.0088;
    const lat1 = (centre.lat * Math.PI) / 180;
    // Together with the next line, this is the standard formula for the point reached from a start
    // by a bearing and a distance on a sphere. `atan2` keeps the right quadrant, so paths over a
    // pole come out on the far side.
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
    const lng2 = (centre.lng * Math.PI) / 180 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
    const point = { lat: (lat2 * 180) / Math.PI, lng: wrapLng((lng2 * 180) / Math.PI) };
    // Rows are 0.0045° high and counted from the south pole: latitude 39.9 gives 129.9 / 0.0045,
    // so row 28866. The numbering has to agree with that of `rowSpans`.
    const row = Math.trunc((point.lat + 90) / 0.0045);
    // One matching span is enough, since a row cut by the 180° meridian may need two. Both ends of
    // a span count as inside.
    assert.ok(spans.some(([r, w, e]) => r === row && point.lng >= w && point.lng <= e), `${JSON.stringify(centre)} r=${radius}: ${JSON.stringify(point)} in no span`);
  }
});
