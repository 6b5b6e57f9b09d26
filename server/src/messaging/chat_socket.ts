// GET /ws/chat/<conversation id>/?token=<access token>. The socket joins its room only after the
// token and the participation have been checked; until then nothing is delivered, and frames
// that arrive meanwhile wait. A failed check closes with 1008, which the client does not retry;
// an expired token with 4001, after which the client refreshes it and comes back.
// Once in, the socket is told so with a "joined" frame. The socket lives under the socket
// guard's frame budget, per-user cap and session rules.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { UsersRepo } from '../auth/public.ts';
import { requestOrigin } from '../media/urls.ts';
import type { ChatHub, Peer } from '../realtime/chat_hub.ts';
import type { SocketSignIn } from '../realtime/event_socket.ts';
import { incomingType } from '../realtime/frames.ts';
import { POLICY_VIOLATION, type GuardedSocket, type SocketGuard } from '../realtime/socket_guard.ts';
import type { ConversationsRepo } from './conversations_repo.ts';
import type { MessageEvents } from './message_events.ts';
import type { MessagesRepo } from './messages_repo.ts';
import { joinedFrame, readFrame } from './messages_schemas.ts';

export interface ChatSocketOptions {
  chat: ChatHub;
  messageEvents: MessageEvents;
  conversations: ConversationsRepo;
  messages: MessagesRepo;
  users: UsersRepo;
  sockets: SocketGuard;
  socketSignIn: SocketSignIn;
}

export const chatSocketRoutes: FastifyPluginAsyncTypebox<ChatSocketOptions> = async (app, options) => {
  const { chat: hub, messageEvents: events, conversations, messages, users, sockets, socketSignIn } = options;

  async function admit(guarded: GuardedSocket, request: FastifyRequest, conversationId: number, token: string | undefined): Promise<Peer | null> {
    // An expired token gets the code that tells the client to refresh and come back.
    const claims = await socketSignIn(guarded, token);
    if (claims === null) return null;
    if (!users.byId(claims.userId) || !conversations.isMember(conversationId, claims.userId)) {
      guarded.close(POLICY_VIOLATION, 'not a participant');
      return null;
    }
    if (!sockets.admit(guarded, claims)) return null;
    const peer: Peer = { guarded, userId: claims.userId, conversationId, origin: requestOrigin(request) };
    hub.join(peer);
    guarded.send(JSON.stringify(joinedFrame(conversationId)));
    return peer;
  }

  function onFrame(peer: Peer, text: string): void {
    // Anything but {"type": "read"} is ignored; the socket stays open. A read that marks
    // nothing changes nothing, so it is neither written nor announced.
    if (incomingType(text) !== 'read') return;
    if (messages.markRead(peer.conversationId, peer.userId) === 0) return;
    hub.broadcast(peer.conversationId, peer.userId, () => readFrame(peer.conversationId, peer.userId), { droppable: true });
    events.read(peer.conversationId, peer.userId);
  }

  app.get('/ws/chat/:id/', {
    websocket: true,
    schema: {
      params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
      querystring: Type.Object({ token: Type.Optional(Type.String()) }),
    },
  }, (socket, request) => {
    const guarded = sockets.watch(socket, request.log);
    const ready = admit(guarded, request, request.params.id, request.query.token);
    guarded.onText((text) => {
      void ready.then((peer) => {
        if (peer) onFrame(peer, text);
      }).catch((err: unknown) => request.log.error({ err }, 'chat frame failed'));
    });
    ready.catch((err: unknown) => {
      request.log.error({ err }, 'chat socket admission failed');
      guarded.close(1011, 'server error');
    });
  });
};
