// Other people as they relate to the signed-in user, under /api/profiles: likes given and
// received, matches, visitors, the own blocks and the reports filed. Lists leave out people on
// the other side of a block, whichever side made it. A like, a match or taking either back is
// announced on the event sockets of the person whose counters it changes (profile.*).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser } from '../auth/authenticate.ts';
import { ConversationsRepo } from '../messaging/conversations_repo.ts';
import { LikesRepo } from './likes_repo.ts';
import type { ProfileRow } from './profiles_repo.ts';
import { ProfilesRepo } from './profiles_repo.ts';
import { ReportsRepo } from '../moderation/reports_repo.ts';
import { ageOn, shownName } from './people.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { DetailBody, ErrorBody } from '../http/schemas.ts';
import { publicUrl, requestOrigin } from '../media/urls.ts';
import { nowIso } from '../time.ts';
import {
  BlockSchema,
  DEPARTED_NICKNAME,
  LikeAnswer,
  LikeSchema,
  list,
  MatchSchema,
  OwnReportSchema,
  REASON_DISPLAY,
  Secured,
  statusDisplay,
  UserParams,
  VisitorSchema,
} from './relations_schemas.ts';

const MAX_LISTED = 200;
const Errors = { 400: ErrorBody, 401: ErrorBody, 404: ErrorBody };

export const relationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const likes = new LikesRepo(app.db);
  const conversations = new ConversationsRepo(app.db);
  const profiles = new ProfilesRepo(app.db);
  const reports = new ReportsRepo(app.db);
  // Before body checks, so a caller without a session learns nothing about the routes' rules.
  app.addHook('onRequest', app.authenticate);

  const person = (row: ProfileRow, origin: string, now: number) => ({
    user_id: row.id,
    nickname: shownName(row),
    avatar: publicUrl(origin, row.avatar),
    age: ageOn(row.birthday, now),
    city: row.city,
  });

  const counted = <T>(results: T[]) => ({ count: results.length, results });

  /** Somebody the user may like: not themselves, existing, and not across a block. */
  function likeable(me: number, id: number): void {
    if (id === me) throw badRequest('不能喜欢自己');
    if (!app.users.byId(id) || app.blocks.isBlockedEitherWay(me, id)) throw notFound('用户不存在');
  }

  app.get('/likes/', {
    schema: { ...Secured, summary: 'People who like the signed-in user, newest first', response: { 200: list(LikeSchema), ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request);
    const now = app.clock();
    return counted(likes.likersOf(me.id, MAX_LISTED).map((row) => ({
      ...person(row, origin, now),
      liked_at: row.liked_at,
      is_match: row.is_match === 1,
    })));
  });

  app.post('/like/:id/', {
    config: { rateLimit: app.rateLimitFor('like') },
    schema: { ...Secured, summary: 'Like a user; a like both ways is a match', params: UserParams, response: { 200: LikeAnswer, ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    const id = request.params.id;
    likeable(me.id, id);
    const isNew = !likes.has(me.id, id);
    const isMatch = likes.like(me.id, id, nowIso(app.clock));
    if (isNew) {
      app.events.publish(id, 'profile.liked', { user_id: me.id, is_match: isMatch });
      if (isMatch) app.events.publish(me.id, 'profile.matched', { user_id: id });
    }
    return { detail: isMatch ? '你们互相喜欢，已匹配' : '已喜欢', is_liked: true, is_match: isMatch };
  });

  app.delete('/like/:id/', {
    config: { rateLimit: app.rateLimitFor('like') },
    schema: { ...Secured, summary: 'Take a like back (also when there was none)', params: UserParams, response: { 200: LikeAnswer, ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    if (request.params.id === me.id) throw badRequest('不能喜欢自己');
    const id = request.params.id;
    if (!app.users.byId(id)) throw notFound('用户不存在');
    const wasMatch = likes.has(id, me.id);
    if (likes.unlike(me.id, id) && !app.blocks.isBlockedEitherWay(me.id, id)) {
      app.events.publish(id, 'profile.unliked', { user_id: me.id });
      if (wasMatch) app.events.publish(me.id, 'profile.unmatched', { user_id: id });
    }
    return { detail: '已取消喜欢', is_liked: false, is_match: false };
  });

  app.get('/matches/', {
    schema: { ...Secured, summary: 'People who like the signed-in user and are liked back, newest match first', response: { 200: list(MatchSchema), ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request);
    const now = app.clock();
    return counted(likes.matchesOf(me.id, MAX_LISTED).map((row) => ({ ...person(row, origin, now), bio: row.bio, matched_at: row.matched_at })));
  });

  app.get('/visitors/', {
    schema: {
      ...Secured,
      summary: 'People who viewed the signed-in user\'s page, each once, latest visit first; hidden people are left out',
      response: { 200: list(VisitorSchema), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request);
    const now = app.clock();
    return counted(profiles.visitorsOf(me.id, MAX_LISTED).map((row) => ({ ...person(row, origin, now), visited_at: row.visited_at })));
  });

  app.get('/blocks/', {
    schema: { ...Secured, summary: 'The people the signed-in user has blocked, latest first', response: { 200: list(BlockSchema), ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request);
    return counted(app.blocks.blockedBy(me.id).map((row) => ({
      user_id: row.id,
      nickname: row.nickname || row.username,
      avatar: publicUrl(origin, row.avatar),
      blocked_at: row.blocked_at,
    })));
  });

  app.delete('/unblock/:id/', {
    schema: { ...Secured, summary: 'Lift a block the signed-in user made', params: UserParams, response: { 200: DetailBody, ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    if (!app.blocks.unblock(me.id, request.params.id)) throw notFound('你没有拉黑该用户');
    // An open chat with them offers the composer again.
    const conversationId = conversations.between(me.id, request.params.id);
    if (conversationId !== undefined) app.messageEvents.updated(conversationId, me.id);
    return { detail: '已解除拉黑' };
  });

  app.get('/reports/', {
    schema: {
      ...Secured,
      summary: 'The reports of people and posts the signed-in user filed, newest first, with the state of their review',
      response: { 200: list(OwnReportSchema), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    return counted(reports.byReporter(me.id).map((row) => ({
      key: `${row.kind}:${String(row.id)}`,
      kind: row.kind,
      id: row.id,
      reported_id: row.reported_id,
      reported_nickname: row.reported_id === null ? DEPARTED_NICKNAME : row.reported_nickname || row.reported_username || '',
      ...(row.post_id === null ? {} : { post_id: row.post_id }),
      reason: row.reason,
      reason_display: REASON_DISPLAY[row.reason],
      description: row.description,
      status: row.status,
      status_display: statusDisplay(row.kind, row.status, row.result),
      result: row.result,
      created_at: row.created_at,
      reviewed_at: row.reviewed_at,
    })));
  });
};
