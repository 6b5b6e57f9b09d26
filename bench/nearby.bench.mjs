// The nearby search at 1,000,000 seeded people in a temporary database, against the query a
// careful engineer would write first: one bounding box of the whole radius read through the
// (lat, lng) index, the same exclusions and filters, the distance computed in SQL, nearest
// first, LIMIT. A full scan (no index) is timed beside them, fewer rounds. All three must give
// the same answer. Prints `nearby: <ratio>` last, where ratio = indexed box time / our time
// (higher is better).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const benchFile = fileURLToPath(import.meta.url);
const serverDir = join(dirname(benchFile), '..', 'server');

// The search is TypeScript; run again under tsx (resolved from the repository).
if (process.env.KORIVO_NEARBY_BENCH !== 'child') {
  const child = spawnSync(process.execPath, ['--import', 'tsx', benchFile], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, KORIVO_NEARBY_BENCH: 'child' },
  });
  process.exit(child.status ?? 1);
}

const src = (path) => pathToFileURL(join(serverDir, 'src', path)).href;
const { openDatabase } = await import(src('db/sqlite/sqlite_database.ts'));
const { NearbyRepo, VISIBLE_TO_ME } = await import(src('discovery/nearby_repo.ts'));
const { EARTH_RADIUS_KM, boundingBox, snapToGrid } = await import(src('discovery/geo.ts'));
const { NO_FILTER, birthdayCutoff } = await import(src('discovery/nearby_filter.ts'));
const { seededRng } = await import(src('seed/prng.ts'));

const PEOPLE = Number(process.env.BENCH_NEARBY_PEOPLE ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const SCAN_ROUNDS = Number(process.env.BENCH_SCAN_RUNS ?? 1);
const RADIUS_KM = 50; // what the client always asks for
const LIMIT = 50;

// Cities people cluster around, plus a share spread over the whole country's box.
const CITIES = [
  [39.915, 116.404], [31.23, 121.47], [23.13, 113.26], [22.54, 114.06], [30.57, 104.07], [29.56, 106.55],
  [30.59, 114.31], [34.34, 108.94], [32.06, 118.8], [30.27, 120.16], [36.07, 120.38], [45.8, 126.53],
];
const QUERY_POINTS = [[39.915, 116.404], [31.2, 121.5], [34.3, 108.9], [43.8, 87.6], [25.0, 102.7]];

function gaussian(rng) {
  return Math.sqrt(-2 * Math.log(1 - rng())) * Math.cos(2 * Math.PI * rng());
}

const CITY_NAMES = ['北京', '上海', '广州', '深圳', '成都', '重庆', '武汉', '西安', '南京', '杭州', '青岛', '哈尔滨'];
const GENDERS = ['M', 'F', 'O', null];

function seedPeople(db) {
  const rng = seededRng('nearby-bench');
  const insert = db.prepare(
    `INSERT INTO users (phone, username, nickname, created_at, privacy, gender, birthday, city, lat, lng, position_at)
     VALUES (?, ?, ?, '2030-01-01T00:00:00.000000Z', ?, ?, ?, ?, ?, ?, '2030-01-01T00:00:00.000000Z')`,
  );
  const block = db.prepare("INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, '2030-01-01T00:00:00.000000Z')");
  db.transaction(() => {
    for (let i = 1; i <= PEOPLE; i++) {
      let lat;
      let lng;
      let city = '';
      if (rng() < 0.6) {
        const c = Math.floor(rng() * CITIES.length);
        const [cLat, cLng] = CITIES[c];
        lat = cLat + (gaussian(rng) * 30) / 111.2;
        lng = cLng + (gaussian(rng) * 30) / (111.2 * Math.cos((cLat * Math.PI) / 180));
        city = rng() < 0.8 ? CITY_NAMES[c] : '';
      } else {
        lat = 20 + rng() * 30;
        lng = 75 + rng() * 55;
      }
      const p = snapToGrid({ lat, lng });
      const gender = GENDERS[Math.floor(rng() * GENDERS.length)];
      const birthday = rng() < 0.9 ? `${1960 + Math.floor(rng() * 50)}-0${1 + Math.floor(rng() * 9)}-1${Math.floor(rng() * 9)}` : null;
      insert.run(`1${String(i).padStart(10, '0')}`, `bench_${i}`, `p${i}`, rng() < 0.05 ? 'hidden' : 'everyone', gender, birthday, city, p.lat, p.lng);
    }
    // The caller (user 1) has blocked a few people and been blocked by a few.
    for (let i = 0; i < 200; i++) {
      const other = 2 + Math.floor(rng() * (PEOPLE - 1));
      if (i % 2 === 0) block.run(1, other);
      else block.run(other, 1);
    }
  })();
  // The careful engineer's index, which the app itself no longer needs.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users_by_position'").get()) {
    db.exec('CREATE INDEX users_by_position ON users (lat, lng) WHERE lat IS NOT NULL');
  }
  db.exec('ANALYZE');
}

