/*
 * Checks the pure functions that clean, word, store and turn a nearby filter into query
 * parameters. The table cases for cleaning lay a small patch over one shared base filter, which is
 * itself valid, so an expected value differs from the base only where the patch had an effect.
 */
import { DEFAULT_FILTERS, filterFromJson, filterQuery, filterSummary, filterToJson, radiusStep, validFilter, type NearbyFilter } from './nearby_filter';

const base: NearbyFilter = { gender: 'any', ageMin: 18, ageMax: 99, radiusKm: 50 };

describe('nearby filter', () => {
  it.each<[string, Partial<NearbyFilter>, NearbyFilter]>([
    ['kept as it is', { gender: 'F', ageMin: 20, ageMax: 30, radiusKm: 5 }, { gender: 'F', ageMin: 20, ageMax: 30, radiusKm: 5 }],
    ['ages outside the bounds are clamped', { ageMin: 3, ageMax: 150 }, { ...base, ageMin: 18, ageMax: 99 }],
    ['a maximum below the minimum becomes the minimum', { ageMin: 40, ageMax: 25 }, { ...base, ageMin: 40, ageMax: 40 }],
    ['a distance between steps goes to the next step', { radiusKm: 7 as NearbyFilter['radiusKm'] }, { ...base, radiusKm: 10 }],
    ['an unknown gender counts as any', { gender: 'X' as NearbyFilter['gender'] }, base],
  ])('validFilter: %s', (_case, patch, expected) => {
    // The patch is spread last so that it wins over the base. For 7 km the first step at or above
    // it is 10; for ages 40 and 25 the maximum is raised to 40.
    expect(validFilter({ ...base, ...patch })).toEqual(expected);
  });

  it.each<[string, NearbyFilter, Record<string, string | number>]>([
    ['nothing narrows: only the distance', base, { radius_km: 50 }],
    ['gender and both bounds', { gender: 'M', ageMin: 25, ageMax: 35, radiusKm: 3 }, { radius_km: 3, gender: 'M', age_min: 25, age_max: 35 }],
    ['only a minimum', { ...base, ageMin: 30 }, { radius_km: 50, age_min: 30 }],
  ])('filterQuery: %s', (_case, filter, query) => {
    // An extra key with a value fails toEqual, so the first case also proves that 'any', 18 and 99
    // are left out.
    expect(filterQuery(filter)).toEqual(query);
  });

  it('each set says what it looks for', () => {
    expect(filterSummary(DEFAULT_FILTERS.friends)).toBe('不限性别 · 不限年龄 · 50 km 内');
    expect(filterSummary(DEFAULT_FILTERS.company)).toBe('不限性别 · 不限年龄 · 5 km 内');
    expect(filterSummary({ gender: 'M', ageMin: 18, ageMax: 60, radiusKm: 5 })).toBe('男生 · 18-60岁 · 5 km 内');
    // A maximum of 99 counts as open, so only the lower bound is worded.
    expect(filterSummary({ gender: 'F', ageMin: 22, ageMax: 99, radiusKm: 100 })).toBe('女生 · 22岁以上 · 100 km 内');
  });

  it('a stored set reads back; a broken one gives the default', () => {
    const filter: NearbyFilter = { gender: 'F', ageMin: 22, ageMax: 28, radiusKm: 20 };
    expect(filterFromJson(filterToJson(filter), base)).toEqual(filter);
    // The first text returns before parsing, the second fails in JSON.parse, and the last two
    // parse but hold the wrong shape or kind.
    for (const broken of [undefined, 'not json', '[1]', '{"age_min":"x"}']) expect(filterFromJson(broken, DEFAULT_FILTERS.company)).toEqual(DEFAULT_FILTERS.company);
    expect(radiusStep(1000)).toBe(100);
  });
});
