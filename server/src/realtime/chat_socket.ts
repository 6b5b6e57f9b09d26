// GET /ws/chat/<conversation id>/?token=<access token>. The socket joins its room only after the
// token and the participation have been checked; until then nothing is delivered, and frames
// that arrive meanwhile wait. A failed check closes with 1008, which the client does not retry.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RawData, WebSocket } from 'ws';
import { ConversationsRepo } from '../db/conversations_repo.ts';
import { MessagesRepo } from '../db/messages_repo.ts';
import { requestOrigin } from '../media/urls.ts';
import type { ChatHub, Peer } from './chat_hub.ts';
import { incomingType, readFrame } from './frames.ts';
import type { MessageEvents } from './message_events.ts';

const POLICY_VIOLATION = 1008;

export interface ChatSocketOptions {
  hub: ChatHub;
  events: MessageEvents;
}

export const chatSocketRoutes: FastifyPluginAsyncTypebox<ChatSocketOptions> = async (app, { hub, events }) => {
  const conversations = new ConversationsRepo(app.db);
  const messages = new MessagesRepo(app.db);

  async function admit(socket: WebSocket, request: FastifyRequest, conversationId: number, token: string | undefined): Promise<Peer | null> {
    let userId: number;
    try {
      ({ userId } = await app.verifyAccessToken(token));
    } catch {
      socket.close(POLICY_VIOLATION, 'invalid token');
      return null;
    }
    if (!app.users.byId(userId) || !conversations.isMember(conversationId, userId)) {
      socket.close(POLICY_VIOLATION, 'not a participant');
      return null;
    }
    if (socket.readyState !== socket.OPEN) return null;
    const peer: Peer = { socket, userId, conversationId, origin: requestOrigin(request), alive: true };
    hub.join(peer);
    return peer;
  }

  function onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    // Anything but a text frame holding {"type": "read"} is ignored; the socket stays open.
    if (isBinary || incomingType(data.toString()) !== 'read') return;
    messages.markRead(peer.conversationId, peer.userId);
    hub.broadcast(peer.conversationId, peer.userId, () => readFrame(peer.conversationId, peer.userId));
    events.read(peer.conversationId, peer.userId);
  }

  app.get('/ws/chat/:id/', {
    websocket: true,
    schema: {
      params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
      querystring: Type.Object({ token: Type.Optional(Type.String()) }),
    },
  }, (socket, request) => {
    const ready = admit(socket, request, request.params.id, request.query.token);
    socket.on('message', (data, isBinary) => {
      void ready.then((peer) => {
        if (peer) onFrame(peer, data, isBinary);
      }).catch((err: unknown) => request.log.error({ err }, 'chat frame failed'));
    });
    ready.catch((err: unknown) => {
      request.log.error({ err }, 'chat socket admission failed');
      socket.close(1011, 'server error');
    });
  });
};
