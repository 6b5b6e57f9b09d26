/** @jest-environment node */
import { scriptedServerForEachTest } from '../../../test_support/api_setup';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { computeProfileStats, countOf } from './profile_stats_provider';
import { ProfileStats } from '../models/profile_stats';

// The table fixes the order of precedence: with three results and a count of 12 the answer is 3,
// since the list wins.
describe('counting', () => {
  it.each<[string, unknown, number]>([
    ['results win over count', { results: [1, 2, 3], count: 12 }, 3],
    ['count when there are no results', { count: 7 }, 7],
    ['neither', {}, 0],
    ['a bare list', [1, 2], 0],
    ['a text body', 'ok', 0],
  ])('%s', (_case, body, count) => {
    expect(countOf(body)).toBe(count);
  });

  it.each<[string, unknown]>([
    ['results that is not a list', { results: 'many' }],
    ['count that is not an integer', { count: '3' }],
  ])('%s is a failure', (_case, body) => {
    // The call is wrapped in a function so that expect can run it and catch what it throws.
    expect(() => countOf(body)).toThrow();
  });
});

describe('requests', () => {
  let routes: Record<string, () => ScriptedAnswer>;
  // The table is looked up on each request, so a test can replace a route between two calls; a
  // route nobody set answers 404.
  scriptedServerForEachTest((r) => routes[`${r.method} ${r.path}`]?.() ?? { status: 404, body: { detail: '没有这个接口' } });
  beforeEach(() => {
    routes = {};
  });

  it('counts likes, matches and visitors together; one failure makes every count zero', async () => {
    routes['GET /profiles/likes/'] = () => ({ body: { results: [{}, {}], count: 12 } });
    routes['GET /profiles/matches/'] = () => ({ body: { count: 1 } });
    routes['GET /profiles/visitors/'] = () => ({ body: { results: [{}, {}, {}] } });
    expect(await computeProfileStats()).toEqual(new ProfileStats(2, 1, 3));
    // The other two routes still answer, yet the rejected request fails the whole Promise.all, so
    // no partial counts come back.
    routes['GET /profiles/matches/'] = () => ({ status: 500, body: { detail: 'down' } });
    expect(await computeProfileStats()).toEqual(ProfileStats.zero);
    // Here the request succeeds and countOf throws on the text; that lands in the same catch.
    routes['GET /profiles/matches/'] = () => ({ body: { results: 'x' } });
    expect(await computeProfileStats()).toEqual(ProfileStats.zero);
  });
});
