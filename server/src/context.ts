// What every route can reach through the Fastify instance and request. Later features take
// their database handle, clock and sign-in check from here instead of building their own.
import type { Authenticate } from './auth/authenticate.ts';
import type { AccessClaims, TokenService } from './auth/tokens.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { PublicUser, UsersRepo } from './auth/users_repo.ts';
import type { Clock } from './time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    users: UsersRepo;
    tokens: TokenService;
    /** preHandler for routes that need a signed-in user; sets request.user or answers 401. */
    authenticate: Authenticate;
    /** Checks an access token (e.g. a socket's ?token=); throws HttpError 401. */
    verifyAccessToken: (token: string | undefined | null) => Promise<AccessClaims>;
  }
  interface FastifyRequest {
    /** The signed-in user on routes behind app.authenticate, else null. */
    user: PublicUser | null;
    /** The session (refresh token id) of the access token that signed the request in, if it names one. */
    sessionId: string | null;
  }
}

export {};
