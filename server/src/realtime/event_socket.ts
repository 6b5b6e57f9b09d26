// GET /ws/events/?token=<access token>: the signed-in user's event socket. The token is checked
// before anything is delivered; a failed check closes with 1008, which the client does not
// retry until it holds a new token, and an expired token with 4001, after which it refreshes
// and comes back. The first frame is {"type": "ready"}. The socket lives under the socket
// guard's frame budget, per-user cap and session rules.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requestOrigin } from '../media/urls.ts';
import type { EventHub, EventPeer } from './event_hub.ts';
import { POLICY_VIOLATION, type GuardedSocket, type SocketClaims, type SocketGuard } from './socket_guard.ts';

/**
 * Checks a socket's token: its claims, or null once it has closed the socket with the code that
 * tells the client what to do (refresh, or give up).
 */
export type SocketSignIn = (guarded: GuardedSocket, token: string | undefined) => Promise<SocketClaims | null>;

export interface EventSocketOptions {
  events: EventHub;
  sockets: SocketGuard;
  socketSignIn: SocketSignIn;
  /** Whether the account still exists. */
  userExists: (userId: number) => boolean;
}

export const eventSocketRoutes: FastifyPluginAsyncTypebox<EventSocketOptions> = async (app, { events: hub, sockets, socketSignIn, userExists }) => {
  async function admit(guarded: GuardedSocket, token: string | undefined, origin: string): Promise<EventPeer | null> {
    const claims = await socketSignIn(guarded, token);
    if (claims === null) return null;
    if (!userExists(claims.userId)) {
      guarded.close(POLICY_VIOLATION, 'unknown user');
      return null;
    }
    if (!sockets.admit(guarded, claims)) return null;
    const peer: EventPeer = { guarded, userId: claims.userId, origin };
    hub.add(peer);
    return peer;
  }

  // Every frame a client sends lands here. The socket only carries events to the client, so
  // nothing is acted on; the socket stays open.
  function onFrame(_peer: EventPeer, _text: string): void {}

  app.get('/ws/events/', {
    websocket: true,
    schema: { querystring: Type.Object({ token: Type.Optional(Type.String()) }) },
  }, (socket, request) => {
    const guarded = sockets.watch(socket, request.log);
    const ready = admit(guarded, request.query.token, requestOrigin(request));
    guarded.onText((text) => {
      void ready.then((peer) => {
        if (peer) onFrame(peer, text);
      });
    });
    ready.catch((err: unknown) => {
      request.log.error({ err }, 'event socket admission failed');
      guarded.close(1011, 'server error');
    });
  });
};
