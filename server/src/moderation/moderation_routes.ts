// Blocking and reporting other people, under /api/profiles: a block, its lifting and the list of
// the own blocks; a report and the reports filed with the state of their review. A block hides
// the two people from each other everywhere, in both directions; what else it ends or changes
// (a call, a presence, a conversation) is up to the features that listen to BlockEvents.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, type Authenticate, type UsersRepo } from '../auth/public.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { DetailBody, ErrorBody } from '../http/schemas.ts';
import { publicUrl, requestOrigin } from '../media/urls.ts';
import type { EventHub } from '../realtime/event_hub.ts';
import { nowIso, type Clock } from '../time.ts';
import type { BlockEvents } from './block_events.ts';
import type { BlocksRepo } from './blocks_repo.ts';
import {
  BlockList,
  DEPARTED_NICKNAME,
  OwnReportList,
  ProfileSecured,
  REASON_DISPLAY,
  RelationsSecured,
  ReportBody,
  ReportSchema,
  statusDisplay,
  UserParams,
  type Block,
  type OwnReport,
} from './moderation_schemas.ts';
import type { ReportsRepo } from './reports_repo.ts';

const MAX_DESCRIPTION = 500;
const Errors = { 400: ErrorBody, 401: ErrorBody, 404: ErrorBody };

export interface ModerationOptions {
  clock: Clock;
  authenticate: Authenticate;
  users: UsersRepo;
  blocks: BlocksRepo;
  blockEvents: BlockEvents;
  reports: ReportsRepo;
  events: EventHub;
}

const counted = <T>(results: T[]) => ({ count: results.length, results });

export const moderationRoutes: FastifyPluginAsyncTypebox<ModerationOptions> = async (app, options) => {
  const { clock, authenticate, users, blocks, blockEvents, reports, events } = options;
  // Before body checks, so a caller without a session learns nothing about the routes' rules.
  app.addHook('onRequest', authenticate);

  app.post('/block/:id/', {
    schema: {
      ...ProfileSecured,
      summary: 'Block a user: from then on neither side can message, call, list or view the other',
      params: UserParams,
      response: { 200: DetailBody, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody },
    },
  }, async (request) => {
    const me = currentUser(request);
    const id = request.params.id;
    if (id === me.id) throw badRequest('不能拉黑自己');
    if (!users.byId(id)) throw notFound('用户不存在');
    blocks.block(me.id, id, nowIso(clock));
    // What cannot go on across the block ends first (a call between the two).
    blockEvents.blocking(me.id, id);
    // The blocker's other screens follow: the person leaves their lists, an open chat says so.
    // The blocked side is told nothing, and hears no more of the blocker's from now on.
    events.publish(me.id, 'user.blocked', { user_id: id });
    blockEvents.blocked(me.id, id);
    return { detail: '已拉黑' };
  });

  app.post('/report/:id/', {
    config: { rateLimit: app.rateLimitFor('report') },
    schema: {
      tags: ProfileSecured.tags,
      summary: 'Report a user; while an earlier report of the caller against them is pending, that one is the answer (200)',
      security: ProfileSecured.security,
      params: UserParams,
      body: ReportBody,
      response: { 200: ReportSchema, 201: ReportSchema, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody, 429: ErrorBody },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    const reportedId = request.params.id;
    if (reportedId === me.id) throw badRequest('不能举报自己');
    if (!users.byId(reportedId)) throw notFound('用户不存在');
    const description = (request.body.description ?? '').trim();
    if ([...description].length > MAX_DESCRIPTION) throw badRequest(`补充描述不能超过 ${MAX_DESCRIPTION} 个字`);
    const { row, created } = reports.insert(me.id, reportedId, request.body.reason, description, nowIso(clock));
    return reply.code(created ? 201 : 200).send(row);
  });

  app.get('/blocks/', {
    schema: { ...RelationsSecured, summary: 'The people the signed-in user has blocked, latest first', response: { 200: BlockList, ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request);
    return counted(blocks.blockedBy(me.id).map((row): Block => ({
      user_id: row.id,
      nickname: row.nickname || row.username,
      avatar: publicUrl(origin, row.avatar),
      blocked_at: row.blocked_at,
    })));
  });

  app.delete('/unblock/:id/', {
    schema: { ...RelationsSecured, summary: 'Lift a block the signed-in user made', params: UserParams, response: { 200: DetailBody, ...Errors } },
  }, async (request) => {
    const me = currentUser(request);
    if (!blocks.unblock(me.id, request.params.id)) throw notFound('你没有拉黑该用户');
    blockEvents.unblocked(me.id, request.params.id);
    return { detail: '已解除拉黑' };
  });

  app.get('/reports/', {
    schema: {
      ...RelationsSecured,
      summary: 'The reports of people and posts the signed-in user filed, newest first, with the state of their review',
      response: { 200: OwnReportList, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    return counted(reports.byReporter(me.id).map((row): OwnReport => ({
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
