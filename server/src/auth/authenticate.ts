// The sign-in check shared by every protected route: a Bearer access token whose user exists.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PublicUser, UsersRepo } from '../db/users_repo.ts';
import { unauthorized } from '../http/errors.ts';
import type { TokenService } from './tokens.ts';
import '../context.ts';

/** The token of an `Authorization: Bearer <token>` header; '' for any other form. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const m = /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(header);
  return m?.[1] ?? '';
}

export function makeAuthenticate(tokens: TokenService, users: UsersRepo) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (token === '') throw unauthorized('访问令牌无效');
    const { userId } = await tokens.verifyAccessToken(token);
    const user = users.publicById(userId);
    if (!user) throw unauthorized('用户不存在');
    request.user = user;
  };
}

/** The signed-in user of a request that passed app.authenticate. */
export function currentUser(request: FastifyRequest): PublicUser {
  if (!request.user) throw unauthorized('未登录');
  return request.user;
}
