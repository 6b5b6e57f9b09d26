// The phones that get pushes, under /api/devices/. A phone registers its push token after each
// sign-in; the token then belongs to that sign-in session until the session ends.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, type Authenticate } from '../auth/public.ts';
import { badRequest } from '../http/errors.ts';
import { ErrorBody } from '../http/schemas.ts';
import { nowIso, type Clock } from '../time.ts';
import type { DevicePlatform, DevicesRepo } from './devices_repo.ts';
import { DeviceBody, DeviceSchema, Secured } from './devices_schemas.ts';
import { isPushToken } from './expo_push.ts';

export interface DeviceRoutesOptions {
  clock: Clock;
  authenticate: Authenticate;
  devices: DevicesRepo;
}

export const deviceRoutes: FastifyPluginAsyncTypebox<DeviceRoutesOptions> = async (app, { clock, authenticate, devices }) => {
  // The hook runs before the body is parsed and validated, so a caller without a valid sign-in
  // gets 401 whatever the body holds, and currentUser can be relied on in the handler.
  app.addHook('onRequest', authenticate);

  app.post('/', {
    schema: {
      ...Secured,
      summary: 'Register the phone\'s push token for the signed-in session (again after every sign-in)',
      description:
        'Pushes reach it while the person has no open socket, as their message and call alerts allow. ' +
        'Logging out of the session, or deleting the account, removes it; a token registered before by another account moves to this one.',
      body: DeviceBody,
      response: { 201: DeviceSchema, 400: ErrorBody, 401: ErrorBody },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    // The schema counts blanks towards the length, so a token of spaces alone passes it, becomes
    // empty here and is refused with 400. The trimmed form is the one checked, stored and
    // returned.
    const token = request.body.token.trim();
    if (!isPushToken(token)) throw badRequest('推送令牌无效');
    const platform: DevicePlatform = request.body.platform;
    // Registering a known token overwrites its row with this account and session, so repeats are
    // harmless and also answer 201. The person's oldest registration beyond DEVICES_PER_USER goes
    // in the same transaction.
    devices.register({ token, userId: me.id, sessionId: request.sessionId, platform, at: nowIso(clock) });
    return reply.code(201).send({ token, platform });
  });
};
