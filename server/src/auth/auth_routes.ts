// Sign-in by SMS code and the session endpoints under /api/auth.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Config } from '../config.ts';
import { badRequest, unauthorized } from '../http/errors.ts';
import { DetailBody, ErrorBody } from '../http/schemas.ts';
import { nowIso, type Clock } from '../time.ts';
import { Code, Phone, PublicUserSchema, RefreshBody } from './auth_schemas.ts';
import { currentUser, type Authenticate } from './authenticate.ts';
import { clearRefreshCookie, refreshTokenOf, setRefreshCookie, wantsCookie } from './session_cookie.ts';
import type { SmsCodeService } from './sms_codes.ts';
import type { TokenService } from './tokens.ts';
import { publicUser, type UsersRepo } from './users_repo.ts';

/**
 * `authenticate` serves in two ways: as the hook in front of /me/, and called by hand in
 * send-code, where signing in is optional. `phoneVerified` runs on each successful login, not just
 * on the one that creates the account.
 */
export interface AuthRoutesOptions {
  config: Config;
  clock: Clock;
  authenticate: Authenticate;
  users: UsersRepo;
  tokens: TokenService;
  codes: SmsCodeService;
  /** Records that the person just proved they hold their number (a sign-in by SMS code). */
  phoneVerified: (userId: number, at: string) => void;
}

/**
 * Handlers report failure by throwing, and the services they call do the same, so each step runs
 * only if those before it succeeded. The order of the steps within a handler is therefore part of
 * its rules.
 */