const DISTANCE_SQL = `2 * ${EARTH_RADIUS_KM} * asin(min(1, sqrt(
         power(sin(radians(u.lat - :lat) / 2), 2)
         + cos(radians(:lat)) * cos(radians(u.lat)) * power(sin(radians(u.lng - :lng) / 2), 2))))`;
const FILTER_SQL = `(:gender IS NULL OR u.gender = :gender)
     AND (:bornBy IS NULL OR u.birthday <= :bornBy)
     AND (:bornAfter IS NULL OR u.birthday > :bornAfter)
     AND (:city IS NULL OR u.city = :city)`;

/** A reader for `sql`: the same call shape as NearbyRepo.search. */
function sqlSearch(statement, box) {
  return (me, centre, radiusKm, limit, filter) => {
    const params = { me, lat: centre.lat, lng: centre.lng, radius: radiusKm, limit, ...filter };
    if (box) {
      // The box of the whole radius (and its slack), split where it crosses the 180° meridian.
      const b = boundingBox(centre, radiusKm + 0.5);
      const [first, second = [1, 0]] = b.lngRanges;
      Object.assign(params, { minLat: b.minLat, maxLat: b.maxLat, minLng: first[0], maxLng: first[1], minLng2: second[0], maxLng2: second[1] });
    }
    return statement.all(params).map(([id, distanceKm]) => ({ id, distanceKm }));
  };
}

// The careful engineer's query: the bounding box through the (lat, lng) index, every distance
// inside it in SQL, then the same cut (on the rounded distance), order and limit.
function indexedBox(db) {
  const statement = db.prepare(
    `SELECT u.id, ${DISTANCE_SQL} AS d
     FROM users u
     WHERE u.lat BETWEEN :minLat AND :maxLat
       AND (u.lng BETWEEN :minLng AND :maxLng OR u.lng BETWEEN :minLng2 AND :maxLng2)
       AND ${VISIBLE_TO_ME} AND ${FILTER_SQL} AND d < :radius + 0.5
     ORDER BY d, u.id LIMIT :limit`,
  ).raw(true);
  return { search: sqlSearch(statement, true), plan: explain(db, statement) };
}

// Every row with a position, every distance computed in SQL.
function fullScan(db) {
  const statement = db.prepare(
    `SELECT u.id, ${DISTANCE_SQL} AS d
     FROM users u NOT INDEXED
     WHERE u.lat IS NOT NULL AND ${VISIBLE_TO_ME} AND ${FILTER_SQL} AND d < :radius + 0.5
     ORDER BY d, u.id LIMIT :limit`,
  ).raw(true);
  return { search: sqlSearch(statement, false), plan: explain(db, statement) };
}

function explain(db, statement) {
  const params = Object.fromEntries(
    ['me', 'lat', 'lng', 'radius', 'limit', 'gender', 'bornBy', 'bornAfter', 'city', 'minLat', 'maxLat', 'minLng', 'maxLng', 'minLng2', 'maxLng2']
      .filter((name) => statement.source.includes(`:${name}`))
      .map((name) => [name, null]),
  );
  return db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(params).map((row) => row.detail).join('; ');
}

/** Same people in the same order; distances may differ in the last bits between SQL and JavaScript. */
function sameAnswer(a, b) {
  return a.length === b.length && a.every((hit, i) => hit.id === b[i].id && Math.abs(hit.distanceKm - b[i].distanceKm) < 1e-9);
}

