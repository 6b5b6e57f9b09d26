// The nearby list's filters: who (gender), how old (an age range) and how far (a few coarse
// distances). "交朋友" and "找陪伴" are two filter sets kept on the device, each edited in the
// filter sheet; the server applies them (query parameters of /profiles/nearby/).
import { asMap, optInt, optString } from '../../../core/json';

export const AGE_MIN = 18;
export const AGE_MAX = 99;

/** The distances one may pick; the server knows no finer steps. */
export const RADIUS_STEPS = [1, 3, 5, 10, 20, 50, 100] as const;
export type RadiusStep = (typeof RADIUS_STEPS)[number];

export type GenderChoice = 'any' | 'F' | 'M';

export interface NearbyFilter {
  readonly gender: GenderChoice;
  readonly ageMin: number;
  readonly ageMax: number;
  readonly radiusKm: RadiusStep;
}

/** The two top tabs besides the circle, each with a filter set of its own. */
export type FilterSet = 'friends' | 'company';

export const FILTER_SET_LABELS: Readonly<Record<FilterSet, string>> = { friends: '交朋友', company: '找陪伴' };

/** "交朋友" looks wide; "找陪伴" looks for someone close by. */
export const DEFAULT_FILTERS: Readonly<Record<FilterSet, NearbyFilter>> = {
  friends: { gender: 'any', ageMin: AGE_MIN, ageMax: AGE_MAX, radiusKm: 50 },
  company: { gender: 'any', ageMin: AGE_MIN, ageMax: AGE_MAX, radiusKm: 5 },
};

export const GENDER_LABELS: Readonly<Record<GenderChoice, string>> = { any: '不限', F: '女生', M: '男生' };

function isRadius(value: number): value is RadiusStep {
  return (RADIUS_STEPS as readonly number[]).includes(value);
}

/** The nearest step at or above `km` (the widest for anything larger). */
export function radiusStep(km: number): RadiusStep {
  return RADIUS_STEPS.find((step) => step >= km) ?? 100;
}

/** A filter that holds together: ages within bounds and in order, a known distance. */
export function validFilter(filter: NearbyFilter): NearbyFilter {
  const clamp = (n: number) => Math.min(AGE_MAX, Math.max(AGE_MIN, Math.round(n)));
  const ageMin = clamp(filter.ageMin);
  const ageMax = Math.max(ageMin, clamp(filter.ageMax));
  const gender: GenderChoice = filter.gender === 'F' || filter.gender === 'M' ? filter.gender : 'any';
  return { gender, ageMin, ageMax, radiusKm: isRadius(filter.radiusKm) ? filter.radiusKm : radiusStep(filter.radiusKm) };
}

/** The query parameters for the server; bounds that narrow nothing are left out. */
export function filterQuery(filter: NearbyFilter): Record<string, string | number> {
  const f = validFilter(filter);
  const query: Record<string, string | number> = { radius_km: f.radiusKm };
  if (f.gender !== 'any') query['gender'] = f.gender;
  if (f.ageMin > AGE_MIN) query['age_min'] = f.ageMin;
  if (f.ageMax < AGE_MAX) query['age_max'] = f.ageMax;
  return query;
}

/** One line that says what a set looks for, e.g. "不限性别 · 18-60岁 · 50 km 内". */
export function filterSummary(filter: NearbyFilter): string {
  const f = validFilter(filter);
  const who = f.gender === 'any' ? '不限性别' : GENDER_LABELS[f.gender];
  const age = f.ageMax >= AGE_MAX ? (f.ageMin <= AGE_MIN ? '不限年龄' : `${f.ageMin}岁以上`) : `${f.ageMin}-${f.ageMax}岁`;
  return `${who} · ${age} · ${f.radiusKm} km 内`;
}

export function filterToJson(filter: NearbyFilter): string {
  return JSON.stringify({ gender: filter.gender, age_min: filter.ageMin, age_max: filter.ageMax, radius_km: filter.radiusKm });
}

/** A stored set, or the default when it is missing or unreadable. */
export function filterFromJson(text: string | undefined, fallback: NearbyFilter): NearbyFilter {
  if (text === undefined) return fallback;
  try {
    const m = asMap(JSON.parse(text), 'filter');
    const gender = optString(m, 'gender');
    return validFilter({
      gender: gender === 'F' || gender === 'M' ? gender : 'any',
      ageMin: optInt(m, 'age_min') ?? fallback.ageMin,
      ageMax: optInt(m, 'age_max') ?? fallback.ageMax,
      radiusKm: radiusStep(optInt(m, 'radius_km') ?? fallback.radiusKm),
    });
  } catch {
    return fallback;
  }
}

export const filterPreferenceKey = (set: FilterSet) => `nearby_filter_${set}`;
