// Other people under /api/profiles: who is nearby, a person's page, blocking and reporting.
// A block hides the two people from each other here in both directions; messaging and the
// chat sockets consult the same rows.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import { currentUser } from '../auth/authenticate.ts';
import { ConversationsRepo } from '../messaging/conversations_repo.ts';
import { LikesRepo } from './likes_repo.ts';
import { NearbyRepo } from '../discovery/nearby_repo.ts';
import { ProfilesRepo } from './profiles_repo.ts';
import { REPORT_REASONS, ReportsRepo } from '../moderation/reports_repo.ts';
import { shownKm } from '../discovery/geo.ts';
import { AGE_DETAIL, AGE_MAX, AGE_MIN, nearbyFilter } from '../discovery/nearby_filter.ts';
import { nearbyItem, profileBody } from './people.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { DetailBody, ErrorBody } from '../http/schemas.ts';
import { requestOrigin } from '../media/urls.ts';
import { withdrawPresence } from './presence_events.ts';
import { nowIso } from '../time.ts';

const MAX_DESCRIPTION = 500;
const MAX_NEARBY = 50;
/** The radii a search may ask for: coarse steps, so no radius can be narrowed to a distance. */
export const RADIUS_STEPS_KM = [1, 3, 5, 10, 20, 50, 100] as const;

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const UserParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': '用户 id 必须是正整数' }) });
const Secured = { tags: ['profiles'], security: [{ bearerAuth: [] }] };

// Query values are taken as decimal text and range-checked after parsing: a plain number schema
// would read "" as 0 and "0x10" as 16.
const DECIMAL = '^[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?$';
const LAT_DETAIL = 'lat 必须是 -90 到 90 之间的数字';
const LNG_DETAIL = 'lng 必须是 -180 到 180 之间的数字';
const RADIUS_DETAIL = `radius_km 必须是 ${RADIUS_STEPS_KM.join('、')} 之一`;
const Decimal = (detail: string, description: string) => Type.String({ pattern: DECIMAL, maxLength: 40, description, 'x-detail': detail });

function decimalIn(text: string, min: number, max: number, detail: string, minExclusive = false): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value > max || value < min || (minExclusive && value === min)) throw badRequest(detail);
  return value;
}

const AgeText = Type.String({ maxLength: 3, description: `Whole years, ${AGE_MIN} to ${AGE_MAX}`, 'x-detail': AGE_DETAIL });

const TagSchema = Type.Object({ name: Type.String() });
const PersonFields = {
  nickname: Type.String(),
  avatar: Nullable(Type.String({ description: 'Absolute URL' })),
  gender: Nullable(Type.String({ description: '"M", "F" or "O"' })),
  age: Nullable(Type.Integer({ description: 'Whole years' })),
  city: Type.String(),
  bio: Type.String(),
  tags: Type.Array(TagSchema),
  is_online: Type.Boolean({ description: 'A socket open, or one closed (or a request) within the last seconds (KORIVO_PRESENCE_OFFLINE_SECONDS)' }),
  last_active_at: Nullable(Type.String({ description: 'A whole minute; null when unknown or hidden' })),
  is_verified: Type.Boolean({ description: 'Phone verified by SMS code and a profile photo' }),
};

const Offline = { is_online: false, last_active_at: null, is_verified: false };

const NearbyPersonSchema = Type.Object({
  user_id: Type.Integer(),
  ...PersonFields,
  distance_km: Type.Integer({ description: 'Between grid cells of about 500 m, rounded, at least 1' }),
  photos: Type.Array(Type.String({ description: 'Absolute URL' })),
}, { title: 'NearbyPerson' });

const ProfileSchema = Type.Object({
  id: Type.Integer(),
  ...PersonFields,
  photos: Type.Array(Type.Object({ url: Type.String({ description: 'Absolute URL' }) })),
  is_liked: Type.Boolean({ description: 'The signed-in user likes this person' }),
}, { title: 'Profile' });

