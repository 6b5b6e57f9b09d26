// Session tokens: short-lived access JWTs and long-lived refresh JWTs (HS256). Refresh tokens
// are recorded by id and hash so logout can revoke them. They are not rotated on refresh: the
// client refreshes without coordination, and several requests that got 401 at once all refresh
// with the same token, so rotating would sign the user out.
import { randomBytes, webcrypto } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Db } from '../db/database.ts';
import { TokensRepo } from '../db/tokens_repo.ts';
import { unauthorized } from '../http/errors.ts';
import { epochSeconds, parseIsoUtc, toIsoUtc, type Clock } from '../time.ts';
import { sha256Hex } from './hashing.ts';

export interface TokenSettings {
  secret: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
}

export interface AccessClaims {
  userId: number;
  /** Epoch seconds at which the token expires. */
  expiresAt: number;
  /** The refresh token (by its id) the access token was issued under; null for older tokens. */
  sessionId: string | null;
}

export interface RefreshClaims {
  userId: number;
  sessionId: string;
}

type TokenKind = 'access' | 'refresh';

const ALGORITHM = 'HS256';
const ISSUER = 'korivo';

const DETAILS = {
  missing: '未登录：缺少访问令牌',
  invalid: '访问令牌无效',
  expired: '访问令牌已过期',
  refreshInvalid: '刷新令牌无效或已过期，请重新登录',
} as const;

function userIdFromSubject(sub: string | undefined): number | null {
  if (sub === undefined || !/^[1-9]\d{0,15}$/.test(sub)) return null;
  return Number(sub);
}

export const VERIFIED_ACCESS_LIMIT = 4096;

/** The failure of a token check that refused an expired, otherwise good, access token. */
export function isExpiredAccess(err: unknown): boolean {
  return err instanceof Error && 'detail' in err && err.detail === DETAILS.expired;
}

export class TokenService {
  // A CryptoKey made once: given raw bytes or a KeyObject, jose imports a fresh key on every
  // sign and verify, which costs a quarter of a request's time.
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly repo: TokensRepo;
  // Access tokens already checked, by their exact text, until they expire: the signature check
  // is the costliest part of an authorised request, and access tokens are never revoked. Kept in
  // order of last use (a Map keeps insertion order, and a hit is moved to the end), so the
  // people active now stay and the least recently seen token goes first. A hit already among
  // the newest quarter stays where it is: moving every hit cost a few percent of a request.
  private readonly verifiedAccess = new Map<string, { claims: AccessClaims; placed: number }>();
  private placements = 0;

  constructor(
    db: Db,
    private readonly settings: TokenSettings,
    private readonly clock: Clock,
  ) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(settings.secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.repo = new TokensRepo(db);
  }

