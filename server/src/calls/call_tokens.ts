// The channel tokens a call's members join with. With Agora configured they are Agora RTC
// tokens for the channel and uid; otherwise tokens of the built-in engine, signed here and
// checked by the call's signalling socket: bound to one call, one user and an expiry.
import { createHmac, webcrypto } from 'node:crypto';
import agoraToken from 'agora-token';
import { jwtVerify, SignJWT } from 'jose';
import { epochSeconds, type Clock } from '../time.ts';

const { RtcRole, RtcTokenBuilder } = agoraToken;

/** Long enough for any call; the signalling socket checks the token only when it is opened. */
export const CALL_TOKEN_TTL_SECONDS = 4 * 3600;

const ALGORITHM = 'HS256';
const ISSUER = 'korivo';
const AUDIENCE = 'korivo-call';

export interface CallGrant {
  callId: number;
  userId: number;
  uid: number;
  /** The sign-in session the token was issued to: its logout closes the call's socket too. */
  sessionId: string | null;
}

export interface CallTokenSettings {
  jwtSecret: string;
  agoraAppId: string | null;
  agoraAppCertificate: string | null;
}

export class CallTokens {
  // A key of its own, derived from the server secret, so a call token can never pass for a
  // session token or the other way round.
  private readonly key: Promise<webcrypto.CryptoKey>;

  constructor(
    private readonly settings: CallTokenSettings,
    private readonly clock: Clock,
  ) {
    const derived = createHmac('sha256', settings.jwtSecret).update('korivo call tokens v1').digest();
    this.key = webcrypto.subtle.importKey('raw', derived, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  }

  get engine(): 'agora' | 'builtin' {
    return this.settings.agoraAppId !== null ? 'agora' : 'builtin';
  }

  /** The token `grant`'s user joins the call's channel with. */
  async issue(grant: CallGrant, channel: string): Promise<string> {
    const { agoraAppId, agoraAppCertificate } = this.settings;
    if (agoraAppId !== null) {
      // A project without a certificate takes no token at all.
      if (agoraAppCertificate === null) return '';
      return RtcTokenBuilder.buildTokenWithUid(
        agoraAppId,
        agoraAppCertificate,
        channel,
        grant.uid,
        RtcRole.PUBLISHER,
        CALL_TOKEN_TTL_SECONDS,
        CALL_TOKEN_TTL_SECONDS,
      );
    }
    const iat = epochSeconds(this.clock());
    return new SignJWT({ cid: grant.callId, uid: grant.uid, ...(grant.sessionId === null ? {} : { sid: grant.sessionId }) })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(String(grant.userId))
      .setIssuedAt(iat)
      .setExpirationTime(iat + CALL_TOKEN_TTL_SECONDS)
      .sign(await this.key);
  }

  /** The grant of a built-in engine token, or null when it is forged, expired or malformed. */
  async verify(token: string | undefined): Promise<CallGrant | null> {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock()),
        requiredClaims: ['sub', 'exp', 'cid', 'uid'],
      });
      const userId = Number(payload.sub);
      const { cid, uid, sid } = payload;
      if (!Number.isSafeInteger(userId) || userId < 1) return null;
      if (typeof cid !== 'number' || !Number.isSafeInteger(cid) || typeof uid !== 'number' || !Number.isSafeInteger(uid)) return null;
      if (sid !== undefined && typeof sid !== 'string') return null;
      return { callId: cid, userId, uid, sessionId: sid ?? null };
    } catch {
      return null;
    }
  }
}
