// GET /api/health/: a cheap public probe for service managers and the start check. It touches
// the database so that a server whose storage is gone does not report itself healthy.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Db } from '../db/database.ts';

export const healthRoutes: FastifyPluginAsyncTypebox<{ db: Db }> = async (app, { db }) => {
  const probe = db.prepare<[], { ok: number }>('SELECT 1 AS ok');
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
