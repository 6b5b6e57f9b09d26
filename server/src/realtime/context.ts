// What messaging adds to the Fastify instance: the chat rooms, the guard every socket lives
// under, and the block list that messaging, calls and discovery all consult.
import type { BlocksRepo } from '../db/blocks_repo.ts';
import type { ChatHub } from './chat_hub.ts';
import type { SocketGuard } from './socket_guard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatHub;
    /** Frame budgets, per-user caps, bounded sends and session ends for every socket. */
    sockets: SocketGuard;
    blocks: BlocksRepo;
  }
}

export {};