const Reason = Type.Enum([...REPORT_REASONS], {
  'x-detail': `reason 必须是 ${REPORT_REASONS.join('、')} 之一`,
});

const ReportSchema = Type.Object({
  id: Type.Integer(),
  reporter_id: Type.Integer(),
  reported_id: Type.Integer(),
  reason: Reason,
  description: Type.String(),
  status: Type.String({ description: '"pending" until the report is handled' }),
  created_at: Type.String(),
}, { title: 'Report' });

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const reports = new ReportsRepo(app.db);
  const profiles = new ProfilesRepo(app.db);
  const nearby = new NearbyRepo(app.db);
  const likes = new LikesRepo(app.db);
  const conversations = new ConversationsRepo(app.db);

  app.get('/nearby/', {
    onRequest: app.authenticate,
    config: { rateLimit: app.rateLimitFor('nearby') },
    schema: {
      ...Secured,
      summary: 'People near a point, nearest first, at most 50, within the radius by the shown (rounded) distance; stores the caller\'s position (snapped to about 500 m)',
      querystring: Type.Object({
        lat: Decimal(LAT_DETAIL, 'Latitude, -90 to 90'),
        lng: Decimal(LNG_DETAIL, 'Longitude, -180 to 180'),
        radius_km: Decimal(RADIUS_DETAIL, `Kilometres, one of ${RADIUS_STEPS_KM.join(', ')}`),
        gender: Type.Optional(Type.Enum(['M', 'F', 'O'], { 'x-detail': 'gender 必须是 M、F 或 O' })),
        age_min: Type.Optional(AgeText),
        age_max: Type.Optional(AgeText),
        scope: Type.Optional(Type.Enum(['all', 'city'], { 'x-detail': 'scope 必须是 all 或 city', description: '"city": only people of the caller\'s city' })),
      }),
      response: {
        200: Type.Object({
          results: Type.Array(NearbyPersonSchema),
          hidden: Type.Boolean({ description: 'True when the caller is hidden: a hidden person is not shown and lists nobody' }),
          city: Type.String({ description: 'The caller\'s own city; "" when their profile has none' }),
        }),
        400: ErrorBody,
        401: ErrorBody,
      },
    },
  }, async (request) => {
    const me = currentUser(request);
    const lat = decimalIn(request.query.lat, -90, 90, LAT_DETAIL);
    const lng = decimalIn(request.query.lng, -180, 180, LNG_DETAIL);
    const radiusKm = Number(request.query.radius_km);
    if (!RADIUS_STEPS_KM.some((step) => step === radiusKm)) throw badRequest(RADIUS_DETAIL);
    const myCity = profiles.byId(me.id)?.city ?? '';
    const { filter, needsCity } = nearbyFilter(request.query, myCity, app.clock());
    // Out of the exchange both ways: nothing listed, and no position kept.
    if (nearby.isHidden(me.id)) return { results: [], hidden: true, city: myCity };
    // Snapped first: the exact point is neither stored nor used for any distance.
    const centre = nearby.savePosition(me.id, { lat, lng }, nowIso(app.clock));
    const hits = needsCity ? [] : nearby.search(me.id, centre, radiusKm, MAX_NEARBY, filter);
    const ids = hits.map((hit) => hit.id);
    const rows = profiles.many(ids);
    const tags = profiles.tagsOf(ids);
    const photos = profiles.photosOf(ids);
    const signals = app.presence.signalsFor(ids);
    // The cards show each person's presence: the looker hears when it changes, as on their page.
    for (const id of ids) app.presence.viewedBy(id, me.id);
    const origin = requestOrigin(request);
    const now = app.clock();
    const results = hits.flatMap((hit) => {
      const row = rows.get(hit.id);
      if (!row) return [];
      const extras = { tags: tags.get(hit.id) ?? [], photos: photos.get(hit.id) ?? [] };
      return [{ ...nearbyItem(row, extras, shownKm(hit.distanceKm), origin, now), ...(signals.get(hit.id) ?? Offline) }];
    });
    return { results, hidden: false, city: myCity };
  });

  app.post('/block/:id/', {
    onRequest: app.authenticate,
    schema: {
      ...Secured,
      summary: 'Block a user: from then on neither side can message, call, list or view the other',
      params: UserParams,
      response: { 200: DetailBody, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody },
    },
  }, async (request) => {
    const me = currentUser(request);
    const id = request.params.id;
    if (id === me.id) throw badRequest('不能拉黑自己');
    if (!app.users.byId(id)) throw notFound('用户不存在');
    app.blocks.block(me.id, id, nowIso(app.clock));
    // A call between the two ends with the block.
    app.calls.endForBlock(me.id, id);
    // The blocker's other screens follow: the person leaves their lists, an open chat says so.
    app.events.publish(me.id, 'user.blocked', { user_id: id });
    // A page of theirs the blocker has open drops their presence; the blocked side is told
    // nothing, and hears no more of the blocker's from now on.
    withdrawPresence(id, me.id, app);
    const conversationId = conversations.between(me.id, id);
    if (conversationId !== undefined) app.messageEvents.updated(conversationId, me.id);
    return { detail: '已拉黑' };
  });

  app.post('/report/:id/', {
    onRequest: app.authenticate,
    config: { rateLimit: app.rateLimitFor('report') },
    schema: {
      tags: ['profiles'],
      summary: 'Report a user; while an earlier report of the caller against them is pending, that one is the answer (200)',
      security: [{ bearerAuth: [] }],
      params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': '用户 id 必须是正整数' }) }),
      body: Type.Object({
        reason: Reason,
        description: Type.Optional(Type.String({ 'x-detail': 'description 必须是文本' })),
      }),
      response: { 200: ReportSchema, 201: ReportSchema, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody, 429: ErrorBody },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    const reportedId = request.params.id;
    if (reportedId === me.id) throw badRequest('不能举报自己');
    if (!app.users.byId(reportedId)) throw notFound('用户不存在');
    const description = (request.body.description ?? '').trim();
    if ([...description].length > MAX_DESCRIPTION) throw badRequest(`补充描述不能超过 ${MAX_DESCRIPTION} 个字`);
    const { row, created } = reports.insert(me.id, reportedId, request.body.reason, description, nowIso(app.clock));
    return reply.code(created ? 201 : 200).send(row);
  });

  app.get('/:id/', {
    onRequest: app.authenticate,
    config: { rateLimit: app.rateLimitFor('profile_view') },
    schema: {
      ...Secured,
      summary: 'A user\'s public profile; a view by somebody else is recorded as a visit (one per hour)',
      params: UserParams,
      response: { 200: ProfileSchema, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody },
    },
  }, async (request) => {
    const me = currentUser(request);
    const id = request.params.id;
    const row = profiles.byId(id);
    // Across a block the person does not exist, whichever side blocked.
    if (!row || (id !== me.id && app.blocks.isBlockedEitherWay(me.id, id))) throw notFound('用户不存在');
    // A hidden visitor leaves no trace. The visited person's open profile page counts the visit.
    if (id !== me.id && profiles.own(me.id)?.privacy !== 'hidden' && profiles.recordVisit(me.id, id, nowIso(app.clock))) {
      app.events.publish(id, 'profile.visited', { user_id: me.id });
    }
    if (id !== me.id) app.presence.viewedBy(id, me.id);
    const extras = { tags: profiles.tagsOf([id]).get(id) ?? [], photos: profiles.photosOf([id]).get(id) ?? [] };
    const signals = app.presence.signalsFor([id]).get(id) ?? Offline;
    return { ...profileBody(row, extras, requestOrigin(request), app.clock()), ...signals, is_liked: likes.has(me.id, id) };
  });
};
