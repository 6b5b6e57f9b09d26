// What messaging and calls add to the Fastify instance: the chat rooms, the per-user event
// sockets, the calls, the guard every socket lives under, and the block list that messaging,
// calls and discovery all consult.
import type { CallService } from '../calls/call_service.ts';
import type { BlocksRepo } from '../moderation/blocks_repo.ts';
import type { CallRooms } from './call_rooms.ts';
import type { ChatHub } from './chat_hub.ts';
import type { EventHub } from './event_hub.ts';
import type { SocketGuard } from './socket_guard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatHub;
    /** Frame budgets, per-user caps, bounded sends and session ends for every socket. */
    sockets: SocketGuard;
    blocks: BlocksRepo;
    /** The per-user event sockets: events.publish(userId, type, data). */
    events: EventHub;
    calls: CallService;
    callRooms: CallRooms;
  }
}

export {};
