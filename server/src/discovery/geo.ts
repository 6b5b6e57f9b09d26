// Positions for discovery. A position is snapped to the centre of a cell of about 500 m before
// it is stored or used, and every distance is measured between cell centres, so what anyone
// can learn from answers (even from many queries at points of their choosing) is the cell.

export interface Point {
  lat: number;
  lng: number;
}

export const EARTH_RADIUS_KM = 6371.0088;
/** Cell height in degrees of latitude (≈ 500 m). */
export const CELL_LAT_DEG = 0.0045;
const ROWS = Math.round(180 / CELL_LAT_DEG);
const RAD = Math.PI / 180;

/** How many cells of about CELL_LAT_DEG's width fit around the parallel of `row`. */
function columnsOfRow(row: number): number {
  const centre = -90 + (row + 0.5) * CELL_LAT_DEG;
  const width = CELL_LAT_DEG / Math.cos(centre * RAD);
  return Math.max(1, Math.floor(360 / width));
}

/** The centre of the grid cell holding `point` (latitude in -90..90, longitude in -180..180). */
export function snapToGrid(point: Point): Point {
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((point.lat + 90) / CELL_LAT_DEG)));
  const columns = columnsOfRow(row);
  const step = 360 / columns;
  // 180° and -180° are the same meridian and fall in the first column.
  const column = Math.floor((point.lng + 180) / step) % columns;
  return { lat: -90 + (row + 0.5) * CELL_LAT_DEG, lng: -180 + (column + 0.5) * step };
}

export function haversineKm(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** What a listing shows: whole kilometres, never less than 1. */
export function shownKm(distanceKm: number): number {
  return Math.max(1, Math.round(distanceKm));
}

/**
 * Whether a person at `distanceKm` is inside a radius of `radiusKm` (whole kilometres): decided
 * on the shown, rounded distance, so that narrowing the radius step by step tells no more than
 * the listing already shows.
 */
export function insideRadius(distanceKm: number, radiusKm: number): boolean {
  return distanceKm < radiusKm + 0.5;
}

export interface Box {
  minLat: number;
  maxLat: number;
  /** One range, or two when the box crosses the 180° meridian. */
  lngRanges: [number, number][];
}

/** Tolerance for rounding in the box edges; the exact distance decides afterwards. */
const SLACK_DEG = 1e-9;

/** A latitude/longitude box holding every point within `radiusKm` of `centre`. */
export function boundingBox(centre: Point, radiusKm: number): Box {
  const angular = radiusKm / EARTH_RADIUS_KM;
  const dLat = angular / RAD + SLACK_DEG;
  const minLat = centre.lat - dLat;
  const maxLat = centre.lat + dLat;
  if (maxLat >= 90 || minLat <= -90 || angular >= Math.PI / 2) {
    return { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), lngRanges: [[-180, 180]] };
  }
  // The widest longitude span of the circle, reached away from the centre's parallel.
  const dLng = Math.asin(Math.min(1, Math.sin(angular) / Math.cos(centre.lat * RAD))) / RAD + SLACK_DEG;
  const west = centre.lng - dLng;
  const east = centre.lng + dLng;
  if (dLng >= 180) return { minLat, maxLat, lngRanges: [[-180, 180]] };
  const lngRanges: [number, number][] = [];
  if (west < -180) lngRanges.push([west + 360, 180], [-180, east]);
  else if (east > 180) lngRanges.push([west, 180], [-180, east - 360]);
  else lngRanges.push([west, east]);
  return { minLat, maxLat, lngRanges };
}

/**
 * The grid row a latitude lies in: the database's index of positions (users_by_grid_row) is
 * ordered by the same number, which the nearby search asks for.
 */
export function gridRow(lat: number): number {
  return Math.trunc((lat + 90) / CELL_LAT_DEG);
}

/** One grid row and a longitude range of it (lng BETWEEN minLng AND maxLng). */
export type RowSpan = [row: number, minLng: number, maxLng: number];

/**
 * The grid rows crossed by the circle of `radiusKm` around `centre`, each with the longitudes
 * the circle reaches within that row's band of latitudes (two ranges where it crosses the
 * 180° meridian). Every point within the radius lies in one of the spans; the exact distance
 * decides afterwards.
 */
export function rowSpans(centre: Point, radiusKm: number): RowSpan[] {
  const box = boundingBox(centre, radiusKm);
  const first = Math.max(0, gridRow(box.minLat) - 1);
  const last = Math.min(gridRow(90), gridRow(box.maxLat) + 1);
  const cosRadius = Math.cos(radiusKm / EARTH_RADIUS_KM);
  const sinCentre = Math.sin(centre.lat * RAD);
  const cosCentre = Math.cos(centre.lat * RAD);
  // The parallel where the circle is widest; inside a band holding it, that width counts.
  const widest = Math.abs(sinCentre / cosRadius) <= 1 ? Math.asin(sinCentre / cosRadius) / RAD : null;
  /** Half the circle's longitude span along the parallel at `lat`, in degrees (null: none). */
  const halfWidthAt = (lat: number): number | null => {
    const cosLat = Math.cos(lat * RAD);
    if (cosLat <= 1e-12 || cosCentre <= 1e-12) return 180;
    const c = (cosRadius - Math.sin(lat * RAD) * sinCentre) / (cosLat * cosCentre);
    if (c <= -1) return 180;
    if (c > 1) return null;
    return Math.acos(c) / RAD;
  };
  const spans: RowSpan[] = [];
  for (let row = first; row <= last; row++) {
    // The band, a hair wider than the row, so that rounding at its edges loses nobody.
    const south = Math.max(-90, Math.max(box.minLat, -90 + row * CELL_LAT_DEG) - SLACK_DEG);
    const north = Math.min(90, Math.min(box.maxLat, -90 + (row + 1) * CELL_LAT_DEG) + SLACK_DEG);
    if (south > north) continue;
    let half: number | null = null;
    const samples = widest !== null && widest > south && widest < north ? [south, north, widest] : [south, north];
    for (const lat of samples) {
      const h = halfWidthAt(lat);
      if (h !== null && (half === null || h > half)) half = h;
    }
    // A band no sample of which reaches the circle lies within the slack of its edge: read the
    // whole row rather than reason about rounding.
    half = half === null ? 180 : half + SLACK_DEG;
    if (half >= 180) {
      spans.push([row, -180, 180]);
      continue;
    }
    const west = centre.lng - half;
    const east = centre.lng + half;
    if (west < -180) spans.push([row, west + 360, 180], [row, -180, east]);
    else if (east > 180) spans.push([row, west, 180], [row, -180, east - 360]);
    else spans.push([row, west, east]);
  }
  return spans;
}
