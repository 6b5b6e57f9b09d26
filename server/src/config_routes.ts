// GET /api/config/: what the app may know before anyone signs in: the call engine and its
// servers, and the help dialog's contacts. TURN credentials are handed only to a signed-in caller (a valid bearer token): anyone else
// could use the relay for their own traffic.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { bearerToken } from './auth/authenticate.ts';
import type { TokenService } from './auth/tokens.ts';
import type { Config, IceServer } from './config.ts';

const IceServerSchema = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});

const HelpSchema = Type.Object({
  wechat: Type.String({ description: 'Customer-service WeChat account' }),
  email: Type.String({ description: 'Support e-mail address' }),
});

const ConfigAnswer = Type.Object({
  help: HelpSchema,
  rtc: Type.Object({
    engine: Type.Enum(['agora', 'builtin'], { description: 'agora when an Agora app id is configured' }),
    agora_app_id: Type.Union([Type.String(), Type.Null()]),
    ice_servers: Type.Array(IceServerSchema),
  }),
}, { additionalProperties: true });

export function rtcConfig(config: Config, signedIn: boolean) {
  const iceServers: IceServer[] = signedIn ? config.iceServers : config.iceServers.filter((s) => s.credential === undefined && s.username === undefined);
  return {
    engine: config.agoraAppId !== null ? ('agora' as const) : ('builtin' as const),
    agora_app_id: config.agoraAppId,
    ice_servers: iceServers,
  };
}

/** The help dialog's contacts, from the settings. */
export function helpConfig(config: Config): { wechat: string; email: string } {
  return { wechat: config.helpWechat, email: config.helpEmail };
}

/** The whole public answer; each area adds its own key here. */
export function publicConfig(config: Config, signedIn: boolean) {
  return { rtc: rtcConfig(config, signedIn), help: helpConfig(config) };
}

export interface ConfigRoutesOptions {
  config: Config;
  tokens: TokenService;
}

export const configRoutes: FastifyPluginAsyncTypebox<ConfigRoutesOptions> = async (app, { config, tokens }) => {
  async function isSignedIn(request: FastifyRequest): Promise<boolean> {
    const token = bearerToken(request.headers.authorization);
    if (!token) return false;
    try {
      await tokens.verifyAccessToken(token);
      return true;
    } catch {
      return false;
    }
  }

  app.get('/', {
    schema: {
      tags: ['config'],
      summary: 'Public client settings: the call engine and its servers, the help contacts',
      response: { 200: ConfigAnswer },
    },
  }, async (request) => publicConfig(config, await isSignedIn(request)));
};
