// A person's page under /api/profiles/<id>/. Across a block the person does not exist, whichever
// side blocked; a view by somebody else is a visit (one per hour), and the viewer hears of the
// person's presence for a while.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, type Authenticate } from '../auth/public.ts';
import { notFound } from '../http/errors.ts';
import { ErrorBody } from '../http/schemas.ts';
import { requestOrigin } from '../media/urls.ts';
import type { BlocksRepo } from '../moderation/public.ts';
import type { EventHub } from '../realtime/event_hub.ts';
import { nowIso, type Clock } from '../time.ts';
import type { LikesRepo } from './likes_repo.ts';
import { profileBody } from './people.ts';
import type { PresenceService } from './presence.ts';
import { OFFLINE, ProfileSchema, Secured, UserParams, type Profile } from './profile_schemas.ts';
import type { ProfilesRepo } from './profiles_repo.ts';

export interface ProfileRoutesOptions {
  clock: Clock;
  authenticate: Authenticate;
  blocks: BlocksRepo;
  profiles: ProfilesRepo;
  likes: LikesRepo;
  presence: PresenceService;
  events: EventHub;
}

export const profileRoutes: FastifyPluginAsyncTypebox<ProfileRoutesOptions> = async (app, options) => {
  const { clock, authenticate, blocks, profiles, likes, presence, events } = options;

  app.get('/:id/', {
    onRequest: authenticate,
    config: { rateLimit: app.rateLimitFor('profile_view') },
    schema: {
      ...Secured,
      summary: 'A user\'s public profile; a view by somebody else is recorded as a visit (one per hour)',
      params: UserParams,
      response: { 200: ProfileSchema, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody },
    },
  }, async (request): Promise<Profile> => {
    const me = currentUser(request);
    const id = request.params.id;
    const row = profiles.byId(id);
    // Across a block the person does not exist, whichever side blocked.
    if (!row || (id !== me.id && blocks.isBlockedEitherWay(me.id, id))) throw notFound('用户不存在');
    // A hidden visitor leaves no trace. The visited person's open profile page counts the visit.
    if (id !== me.id && profiles.own(me.id)?.privacy !== 'hidden' && profiles.recordVisit(me.id, id, nowIso(clock))) {
      events.publish(id, 'profile.visited', { user_id: me.id });
    }
    if (id !== me.id) presence.viewedBy(id, me.id);
    const extras = { tags: profiles.tagsOf([id]).get(id) ?? [], photos: profiles.photosOf([id]).get(id) ?? [] };
    const signals = presence.signalsFor([id]).get(id) ?? OFFLINE;
    return { ...profileBody(row, extras, requestOrigin(request), clock()), ...signals, is_liked: likes.has(me.id, id) };
  });
};
