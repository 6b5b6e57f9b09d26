// The app's one decoration: the services built once in services.ts. Features are handed what
// they use as their plugin's options; tests and tools reach the rest through app.services.
import type { Services } from './services.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export {};
