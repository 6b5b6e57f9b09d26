// The token check of every signed-in socket (chat, events): an expired token closes with the
// code after which the client refreshes and comes back, any other failure with 1008, which it
// does not retry until it holds a new token.
import type { SocketSignIn } from '../realtime/event_socket.ts';
import { POLICY_VIOLATION, TOKEN_EXPIRED } from '../realtime/socket_guard.ts';
import { isEndedSession, isExpiredAccess, type AccessClaims, type TokenService } from './tokens.ts';

export function makeSocketSignIn(tokens: TokenService): SocketSignIn {
  return async (guarded, token) => {
    let claims: AccessClaims;
    try {
      claims = await tokens.verifyAccessToken(token);
    } catch (err) {
      if (isExpiredAccess(err)) guarded.close(TOKEN_EXPIRED, 'token expired');
      else guarded.close(POLICY_VIOLATION, isEndedSession(err) ? 'session ended' : 'invalid token');
      return null;
    }
    return claims;
  };
}