function time(fn) {
  const start = process.hrtime.bigint();
  const result = fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Each point is asked with no filter, and with the filters a person sets most (women of 20 to 35;
// then only their own city, where the point is in one).
const NOW = Date.UTC(2031, 5, 1);
const FILTERS = [
  { ...NO_FILTER },
  { ...NO_FILTER, gender: 'F', bornBy: birthdayCutoff(NOW, 20), bornAfter: birthdayCutoff(NOW, 36) },
  { ...NO_FILTER, city: '北京' },
];

// BENCH_NEARBY_DB keeps the world in that file (and reuses it) for profiling runs.
const kept = process.env.BENCH_NEARBY_DB;
const dir = mkdtempSync(join(tmpdir(), 'korivo-nearby-bench-'));
try {
  const db = openDatabase(kept ?? join(dir, 'bench.sqlite3'));
  if (db.prepare('SELECT count(*) AS n FROM users').get().n === 0) {
    const seeded = time(() => seedPeople(db.driver));
    console.log(`nearby: seeded ${PEOPLE} people in ${Math.round(seeded.ms)} ms`);
  }
  const ours = new NearbyRepo(db);
  const box = indexedBox(db.driver);
  const scan = fullScan(db.driver);
  console.log(`nearby: indexed box plan: ${box.plan}`);
  const spanPlan = db.driver.prepare(`EXPLAIN QUERY PLAN ${ours.spanStmt.source}`).all({ me: 1, spans: '[]', ...NO_FILTER });
  console.log(`nearby: our plan: ${spanPlan.map((row) => row.detail).join('; ')}`);
  const queries = QUERY_POINTS.flatMap(([lat, lng]) => FILTERS.map((filter) => ({ centre: snapToGrid({ lat, lng }), filter })));

  // Each round asks every query of both, alternating, after one discarded warm-up round; the
  // full scan runs SCAN_ROUNDS rounds of its own.
  const oursMs = [];
  const boxMs = [];
  const scanMs = [];
  let found = 0;
  for (let round = -1; round < ROUNDS; round++) {
    let oursTotal = 0;
    let boxTotal = 0;
    for (const { centre, filter } of queries) {
      const a = time(() => ours.search(1, centre, RADIUS_KM, LIMIT, filter));
      const b = time(() => box.search(1, centre, RADIUS_KM, LIMIT, filter));
      if (!sameAnswer(a.result, b.result)) {
        throw new Error(`the search and the indexed box disagree at ${centre.lat},${centre.lng} ${JSON.stringify(filter)}`);
      }
      if (round === 0) found += a.result.length;
      if (round === 0 && process.env.BENCH_NEARBY_DETAIL) {
        console.log(`nearby: at ${centre.lat.toFixed(3)},${centre.lng.toFixed(3)} ${JSON.stringify(filter)}: ours ${a.ms.toFixed(3)} ms, box ${b.ms.toFixed(3)} ms, ${a.result.length} found`);
      }
      oursTotal += a.ms;
      boxTotal += b.ms;
    }
    if (round >= 0) {
      oursMs.push(oursTotal / queries.length);
      boxMs.push(boxTotal / queries.length);
    }
  }
  for (let round = 0; round < SCAN_ROUNDS; round++) {
    let scanTotal = 0;
    for (const { centre, filter } of queries) {
      const a = ours.search(1, centre, RADIUS_KM, LIMIT, filter);
      const c = time(() => scan.search(1, centre, RADIUS_KM, LIMIT, filter));
      if (!sameAnswer(a, c.result)) throw new Error(`the search and the full scan disagree at ${centre.lat},${centre.lng}`);
      scanTotal += c.ms;
    }
    scanMs.push(scanTotal / queries.length);
  }
  db.close();
  const o = median(oursMs);
  const b = median(boxMs);
  const s = median(scanMs);
  const spread = (values) => `${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)}`;
  console.log(
    `nearby: ours ${o.toFixed(3)} ms (${spread(oursMs)}), indexed box ${b.toFixed(3)} ms (${spread(boxMs)}), full scan ${s.toFixed(1)} ms per query` +
      ` (median of ${ROUNDS} rounds, scan ${SCAN_ROUNDS}, over ${queries.length} queries at ${QUERY_POINTS.length} points, radius ${RADIUS_KM} km, ${found} people found)`,
  );
  console.log(`nearby: full scan / ours ${(s / o).toFixed(1)}`);
  console.log(`nearby: ${(b / o).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
