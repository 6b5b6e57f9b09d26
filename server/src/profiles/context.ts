// What presence and live messaging add to the Fastify instance.
import type { MessageEvents } from '../messaging/message_events.ts';
import type { PresenceService } from './presence.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Last activity, online state and verification of people. */
    presence: PresenceService;
    /** Messaging frames on the per-user event sockets. */
    messageEvents: MessageEvents;
  }
}

export {};
