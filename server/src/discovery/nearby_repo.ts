// Positions and the nearby search. Positions are stored snapped (see discovery/geo.ts). The
// search reads, for each grid row a circle crosses, the longitudes the circle reaches in that
// row, from one covering index (users_by_grid_row), and measures the exact distance for those
// alone; it starts with a small circle and widens it only while the circle holds fewer people
// than asked for.
import { haversineKm, insideRadius, rowSpans, snapToGrid, type Point } from './geo.ts';
import { NO_FILTER, type NearbyFilter } from './nearby_filter.ts';
import type { Db } from '../db/database.ts';

export interface NearbyHit {
  id: number;
  /** Between the two snapped positions, unrounded. */
  distanceKm: number;
}

type SpanParams = { me: number; spans: string } & NearbyFilter;

const FIRST_RADIUS_KM = 2;
const GROWTH = 3;

/**
 * Who `me` may see: not themselves, not hidden, no block either way, and only people with a
 * nickname (a nameless account would read "user_xxxx · —岁 · 未知城市"). The block list is a
 * subquery SQLite evaluates once per statement, not once per row.
 */
export const VISIBLE_TO_ME = `u.id != :me AND u.privacy = 'everyone' AND u.nickname <> ''
  AND u.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = :me
                   UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = :me)`;

export class NearbyRepo {
  private readonly saveStmt;
  private readonly touchStmt;
  private readonly spanStmt;
  private readonly citySpanStmt;
  private readonly hiddenStmt;

  constructor(db: Db) {
    this.saveStmt = db.prepare<[number, number, string, number]>(
      'UPDATE users SET lat = ?, lng = ?, position_at = ? WHERE id = ?',
    );
    this.touchStmt = db.prepare<[string, number, number, number]>(
      'UPDATE users SET position_at = ? WHERE id = ? AND lat = ? AND lng = ?',
    );
    // The spans come as one JSON array of [row, minLng, maxLng], so the block list is read once
    // per circle; each span is one seek and a short range of an index, the table never read.
    // "Same city" has an index of its own, led by the city, so the rows of a crowded circle
    // whose people live elsewhere are never visited.
    const spanQuery = (index: string) => db.prepare<SpanParams, [number, number, number]>(
      `SELECT u.id, u.lat, u.lng
       FROM json_each(:spans) AS s CROSS JOIN users AS u INDEXED BY ${index}
       WHERE CAST((u.lat + 90) / 0.0045 AS INTEGER) = s.value ->> 0 AND u.lng BETWEEN s.value ->> 1 AND s.value ->> 2
         AND u.lat IS NOT NULL AND ${VISIBLE_TO_ME}
         AND (:gender IS NULL OR u.gender = :gender)
         AND (:bornBy IS NULL OR u.birthday <= :bornBy)
         AND (:bornAfter IS NULL OR u.birthday > :bornAfter)
         AND ${index === 'users_by_city_grid_row' ? 'u.city = :city' : '(:city IS NULL OR u.city = :city)'}`, 'tuple');
    this.spanStmt = spanQuery('users_by_grid_row');
    this.citySpanStmt = spanQuery('users_by_city_grid_row');
    this.hiddenStmt = db.prepare<[number], { privacy: string }>('SELECT privacy FROM users WHERE id = ?');
  }

  /** Hidden people are out of the nearby exchange both ways: not listed, and listing nobody. */
  isHidden(userId: number): boolean {
    return this.hiddenStmt.get(userId)?.privacy === 'hidden';
  }

  /** Stores the user's position, snapped; returns the snapped point. */
  savePosition(userId: number, position: Point, at: string): Point {
    const snapped = snapToGrid(position);
    // Still in the same cell (the usual case): only the time changes, and the two position
    // indexes are not rewritten.
    if (this.touchStmt.run(at, userId, snapped.lat, snapped.lng).changes === 0) this.saveStmt.run(snapped.lat, snapped.lng, at, userId);
    return snapped;
  }

  /**
   * Up to `limit` people within `radiusKm` of `centre` (a snapped point) whom `me` may see and
   * who pass `filter`, nearest first, ties by id. Inside means inside by the rounded distance
   * (insideRadius).
   */
  search(me: number, centre: Point, radiusKm: number, limit: number, filter: NearbyFilter = NO_FILTER): NearbyHit[] {
    let radius = Math.min(radiusKm, FIRST_RADIUS_KM);
    for (;;) {
      const hits = this.within(me, centre, radius, filter);
      // Everybody outside this circle is farther than everybody inside, so once the circle
      // holds enough people the nearest ones are among them.
      if (hits.length >= limit || radius >= radiusKm) {
        hits.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id);
        return hits.slice(0, limit);
      }
      // Grow towards the circle that should hold `limit` at the density seen so far (people
      // are spread over an area, so the count goes with the square of the radius), by at least
      // a little and at most GROWTH squared; an empty circle grows by GROWTH.
      const factor = hits.length === 0 ? GROWTH : Math.min(GROWTH * GROWTH, Math.max(1.25, 1.2 * Math.sqrt(limit / hits.length)));
      radius = Math.min(radiusKm, radius * factor);
    }
  }

  /** Everybody `me` may see within `radiusKm` of `centre`, unordered. */
  private within(me: number, centre: Point, radiusKm: number, filter: NearbyFilter): NearbyHit[] {
    const spans = JSON.stringify(rowSpans(centre, radiusKm + 0.5));
    const hits: NearbyHit[] = [];
    const statement = filter.city === null ? this.spanStmt : this.citySpanStmt;
    for (const [id, lat, lng] of statement.iterate({ me, spans, ...filter })) {
      const distanceKm = haversineKm(centre, { lat, lng });
      if (insideRadius(distanceKm, radiusKm)) hits.push({ id, distanceKm });
    }
    return hits;
  }
}
