// User profile actions under /api/profiles: reporting a user.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser } from '../auth/authenticate.ts';
import { REPORT_REASONS, ReportsRepo } from '../db/reports_repo.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { ErrorBody } from '../http/schemas.ts';
import { nowIso } from '../time.ts';

/**
 * Counted in Unicode code points after trimming, not in bytes or UTF-16 units.
 */
const MAX_DESCRIPTION = 500;

/**
 * Values and message both come from `REPORT_REASONS`, so a reason added there is accepted and
 * named here at once.
 */
const Reason = Type.Enum([...REPORT_REASONS], {
  'x-detail': `reason 必须是 ${REPORT_REASONS.join('、')} 之一`,
});

/**
 * The handler sends the inserted row as it is, so these names have to match the keys that
 * `ReportsRepo.insert` returns.
 */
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

  // Fastify validates params and body before it runs `preHandler`, so a malformed request gets its
  // 400 before sign-in is checked.
  app.post('/report/:id/', {
    preHandler: app.authenticate,
    schema: {
      tags: ['profiles'],
      summary: 'Report a user',
      security: [{ bearerAuth: [] }],
      params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': '用户 id 必须是正整数' }) }),
      body: Type.Object({
        reason: Reason,
        description: Type.Optional(Type.String({ 'x-detail': 'description 必须是文本' })),
      }),
      response: { 201: ReportSchema, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    const reportedId = request.params.id;
    if (reportedId === me.id) throw badRequest('不能举报自己');
    if (!app.users.byId(reportedId)) throw notFound('用户不存在');
    // A missing description and one of spaces alone both end up as an empty string.
    const description = (request.body.description ?? '').trim();
    // Spreading splits by code point: 🎨 counts as one, where `.length` would count two. Spaces
    // trimmed above don't use up the limit.
    if ([...description].length > MAX_DESCRIPTION) throw badRequest(`补充描述不能超过 ${MAX_DESCRIPTION} 个字`);
    const row = reports.insert(me.id, reportedId, request.body.reason, description, nowIso(app.clock));
    return reply.code(201).send(row);
  });
};
