// Session tokens: short-lived access JWTs and long-lived refresh JWTs (HS256). Refresh tokens
// are recorded by id and hash, and the tokens of one sign-in form a session. Each refresh hands
// out a new refresh token and retires the one presented, so a stolen token is good for one use
// at most: presented again once the grace for a retried request has passed, it ends the whole
// session, for the thief and the owner alike. Access tokens name their session and are refused
// the moment it ends (a logout, a replay), though they would still verify until they expire.
import { randomBytes, webcrypto } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Db } from '../db/database.ts';
import { TokensRepo, type RefreshTokenRow } from './tokens_repo.ts';
import { unauthorized } from '../http/errors.ts';
import { epochSeconds, parseIsoUtc, toIsoUtc, type Clock } from '../time.ts';
import { sha256Hex } from './hashing.ts';
import { LocalRevokedSessions, type RevokedSessions } from './revoked_sessions.ts';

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

/** A refresh that went through: the session goes on with `token`, the new refresh token. */
export interface Rotation extends RefreshClaims {
  token: string;
}

/**
 * How long a refresh token replaced by a refresh may still be presented: the client may not have
 * received the answer that carried its successor and retries. Later it counts as a replay.
 */
export const ROTATION_GRACE_SECONDS = 10;

type TokenKind = 'access' | 'refresh';

const ALGORITHM = 'HS256';
const ISSUER = 'korivo';

const DETAILS = {
  missing: '未登录：缺少访问令牌',
  invalid: '访问令牌无效',
  expired: '访问令牌已过期',
  ended: '登录已失效，请重新登录',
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

/** The failure of a token check that refused an access token of a session that has ended. */
export function isEndedSession(err: unknown): boolean {
  return err instanceof Error && 'detail' in err && err.detail === DETAILS.ended;
}

export class TokenService {
  // A CryptoKey made once: given raw bytes or a KeyObject, jose imports a fresh key on every
  // sign and verify, which costs a quarter of a request's time.
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly repo: TokensRepo;
  // Access tokens already checked, by their exact text, until they expire: the signature check
  // is the costliest part of an authorised request. A hit still asks whether its session has
  // ended, which the revoked sessions answer from memory. Kept in order of last use (a Map keeps
  // insertion order, and a hit is moved to the end), so the people active now stay and the least
  // recently seen token goes first. A hit already among the newest quarter stays where it is:
  // moving every hit cost a few percent of a request.
  private readonly verifiedAccess = new Map<string, { claims: AccessClaims; placed: number }>();
  private placements = 0;
  private readonly endListeners: ((sessionId: string) => void)[] = [];
  private readonly revoked: RevokedSessions;

  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
    private readonly clock: Clock,
    revoked?: RevokedSessions,
  ) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(settings.secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.repo = new TokensRepo(db);
    this.revoked = revoked ?? new LocalRevokedSessions(clock);
    // Sessions ended before a restart whose access tokens could still be about.
    const ttlMs = settings.accessTtlSeconds * 1000;
    for (const row of this.repo.revokedSince(toIsoUtc(clock() - ttlMs))) {
      this.revoked.add(row.session_id, parseIsoUtc(row.revoked_at) + ttlMs);
    }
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

  /** Starts a session with its first refresh token; `sessionId` is the session's id. */
  async issueRefresh(userId: number): Promise<{ token: string; sessionId: string }> {
    const jti = newTokenId();
    const token = await this.sign('refresh', userId, this.settings.refreshTtlSeconds, { jti });
    this.repo.pruneExpiredBefore(toIsoUtc(this.clock()));
    this.record(jti, token, userId, jti);
    return { token, sessionId: jti };
  }

  private record(jti: string, token: string, userId: number, sessionId: string): void {
    const now = this.clock();
    this.repo.insert({
      jti,
      token_hash: sha256Hex(token),
      user_id: userId,
      session_id: sessionId,
      created_at: toIsoUtc(now),
      expires_at: toIsoUtc((epochSeconds(now) + this.settings.refreshTtlSeconds) * 1000),
    });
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
    if (claims.sessionId !== null && this.revoked.has(claims.sessionId)) throw unauthorized(DETAILS.ended);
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
    const { expiresAt, sessionId } = known.claims;
    if (epochSeconds(this.clock()) >= expiresAt || (sessionId !== null && this.revoked.has(sessionId))) {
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

  /**
   * The record of a refresh token we issued, unrevoked and unexpired, whether or not a refresh
   * has replaced it since; throws 401 otherwise.
   */
  private async recorded(token: string): Promise<RefreshTokenRow> {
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
    if (!valid) throw unauthorized(DETAILS.refreshInvalid);
    return row;
  }

  /**
   * A refresh: a new refresh token for the session in place of `token`, which is retired. A token
   * retired less than the grace ago still gets one (a retried request whose answer was lost); one
   * retired longer ago is a replay and ends the session. Throws 401 when there is no refresh.
   */
  async rotateRefresh(token: string): Promise<Rotation> {
    const presented = await this.recorded(token);
    const jti = newTokenId();
    // Signed before the decision, so that the decision and its writes are one synchronous step
    // that no other refresh of the same token can come between.
    const next = await this.sign('refresh', presented.user_id, this.settings.refreshTtlSeconds, { jti });
    const outcome = this.db.transaction((): 'rotated' | 'replayed' | 'refused' => {
      const row = this.repo.byJti(presented.jti);
      if (row === undefined || row.revoked_at !== null) return 'refused';
      const now = this.clock();
      if (row.rotated_at !== null && now - parseIsoUtc(row.rotated_at) > ROTATION_GRACE_SECONDS * 1000) {
        this.repo.revokeSession(row.session_id, toIsoUtc(now));
        return 'replayed';
      }
      // Within the grace the retired token's successors stay good beside the new one: whichever
      // the client kept is the next to be presented, and it retires the others.
      if (row.rotated_at === null) this.repo.retireCurrent(row.session_id, toIsoUtc(now));
      this.record(jti, next, row.user_id, row.session_id);
      return 'rotated';
    });
    if (outcome === 'replayed') this.ended(presented.session_id);
    if (outcome !== 'rotated') throw unauthorized(DETAILS.refreshInvalid);
    return { userId: presented.user_id, sessionId: presented.session_id, token: next };
  }

  /**
   * Ends the session of a refresh token (logout): its refresh tokens and, at once, its access
   * tokens are refused. Returns the session's id; undefined for a token that opens none.
   */
  async endSession(token: string): Promise<string | undefined> {
    let row: RefreshTokenRow;
    try {
      row = await this.recorded(token);
    } catch {
      return undefined;
    }
    this.repo.revokeSession(row.session_id, toIsoUtc(this.clock()));
    this.ended(row.session_id);
    return row.session_id;
  }

  /** Called with the session's id whenever a session ends (its sockets close). */
  onSessionEnd(listener: (sessionId: string) => void): void {
    this.endListeners.push(listener);
  }

  private ended(sessionId: string): void {
    this.revoked.add(sessionId, this.clock() + this.settings.accessTtlSeconds * 1000);
    for (const listener of this.endListeners) listener(sessionId);
  }

  /** Whether the session has neither ended nor expired. */
  isSessionLive(sessionId: string): boolean {
    return !this.revoked.has(sessionId) && this.repo.isSessionLive(sessionId, toIsoUtc(this.clock()));
  }
}

function newTokenId(): string {
  return randomBytes(16).toString('base64url');
}
