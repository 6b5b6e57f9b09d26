// The nearby search next to a full scan, on 100,000 seeded people in a temporary database.
// "ours" is the search the route uses (widening circles, each read through its bounding box
// on the (lat, lng) index, then the exact distance); "full scan" reads every row with a
// position and computes every distance, with the same exclusions, cut, limit and order. Both must give the same answer. Prints
// `nearby: <ratio>` last, where ratio = full scan time / our time (higher is better).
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
const { openDatabase } = await import(src('db/database.ts'));
const { NearbyRepo, VISIBLE_TO_ME } = await import(src('db/nearby_repo.ts'));
const { EARTH_RADIUS_KM, snapToGrid } = await import(src('discovery/geo.ts'));
const { seededRng } = await import(src('seed/prng.ts'));

const PEOPLE = Number(process.env.BENCH_NEARBY_PEOPLE ?? 100_000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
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

function seedPeople(db) {
  const rng = seededRng('nearby-bench');
  const insert = db.prepare(
    `INSERT INTO users (phone, username, nickname, created_at, privacy, lat, lng, position_at)
     VALUES (?, ?, ?, '2030-01-01T00:00:00.000000Z', ?, ?, ?, '2030-01-01T00:00:00.000000Z')`,
  );
  const block = db.prepare("INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, '2030-01-01T00:00:00.000000Z')");
  db.transaction(() => {
    for (let i = 1; i <= PEOPLE; i++) {
      let lat;
      let lng;
      if (rng() < 0.6) {
        const [cLat, cLng] = CITIES[Math.floor(rng() * CITIES.length)];
        lat = cLat + (gaussian(rng) * 30) / 111.2;
        lng = cLng + (gaussian(rng) * 30) / (111.2 * Math.cos((cLat * Math.PI) / 180));
      } else {
        lat = 20 + rng() * 30;
        lng = 75 + rng() * 55;
      }
      const p = snapToGrid({ lat, lng });
      insert.run(`1${String(i).padStart(10, '0')}`, `bench_${i}`, `p${i}`, rng() < 0.05 ? 'hidden' : 'everyone', p.lat, p.lng);
    }
    // The caller (user 1) has blocked a few people and been blocked by a few.
    for (let i = 0; i < 200; i++) {
      const other = 2 + Math.floor(rng() * (PEOPLE - 1));
      if (i % 2 === 0) block.run(1, other);
      else block.run(other, 1);
    }
  })();
  db.exec('ANALYZE');
}

// Every row with a position, every distance computed in SQL (faster than handing 100,000 rows
// to JavaScript), then the same cut (on the rounded distance), order and limit.
function fullScan(db) {
  const all = db.prepare(
    `SELECT u.id, 2 * ${EARTH_RADIUS_KM} * asin(min(1, sqrt(
         power(sin(radians(u.lat - :lat) / 2), 2)
         + cos(radians(:lat)) * cos(radians(u.lat)) * power(sin(radians(u.lng - :lng) / 2), 2)))) AS d
     FROM users u NOT INDEXED
     WHERE u.lat IS NOT NULL AND ${VISIBLE_TO_ME} AND d < :radius + 0.5
     ORDER BY d, u.id LIMIT :limit`,
  ).raw(true);
  return (me, centre, radiusKm, limit) =>
    all.all({ me, lat: centre.lat, lng: centre.lng, radius: radiusKm, limit }).map(([id, distanceKm]) => ({ id, distanceKm }));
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

const dir = mkdtempSync(join(tmpdir(), 'korivo-nearby-bench-'));
try {
  const db = openDatabase(join(dir, 'bench.sqlite3'));
  const seeded = time(() => seedPeople(db));
  console.log(`nearby: seeded ${PEOPLE} people in ${Math.round(seeded.ms)} ms`);
  const ours = new NearbyRepo(db);
  const scan = fullScan(db);
  const centres = QUERY_POINTS.map(([lat, lng]) => snapToGrid({ lat, lng }));

  // Each round asks from every point with both, alternating, after one discarded warm-up round.
  const oursMs = [];
  const scanMs = [];
  for (let round = -1; round < ROUNDS; round++) {
    let oursTotal = 0;
    let scanTotal = 0;
    for (const centre of centres) {
      const a = time(() => ours.search(1, centre, RADIUS_KM, LIMIT));
      const b = time(() => scan(1, centre, RADIUS_KM, LIMIT));
      if (!sameAnswer(a.result, b.result)) {
        throw new Error(`the search and the full scan disagree at ${centre.lat},${centre.lng}`);
      }
      oursTotal += a.ms;
      scanTotal += b.ms;
    }
    if (round >= 0) {
      oursMs.push(oursTotal / centres.length);
      scanMs.push(scanTotal / centres.length);
    }
  }
  db.close();
  const o = median(oursMs);
  const s = median(scanMs);
  console.log(`nearby: ours ${o.toFixed(2)} ms, full scan ${s.toFixed(2)} ms per query (median of ${ROUNDS} rounds over ${centres.length} points, radius ${RADIUS_KM} km)`);
  console.log(`nearby: ${(s / o).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