  private async sign(kind: TokenKind, userId: number, ttlSeconds: number, ids: { jti?: string; sid?: string } = {}): Promise<string> {
    const iat = epochSeconds(this.clock());
    const jwt = new SignJWT({ typ: kind, ...(ids.sid === undefined ? {} : { sid: ids.sid }) })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(String(userId))
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttlSeconds);
    if (ids.jti !== undefined) jwt.setJti(ids.jti);
    return jwt.sign(await this.key);
  }

  /** The verified payload of a token of `kind`, or the HttpError (401) to answer with. */
  private async verify(token: string, kind: TokenKind, invalid: string, expired: string): Promise<JWTPayload> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        currentDate: new Date(this.clock()),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (err) {
      throw unauthorized(err instanceof joseErrors.JWTExpired ? expired : invalid);
    }
    if (payload['typ'] !== kind) throw unauthorized(invalid);
    return payload;
  }

  /** An access token of the session `sessionId` (the refresh token's id), so logout can end its sockets. */
  signAccess(userId: number, sessionId?: string): Promise<string> {
    return this.sign('access', userId, this.settings.accessTtlSeconds, sessionId === undefined ? {} : { sid: sessionId });
  }

  /** Issues a refresh token and records it for later revocation; `sessionId` is its id. */
  async issueRefresh(userId: number): Promise<{ token: string; sessionId: string }> {
    const jti = randomBytes(16).toString('base64url');
    const token = await this.sign('refresh', userId, this.settings.refreshTtlSeconds, { jti });
    const now = this.clock();
    this.repo.pruneExpiredBefore(toIsoUtc(now));
    this.repo.insert({
      jti,
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: toIsoUtc(now),
      expires_at: toIsoUtc((epochSeconds(now) + this.settings.refreshTtlSeconds) * 1000),
    });
    return { token, sessionId: jti };
  }

  /**
   * Checks an access token: signature, expiry and kind. Throws an HttpError (401) whose detail
   * says what was wrong. The chat socket uses this for its `token` query parameter.
   */
  async verifyAccessToken(token: string | undefined | null): Promise<AccessClaims> {
    if (!token) throw unauthorized(DETAILS.missing);
    const known = this.knownAccess(token);
    if (known !== undefined) return known;
    const payload = await this.verify(token, 'access', DETAILS.invalid, DETAILS.expired);
    const userId = userIdFromSubject(payload.sub);
    if (userId === null || payload.exp === undefined) throw unauthorized(DETAILS.invalid);
    const sid = payload['sid'];
    const claims: AccessClaims = { userId, expiresAt: payload.exp, sessionId: typeof sid === 'string' ? sid : null };
    if (this.verifiedAccess.size >= VERIFIED_ACCESS_LIMIT) {
      const leastRecent = this.verifiedAccess.keys().next();
      if (!leastRecent.done) this.verifiedAccess.delete(leastRecent.value);
    }
    this.verifiedAccess.set(token, { claims, placed: ++this.placements });
    return claims;
  }

  /**
   * The claims of an access token verified before and not yet expired, without waiting: the
   * sign-in check answers most requests from here. Undefined when it has to be verified.
   */
  knownAccess(token: string): AccessClaims | undefined {
    const known = this.verifiedAccess.get(token);
    if (known === undefined) return undefined;
    if (epochSeconds(this.clock()) >= known.claims.expiresAt) {
      this.verifiedAccess.delete(token);
      return undefined;
    }
    if (this.placements - known.placed > VERIFIED_ACCESS_LIMIT / 4) {
      this.verifiedAccess.delete(token);
      known.placed = ++this.placements;
      this.verifiedAccess.set(token, known);
    }
    return known.claims;
  }

  /** How many verified access tokens are remembered (diagnostics and tests). */
  get rememberedAccessTokens(): number {
    return this.verifiedAccess.size;
  }

  /** Whether a token is remembered as verified (diagnostics and tests). */
  remembers(token: string): boolean {
    return this.verifiedAccess.has(token);
  }

  /** The user a refresh token belongs to, when it is known, unrevoked and unexpired. */
  async verifyRefreshToken(token: string): Promise<RefreshClaims> {
    const payload = await this.verify(token, 'refresh', DETAILS.refreshInvalid, DETAILS.refreshInvalid);
    const userId = userIdFromSubject(payload.sub);
    const row = payload.jti === undefined ? undefined : this.repo.byJti(payload.jti);
    const valid =
      row !== undefined &&
      userId !== null &&
      row.user_id === userId &&
      row.token_hash === sha256Hex(token) &&
      row.revoked_at === null &&
      parseIsoUtc(row.expires_at) > this.clock();
    if (!valid || payload.jti === undefined) throw unauthorized(DETAILS.refreshInvalid);
    return { userId, sessionId: payload.jti };
  }

  /** Whether the session (a refresh token's id) is neither revoked nor expired. */
  isSessionLive(sessionId: string): boolean {
    const row = this.repo.byJti(sessionId);
    return row !== undefined && row.revoked_at === null && parseIsoUtc(row.expires_at) > this.clock();
  }

  /** Revokes a refresh token; unknown or already revoked tokens are ignored. */
  revokeRefreshToken(token: string): void {
    this.repo.revokeByHash(sha256Hex(token), toIsoUtc(this.clock()));
  }
}
