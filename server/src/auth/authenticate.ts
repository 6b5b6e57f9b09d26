// The sign-in check shared by every protected route: a Bearer access token whose user exists.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PublicUser, UsersRepo } from './users_repo.ts';
import { unauthorized } from '../http/errors.ts';
import type { AccessClaims, TokenService } from './tokens.ts';

/** The token of an `Authorization: Bearer <token>` header; '' for any other form. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const m = /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(header);
  return m?.[1] ?? '';
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user on routes behind authenticate, else null. */
    user: PublicUser | null;
    /** The session (refresh token id) of the access token that signed the request in, if it names one. */
    sessionId: string | null;
  }
}

export type Authenticate = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;

export function makeAuthenticate(tokens: TokenService, users: UsersRepo): Authenticate {
  function signIn(request: FastifyRequest, claims: AccessClaims, done: (err?: Error) => void): void {
    let user: PublicUser | undefined;
    try {
      user = users.publicById(claims.userId);
    } catch (err) {
      done(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (!user) {
      done(unauthorized('用户不存在'));
      return;
    }
    request.user = user;
    request.sessionId = claims.sessionId;
    done();
  }
  // A callback hook: a token verified before is answered without a promise, the rest wait for
  // the signature check.
  return function authenticate(request, _reply, done) {
    const token = bearerToken(request.headers.authorization);
    if (token === '') {
      done(unauthorized('访问令牌无效'));
      return;
    }
    const known = token === undefined ? undefined : tokens.knownAccess(token);
    if (known !== undefined) {
      signIn(request, known, done);
      return;
    }
    tokens.verifyAccessToken(token).then(
      (claims) => signIn(request, claims, done),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  };
}

/** The signed-in user of a request that passed app.authenticate. */
export function currentUser(request: FastifyRequest): PublicUser {
  if (!request.user) throw unauthorized('未登录');
  return request.user;
}
