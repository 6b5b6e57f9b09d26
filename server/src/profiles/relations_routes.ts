// Other people as they relate to the signed-in user, under /api/profiles: likes given and
// received, matches and visitors (blocks and reports are moderation's). Lists leave out people on
// the other side of a block, whichever side made it. A like, a match or taking either back is
// announced on the event sockets of the person whose counters it changes (profile.*).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, type Authenticate, type UsersRepo } from '../auth/public.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { ErrorBody } from '../http/schemas.ts';
import { publicUrl, requestOrigin } from '../media/urls.ts';
import type { BlocksRepo } from '../moderation/public.ts';
import type { EventHub } from '../realtime/event_hub.ts';
import { nowIso, type Clock } from '../time.ts';
import type { LikesRepo } from './likes_repo.ts';
import { ageOn, shownName } from './people.ts';
import type { ProfileRow, ProfilesRepo } from './profiles_repo.ts';
import { LikeAnswer, LikeList, MatchList, Secured, UserParams, VisitorList, type Person } from './relations_schemas.ts';

/**
 * Upper bound handed to all three list queries. The routes take no paging parameter, so a caller
 * has no way to ask for entries past it.
 */
const MAX_LISTED = 200;
const Errors = { 400: ErrorBody, 401: ErrorBody, 404: ErrorBody };

export interface RelationRoutesOptions {
  clock: Clock;
  authenticate: Authenticate;
  users: UsersRepo;
  blocks: BlocksRepo;
  likes: LikesRepo;
  profiles: ProfilesRepo;
  events: EventHub;
}

export const relationRoutes: FastifyPluginAsyncTypebox<RelationRoutesOptions> = async (app, options) => {
  const { clock, authenticate, users, blocks, likes, profiles, events } = options;
  // Before body checks, so a caller without a session learns nothing about the routes' rules.
  app.addHook('onRequest', authenticate);

  // Builds the fields that all three lists share. The origin and the time come in as arguments, so
  // every row of one answer is built from a single clock reading and ages cannot differ because
  // midnight passed halfway through.
  const person = (row: ProfileRow, origin: string, now: number): Person => ({
    user_id: row.id,
    nickname: shownName(row),
    avatar: publicUrl(origin, row.avatar),
    age: ageOn(row.birthday, now),
    city: row.city,
  });

  // The count is the number of entries in this answer, not a total kept elsewhere: a list cut at
  // 200 reports 200.
  const counted = <T>(results: T[]) => ({ count: results.length, results });

  /** Somebody the user may like: not themselves, existing, and not across a block. */
  function likeable(me: number, id: number): void {
    if (id === me) throw badRequest('不能喜欢自己');
    // A missing user and one across a block get the same 404, so the answer does not reveal that a
    // block exists.
    if (!users.byId(id) || blocks.isBlockedEitherWay(me, id)) throw notFound('用户不存在');
  }

  app.get('/likes/', {
    schema: { ...Secured, summary: 'People who like the signed-in user, newest first', response: { 200: LikeList, ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request);
    const now = clock();
    // The query delivers the match flag as a number; comparing with 1 turns it into the boolean
    // the schema declares.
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
    // Has to be read before the like is stored, since afterwards the pair would exist either way.
    // Liking somebody a second time still answers normally but publishes nothing, so the other
    // side is not notified twice.
    const isNew = !likes.has(me.id, id);
    const isMatch = likes.like(me.id, id, nowIso(clock));
    if (isNew) {
      // The liked person gets one event, with the match flag inside it. The caller hears only
      // about a match, because a one-sided like changes nothing on their own side.
      events.publish(id, 'profile.liked', { user_id: me.id, is_match: isMatch });
      if (isMatch) events.publish(me.id, 'profile.matched', { user_id: id });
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
    // Unlike likeable, this does not refuse a blocked pair: a like can still be taken back across
    // a block, and the block only silences the events below.
    if (!users.byId(id)) throw notFound('用户不存在');
    // Asks about the opposite direction, whether they like the caller. That alone is no match; it
    // counts as one only together with the caller's own like, which is why it is used only after
    // unlike succeeds.
    const wasMatch = likes.has(id, me.id);
    // The order of the two conditions matters: unlike does the removal and must run even for a
    // blocked pair. With the block check first, short-circuiting would leave the like in place.
    if (likes.unlike(me.id, id) && !blocks.isBlockedEitherWay(me.id, id)) {
      events.publish(id, 'profile.unliked', { user_id: me.id });
      if (wasMatch) events.publish(me.id, 'profile.unmatched', { user_id: id });
    }
    // The same answer whether or not a like was there, so repeating the request is harmless.
    return { detail: '已取消喜欢', is_liked: false, is_match: false };
  });

  app.get('/matches/', {
    schema: { ...Secured, summary: 'People who like the signed-in user and are liked back, newest match first', response: { 200: MatchList, ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request);
    const now = clock();
    // Matches carry the bio on top of the shared fields; the other two lists leave it out.
    return counted(likes.matchesOf(me.id, MAX_LISTED).map((row) => ({ ...person(row, origin, now), bio: row.bio, matched_at: row.matched_at })));
  });

  app.get('/visitors/', {
    schema: {
      ...Secured,
      summary: 'People who viewed the signed-in user\'s page, each once, latest visit first; hidden people are left out',
      response: { 200: VisitorList, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request);
    const now = clock();
    return counted(profiles.visitorsOf(me.id, MAX_LISTED).map((row) => ({ ...person(row, origin, now), visited_at: row.visited_at })));
  });
};
