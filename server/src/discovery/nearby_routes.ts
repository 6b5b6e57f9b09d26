// Who is near, under /api/profiles/nearby/: the caller's position is snapped and stored, and the
// people they may see within the radius come back nearest first, each card with its presence
// (the looker then hears when it changes, as on a page).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, type Authenticate } from '../auth/public.ts';
import { badRequest } from '../http/errors.ts';
import { requestOrigin } from '../media/urls.ts';
import { OFFLINE, type PresenceService, type ProfilesRepo } from '../profiles/public.ts';
import { nowIso, type Clock } from '../time.ts';
import { shownKm } from './geo.ts';
import { nearbyFilter } from './nearby_filter.ts';
import type { NearbyRepo } from './nearby_repo.ts';
import {
  LAT_DETAIL,
  LNG_DETAIL,
  NearbyAnswer,
  NearbyErrors,
  nearbyItem,
  NearbyQuery,
  RADIUS_DETAIL,
  RADIUS_STEPS_KM,
  Secured,
} from './nearby_schemas.ts';

const MAX_NEARBY = 50;

function decimalIn(text: string, min: number, max: number, detail: string, minExclusive = false): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value > max || value < min || (minExclusive && value === min)) throw badRequest(detail);
  return value;
}

export interface NearbyRoutesOptions {
  clock: Clock;
  authenticate: Authenticate;
  nearby: NearbyRepo;
  profiles: ProfilesRepo;
  presence: PresenceService;
}

export const nearbyRoutes: FastifyPluginAsyncTypebox<NearbyRoutesOptions> = async (app, { clock, authenticate, nearby, profiles, presence }) => {
  app.get('/nearby/', {
    onRequest: authenticate,
    config: { rateLimit: app.rateLimitFor('nearby') },
    schema: {
      ...Secured,
      summary: 'People near a point, nearest first, at most 50, within the radius by the shown (rounded) distance; stores the caller\'s position (snapped to about 500 m)',
      querystring: NearbyQuery,
      response: { 200: NearbyAnswer, ...NearbyErrors },
    },
  }, async (request): Promise<NearbyAnswer> => {
    const me = currentUser(request);
    const lat = decimalIn(request.query.lat, -90, 90, LAT_DETAIL);
    const lng = decimalIn(request.query.lng, -180, 180, LNG_DETAIL);
    const radiusKm = Number(request.query.radius_km);
    if (!RADIUS_STEPS_KM.some((step) => step === radiusKm)) throw badRequest(RADIUS_DETAIL);
    const myCity = profiles.byId(me.id)?.city ?? '';
    const { filter, needsCity } = nearbyFilter(request.query, myCity, clock());
    // Out of the exchange both ways: nothing listed, and no position kept.
    if (nearby.isHidden(me.id)) return { results: [], hidden: true, city: myCity };
    // Snapped first: the exact point is neither stored nor used for any distance.
    const centre = nearby.savePosition(me.id, { lat, lng }, nowIso(clock));
    const hits = needsCity ? [] : nearby.search(me.id, centre, radiusKm, MAX_NEARBY, filter);
    const ids = hits.map((hit) => hit.id);
    const rows = profiles.many(ids);
    const tags = profiles.tagsOf(ids);
    const photos = profiles.photosOf(ids);
    const signals = presence.signalsFor(ids);
    // The cards show each person's presence: the looker hears when it changes, as on their page.
    for (const id of ids) presence.viewedBy(id, me.id);
    const origin = requestOrigin(request);
    const now = clock();
    const results = hits.flatMap((hit) => {
      const row = rows.get(hit.id);
      if (!row) return [];
      const extras = { tags: tags.get(hit.id) ?? [], photos: photos.get(hit.id) ?? [] };
      return [{ ...nearbyItem(row, extras, shownKm(hit.distanceKm), origin, now), ...(signals.get(hit.id) ?? OFFLINE) }];
    });
    return { results, hidden: false, city: myCity };
  });
};
