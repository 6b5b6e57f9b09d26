// What messaging adds to the Fastify instance: the chat rooms, and the block list that
// messaging, calls and discovery all consult.
import type { BlocksRepo } from '../db/blocks_repo.ts';
import type { ChatHub } from './chat_hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatHub;
    blocks: BlocksRepo;
  }
}

export {};