export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, options) => {
  const { config, clock, authenticate, users, tokens, codes, phoneVerified } = options;
  /** The signed-in user of a request whose route does not require one. */
  const signedIn = (request: FastifyRequest, reply: FastifyReply) =>
    new Promise<void>((resolve, reject) => {
      // Adapts the hook's callback to a promise: an error passed to it rejects and ends the
      // handler. Nothing is returned; the user is read afterwards with currentUser(request), so
      // that call has to follow the await.
      authenticate(request, reply, (err) => (err ? reject(err) : resolve()));
    });

  app.post('/send-code/', {
    config: { rateLimit: app.rateLimitFor('send_code') },
    schema: {
      tags: ['auth'],
      summary: 'Send a sign-in code by SMS; signed in and without a phone, to the account\'s own number',
      description:
        'A signed-in request without `phone` sends the code to the account\'s own number, which the client never learns ' +
        '(deleting the account asks for such a code); the answer then names the number\'s last four digits.',
      body: Type.Object({ phone: Type.Optional(Phone) }),
      response: {
        200: Type.Object({ detail: Type.String(), phone_tail: Type.Optional(Type.String()) }),
        400: ErrorBody,
        401: ErrorBody,
        429: ErrorBody,
        503: ErrorBody,
      },
    },
  }, async (request, reply) => {
    const { phone } = request.body;
    // A phone in the body decides the matter, signed in or not; the Authorization header is not
    // looked at in this branch.
    if (phone !== undefined) {
      await codes.send(phone, request.ip);
      // The same answer whether or not the number has an account.
      return { detail: '验证码已发送' };
    }
    // With neither phone nor header the caller gets 400 for the missing field, not 401, since to
    // an anonymous client the phone is what is lacking.
    if (request.headers.authorization === undefined) throw badRequest('缺少字段: phone');
    await signedIn(request, reply);
    const own = users.byId(currentUser(request).id);
    if (!own) throw unauthorized('用户不存在');
    await codes.send(own.phone, request.ip);
    // For 13800138000 the tail is '8000', enough for the owner to recognise the number without the
    // client learning it.
    return { detail: '验证码已发送', phone_tail: own.phone.slice(-4) };
  });

  app.post('/login/', {
    config: { rateLimit: app.rateLimitFor('login') },
    schema: {
      tags: ['auth'],
      summary: 'Sign in with the SMS code; the first sign-in creates the account',
      description: 'With `X-Korivo-Session: cookie` (the web app) the refresh token is set as an HttpOnly cookie for /api/auth/ and left out of the body.',
      body: Type.Object({ phone: Phone, code: Code }),
      response: {
        200: Type.Object({ access: Type.String(), refresh: Type.Optional(Type.String()), user: PublicUserSchema }),
        400: ErrorBody,
        429: ErrorBody,
      },
    },
  }, async (request, reply) => {
    const { phone, code } = request.body;
    // Has to come before the account lookup: it throws on a wrong or expired code, and without
    // that stop anyone could create an account for a number they do not hold. It also uses the
    // code up, so a repeat of the same login gets 400.
    codes.consume(phone, code);
    const { user } = users.findOrCreateByPhone(phone, nowIso(clock));
    phoneVerified(user.id, nowIso(clock));
    // Issued before the access token because it opens the session whose id the access token
    // carries.
    const refresh = await tokens.issueRefresh(user.id);
    const access = await tokens.signAccess(user.id, refresh.sessionId);
    // The refresh token travels one way only, in the body or as the cookie. Adding it to the
    // cookie answer would hand page scripts what HttpOnly keeps from them.
    if (!wantsCookie(request)) return { access, refresh: refresh.token, user: publicUser(user) };
    setRefreshCookie(request, reply, refresh.token, config.refreshTtlSeconds);
    return { access, user: publicUser(user) };
  });

  app.post('/refresh/', {
    schema: {
      tags: ['auth'],
      summary: 'A new access token and a new refresh token for a refresh token, which stops working',
      body: RefreshBody,
      description:
        'The refresh token presented is replaced: presented again within a few seconds (a retried request) it still gets an answer, later it ends the whole session. ' +
        'The new refresh token comes the way the old one came: in the body, or as the cookie. ' +
        'With `X-Korivo-Session: cookie` (the web app, restoring a session after a reload) the answer also carries the user, as `/auth/me/` gives it.',
      response: {
        200: Type.Object({ access: Type.String(), refresh: Type.Optional(Type.String()), user: Type.Optional(PublicUserSchema) }),
        400: ErrorBody,
        401: ErrorBody,
      },
    },
  }, async (request, reply) => {
    const token = refreshTokenOf(request, request.body.refresh);
    // Decided by the body, not by the session header: the new token goes back the way the old one
    // came. This also governs whether the cookie is cleared on failure.
    const fromCookie = request.body.refresh === undefined;
    if (token === undefined) throw unauthorized('刷新令牌无效或已过期，请重新登录');
    try {
      const { userId, sessionId, token: next } = await tokens.rotateRefresh(token);
      const user = users.publicById(userId);
      // Thrown inside the try, so a cookie for an account that is gone is cleared like any other
      // dead one.
      if (!user) throw unauthorized('用户不存在');
      // The session id comes from the rotated token, so the session stays the same however often
      // it is refreshed.
      const access = await tokens.signAccess(userId, sessionId);
      // Setting the cookie again restarts its lifetime at the full refreshTtlSeconds.
      if (fromCookie) setRefreshCookie(request, reply, next, config.refreshTtlSeconds);
      const refresh = fromCookie ? {} : { refresh: next };
      // The web app refreshes first thing after a reload and then needs the user: one trip fewer.
      return wantsCookie(request) ? { access, ...refresh, user } : { access, ...refresh };
    } catch (err) {
      // A cookie that no longer opens a session is dropped, so the browser stops sending it.
      if (fromCookie) clearRefreshCookie(request, reply);
      // Rethrown so that the client still gets the error's own status; the catch exists just for
      // the cookie.
      throw err;
    }
  });

  app.post('/logout/', {
    schema: {
      tags: ['auth'],
      summary: 'End the session of a refresh token: its refresh and access tokens stop working and its sockets close (succeeds for unknown or already revoked tokens)',
      body: RefreshBody,
      response: { 200: DetailBody, 400: ErrorBody },
    },
  }, async (request, reply) => {
    const token = refreshTokenOf(request, request.body.refresh);
    // Cleared whether or not a token was found, so signing out in the browser removes the cookie
    // even when there is no session left to end.
    if (wantsCookie(request)) clearRefreshCookie(request, reply);
    // Its sockets are closed by the session-end listener (app.ts).
    if (token !== undefined) await tokens.endSession(token);
    // The same answer for a live, unknown or already ended session, which is what lets a client
    // repeat the call.
    return { detail: '已退出登录' };
  });

  // The hook runs before the handler and refuses the request itself, so currentUser can count on a
  // signed-in user here.
  app.get('/me/', {
    onRequest: authenticate,
    schema: {
      tags: ['auth'],
      summary: 'The signed-in user',
      security: [{ bearerAuth: [] }],
      response: { 200: PublicUserSchema, 401: ErrorBody },
    },
  }, async (request) => currentUser(request));
};
