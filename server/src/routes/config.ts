// What the app may know before anyone signs in, at GET /api/config/.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Config } from '../config.ts';

const HelpSchema = Type.Object({
  wechat: Type.String({ description: 'Customer-service WeChat account' }),
  email: Type.String({ description: 'Support e-mail address' }),
});

/** The help dialog's contacts, from the settings. */
export function helpConfig(config: Config): { wechat: string; email: string } {
  return { wechat: config.helpWechat, email: config.helpEmail };
}

export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/', {
    schema: {
      tags: ['config'],
      summary: 'Public settings of the service',
      response: { 200: Type.Object({ help: HelpSchema }) },
    },
  }, async () => ({ help: helpConfig(app.config) }));
};
