// The profile page's counters: likes, matches and visitors, counted from their lists.
import { ApiClient } from '../../../core/api_client';
import { isJsonMap, optInt, type JsonMap } from '../../../core/json';
import { asyncProvider } from '../../../core/state';
import { ProfileStats } from '../models/profile_stats';

/** A list answer's size: `results`' length, else `count`, else 0; a body that is no object counts 0. */
export function countOf(body: unknown): number {
  if (!isJsonMap(body)) return 0;
  const results = body['results'];
  if (results !== undefined && results !== null) {
    if (!Array.isArray(results)) throw new Error('"results" is not a list');
    return results.length;
  }
  return optInt(body as JsonMap, 'count') ?? 0;
}

export async function computeProfileStats(): Promise<ProfileStats> {
  try {
    const [likes, matches, visitors] = await Promise.all(
      ['/profiles/likes/', '/profiles/matches/', '/profiles/visitors/'].map((path) => ApiClient.client.get<unknown>(path)),
    );
    return new ProfileStats(countOf(likes?.data), countOf(matches?.data), countOf(visitors?.data));
  } catch {
    return ProfileStats.zero;
  }
}

/** The counters of the profile page; never in error (a failure counts zero). Invalidate to recount. */
export const profileStatsProvider = asyncProvider(computeProfileStats, { name: 'profileStats' });
