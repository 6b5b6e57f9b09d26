// GET /ws/events/?token=<access token>: the signed-in user's event socket. The token is checked
// before anything is delivered; a failed check closes with 1008, which the client does not
// retry until it holds a new token. The first frame is {"type": "ready"}.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RawData, WebSocket } from 'ws';
import { requestOrigin } from '../media/urls.ts';
import type { EventHub, EventPeer } from './event_hub.ts';

const POLICY_VIOLATION = 1008;

export interface EventSocketOptions {
  hub: EventHub;
}

export const eventSocketRoutes: FastifyPluginAsyncTypebox<EventSocketOptions> = async (app, { hub }) => {
  async function admit(socket: WebSocket, token: string | undefined, origin: string): Promise<EventPeer | null> {
    let userId: number;
    try {
      ({ userId } = await app.verifyAccessToken(token));
    } catch {
      socket.close(POLICY_VIOLATION, 'invalid token');
      return null;
    }
    if (!app.users.byId(userId)) {
      socket.close(POLICY_VIOLATION, 'unknown user');
      return null;
    }
    if (socket.readyState !== socket.OPEN) return null;
    const peer: EventPeer = { socket, userId, origin };
    hub.add(peer);
    return peer;
  }

  // Every frame a client sends lands here. The socket only carries events to the client, so
  // nothing is acted on; the socket stays open.
  function onFrame(_peer: EventPeer, _data: RawData, _isBinary: boolean): void {}

  app.get('/ws/events/', {
    websocket: true,
    schema: { querystring: Type.Object({ token: Type.Optional(Type.String()) }) },
  }, (socket, request) => {
    const ready = admit(socket, request.query.token, requestOrigin(request));
    socket.on('message', (data, isBinary) => {
      void ready.then((peer) => {
        if (peer) onFrame(peer, data, isBinary);
      });
    });
    ready.catch((err: unknown) => {
      request.log.error({ err }, 'event socket admission failed');
      socket.close(1011, 'server error');
    });
  });
};
