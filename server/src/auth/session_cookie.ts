// The web app's refresh token lives in an HttpOnly cookie instead of page storage, so a script
// injected into the page cannot carry the session away. A browser asks for it by sending the
// header below at login, and sends the same header to refresh or log out with the cookie: a
// custom header cannot be set by a plain cross-site form, and needs a preflight from other
// origins. Phones keep receiving the refresh token in the body.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from '../http/errors.ts';

export const SESSION_HEADER = 'x-korivo-session';
export const REFRESH_COOKIE = 'korivo_refresh';
const COOKIE_PATH = '/api/auth/';

/** The request comes from the web app, which keeps its refresh token in the cookie. */
export function wantsCookie(request: FastifyRequest): boolean {
  return request.headers[SESSION_HEADER] === 'cookie';
}

export function setRefreshCookie(request: FastifyRequest, reply: FastifyReply, token: string, ttlSeconds: number): void {
  reply.setCookie(REFRESH_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: ttlSeconds,
  });
}

export function clearRefreshCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(REFRESH_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
}

/**
 * The refresh token of the request: the body's when given, else the cookie's (web app only).
 * Without the web app's header the body must hold one, as it always had to.
 */
export function refreshTokenOf(request: FastifyRequest, fromBody: string | undefined): string | undefined {
  if (fromBody !== undefined) return fromBody;
  if (!wantsCookie(request)) throw badRequest('缺少字段: refresh');
  const cookie = request.cookies[REFRESH_COOKIE];
  return cookie === undefined || cookie === '' ? undefined : cookie;
}
