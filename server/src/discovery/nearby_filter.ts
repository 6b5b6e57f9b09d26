// The nearby list's filters: gender, an age range and "same city". Ages become birthday bounds,
// so the search compares stored dates and never works out anybody's age row by row.
import type { Gender } from '../profiles/public.ts';
import { badRequest } from '../http/errors.ts';

export const AGE_MIN = 18;
export const AGE_MAX = 99;

export interface NearbyFilter {
  gender: Gender | null;
  /** Born on or before this date (YYYY-MM-DD): at least the minimum age. */
  bornBy: string | null;
  /** Born after this date: at most the maximum age. */
  bornAfter: string | null;
  /** Only people of this city. */
  city: string | null;
}

export const NO_FILTER: NearbyFilter = { gender: null, bornBy: null, bornAfter: null, city: null };

export interface NearbyFilterQuery {
  gender?: Gender;
  age_min?: string;
  age_max?: string;
  scope?: 'all' | 'city';
}

export const AGE_DETAIL = `年龄必须是 ${AGE_MIN} 到 ${AGE_MAX} 之间的整数`;

function age(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(value >= AGE_MIN && value <= AGE_MAX)) throw badRequest(AGE_DETAIL);
  return value;
}

/** The UTC date `years` before `nowMs`: whoever was born on or before it is at least that old. */
export function birthdayCutoff(nowMs: number, years: number): string {
  const now = new Date(nowMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getUTCFullYear() - years).padStart(4, '0')}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
}

/**
 * The filter of a nearby query, for a caller whose own city is `myCity`. "Same city" without a
 * city of one's own has nobody to find: `needsCity` says so and the search is skipped.
 */
export function nearbyFilter(query: NearbyFilterQuery, myCity: string, nowMs: number): { filter: NearbyFilter; needsCity: boolean } {
  const min = age(query.age_min);
  const max = age(query.age_max);
  if (min !== null && max !== null && min > max) throw badRequest('最小年龄不能大于最大年龄');
  const sameCity = query.scope === 'city';
  const city = myCity.trim();
  return {
    filter: {
      gender: query.gender ?? null,
      bornBy: min === null ? null : birthdayCutoff(nowMs, min),
      bornAfter: max === null ? null : birthdayCutoff(nowMs, max + 1),
      city: sameCity && city !== '' ? city : null,
    },
    needsCity: sameCity && city === '',
  };
}
