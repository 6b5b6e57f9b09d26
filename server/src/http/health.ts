// GET /api/health/: a cheap public probe for service managers and the start check. It touches
// the database so that a server whose storage is gone does not report itself healthy.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const probe = app.db.prepare<[], { ok: number }>('SELECT 1 AS ok');
  app.get('/', {
    schema: {
      tags: ['health'],
      response: { 200: Type.Object({ status: Type.Literal('ok') }) },
    },
  }, async () => {
    probe.get();
    return { status: 'ok' as const };
  });
};
