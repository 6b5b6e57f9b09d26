// The rules every WebSocket of the server lives by, so that one account cannot starve the
// others: a frame budget per socket (a burst, then a steady rate; frames beyond it are dropped
// and a socket that keeps going is closed with 1008), a cap of open sockets per user (the oldest
// goes), sends that never queue without bound for a peer that does not read, a heartbeat that
// also ends sockets whose access token has expired, and the end of a session or an account
// closing that user's sockets.
//
// A socket route uses it in three steps:
//   const guarded = sockets.watch(socket, request.log);    // at once, before any await
//   guarded.onText((text) => ...);                          // frames within the budget
//   sockets.admit(guarded, claims);                         // after the token check
// and sends with guarded.send(text) (droppable frames with { droppable: true }).
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { SocketSettings } from '../protection_config.ts';
import { epochSeconds, type Clock } from '../time.ts';
import type { WireText } from './wire_frame.ts';

export const POLICY_VIOLATION = 1008;
/** Closed because the access token ran out; the client reopens with a fresh one. */
export const TOKEN_EXPIRED = 4001;

/** Who a socket was admitted for, as its token said (a sign-in's access claims fit). */
export interface SocketClaims {
  userId: number;
  /** Epoch seconds at which the token expires: the heartbeat then closes the socket. */
  expiresAt: number;
  /** The sign-in session, whose end closes the socket; null for none. */
  sessionId: string | null;
}

const OPEN = 1;
const CLOSED = 3;
const TEXT_FRAME = { binary: false } as const;
/** How long a closed socket may take to answer the close before it is cut off. */
const CLOSE_GRACE_MS = 1000;

/** The budget: `burst` tokens refilled at `rate` per second, with as much again as overdraft. */
class FrameBudget {
  private tokens: number;
  private last = performance.now();

  constructor(
    private readonly burst: number,
    private readonly rate: number,
  ) {
    this.tokens = burst;
  }

  /** 'ok' to act on the frame, 'drop' to ignore it, 'close' once the overdraft is used up. */
  take(): 'ok' | 'drop' | 'close' {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    this.tokens -= 1;
    if (this.tokens >= 0) return 'ok';
    return this.tokens < -this.burst ? 'close' : 'drop';
  }
}

export interface SendOptions {
  /** A frame whose loss is harmless (a read mark): skipped for a backed-up peer instead of closing it. */
  droppable?: boolean;
}

/** One socket under the guard. */
export class GuardedSocket {
  claims: SocketClaims | null = null;
  alive = true;
  /** Which of the heartbeat's turns looks after this socket. */
  slice = 0;
  private handler: ((text: string) => void) | null = null;
  private readonly budget: FrameBudget;
  /**
   * The connection under the socket, for frames built beforehand; null when ws must frame each
   * send itself (an extension such as compression was agreed on).
   */
  private readonly wire: { write(bytes: Buffer): boolean } | null;

  constructor(
    readonly socket: WebSocket,
    private readonly settings: SocketSettings,
    readonly log: FastifyBaseLogger,
  ) {
    this.budget = new FrameBudget(settings.frameBurst, settings.framesPerSecond);
    const raw = (socket as unknown as { _socket?: { write?: unknown } })._socket;
    this.wire = socket.extensions === '' && typeof raw?.write === 'function' ? (raw as { write(bytes: Buffer): boolean }) : null;
    socket.on('message', (data, isBinary) => {
      if (socket.readyState !== OPEN) return;
      const verdict = this.budget.take();
      if (verdict === 'close') {
        this.close(POLICY_VIOLATION, 'too many frames');
        // Whatever else the flood has in flight is not even parsed.
        (socket as unknown as { _socket?: { pause(): void } })._socket?.pause();
        return;
      }
      // Binary frames cost budget too, and are never acted on.
      if (verdict === 'drop' || isBinary) return;
      this.handler?.(data.toString());
    });
    socket.on('pong', () => {
      this.alive = true;
    });
  }

  get userId(): number | null {
    return this.claims?.userId ?? null;
  }

  get isOpen(): boolean {
    return this.socket.readyState === OPEN;
  }

  /** The text frames that fit the budget. Set it before awaiting anything: earlier frames are lost. */
  onText(handler: (text: string) => void): void {
    this.handler = handler;
  }

  /**
   * Sends a text frame unless the peer has more than the allowed bytes still queued: then a droppable frame
   * is skipped and anything else ends the socket (its client rejoins and pages the history).
   * True when the frame went out.
   */
  send(text: string | WireText, options: SendOptions = {}): boolean {
    if (!this.isOpen) return false;
    if (this.socket.bufferedAmount > this.settings.sendBufferBytes) {
      if (!options.droppable) this.socket.terminate();
      return false;
    }
    if (typeof text === 'string') this.socket.send(text);
    else if (this.wire !== null) this.wire.write(text.bytes);
    else this.socket.send(text.payload, TEXT_FRAME);
    return true;
  }

  /**
   * Closes with `code`; a client that does not answer the close (it stopped reading) is cut off
   * after a moment instead of holding its connection for ws's half a minute.
   */
  close(code: number, reason: string): void {
    if (this.socket.readyState !== OPEN && this.socket.readyState !== 0) return;
    this.socket.close(code, reason);
    setTimeout(() => {
      if (this.socket.readyState !== CLOSED) this.socket.terminate();
    }, CLOSE_GRACE_MS).unref();
  }
}

export class SocketGuard {
  private readonly all = new Set<GuardedSocket>();
  private readonly byUser = new Map<number, GuardedSocket[]>();
  private readonly watchers: ((userId: number) => void)[] = [];
  private readonly timer: NodeJS.Timeout;
  /**
   * The heartbeat runs in many small turns, each for its share of the sockets, so that every
   * socket is still pinged once per heartbeat period but pings never go out by the hundred in
   * one go: each is a write, and every message waiting behind a turn feels it.
   */
  private readonly turns: Set<GuardedSocket>[];
  private nextTurn = 0;
  private watched = 0;

  constructor(
    private readonly settings: SocketSettings,
    private readonly clock: Clock,
    /** False for a session that has ended (logout), whose access tokens still look valid. */
    private readonly isSessionLive: (sessionId: string) => boolean,
    heartbeatSeconds: number,
    turnsPerSecond = 10,
  ) {
    const turns = Math.max(1, Math.round(heartbeatSeconds * turnsPerSecond));
    this.turns = Array.from({ length: turns }, () => new Set<GuardedSocket>());
    this.timer = setInterval(() => {
      this.heartbeat(this.nextTurn);
      this.nextTurn = (this.nextTurn + 1) % turns;
    }, (heartbeatSeconds * 1000) / turns);
    this.timer.unref();
  }

  /** Puts a socket under the frame budget and the heartbeat the moment it opens. */
  watch(socket: WebSocket, log: FastifyBaseLogger): GuardedSocket {
    const guarded = new GuardedSocket(socket, this.settings, log);
    guarded.slice = this.watched++ % this.turns.length;
    this.all.add(guarded);
    this.turns[guarded.slice]?.add(guarded);
    socket.once('close', () => this.forget(guarded));
    return guarded;
  }

  /**
   * Ties the socket to its user and session once the token has been checked. Closes it (and
   * answers false) when that session has ended; closes the user's oldest socket when this one
   * is over the cap.
   */
  admit(guarded: GuardedSocket, claims: SocketClaims): boolean {
    if (!guarded.isOpen) return false;
    if (claims.sessionId !== null && !this.isSessionLive(claims.sessionId)) {
      guarded.close(POLICY_VIOLATION, 'session ended');
      return false;
    }
    guarded.claims = claims;
    const mine = this.byUser.get(claims.userId) ?? [];
    mine.push(guarded);
    this.byUser.set(claims.userId, mine);
    while (mine.length > this.settings.socketsPerUser) {
      const oldest = mine.shift();
      oldest?.close(POLICY_VIOLATION, 'too many sockets');
    }
    this.notify(claims.userId);
    return true;
  }

  /** Called with the user's id whenever one of their admitted sockets opens or closes (presence). */
  watchUsers(watcher: (userId: number) => void): void {
    this.watchers.push(watcher);
  }

  /** Open sockets of a user (tests and diagnostics). */
  socketsOf(userId: number): number {
    return this.byUser.get(userId)?.length ?? 0;
  }

  /** Closes every socket of the user: account deletion, or a block of the whole account. */
  closeUser(userId: number, reason = 'account closed'): void {
    for (const guarded of [...(this.byUser.get(userId) ?? [])]) guarded.close(POLICY_VIOLATION, reason);
  }

  /** Closes the sockets opened with access tokens of one session (logout). */
  closeSession(sessionId: string): void {
    for (const guarded of [...this.all]) {
      if (guarded.claims?.sessionId === sessionId) guarded.close(POLICY_VIOLATION, 'session ended');
    }
  }

  /**
   * One round: sockets that did not answer the previous ping are terminated, those whose token
   * has expired are closed with TOKEN_EXPIRED, the others are pinged. Runs on a timer, one
   * `slice` of the sockets at a time; tests call it directly for all of them.
   */
  heartbeat(slice?: number): void {
    const now = epochSeconds(this.clock());
    const share = slice === undefined ? this.all : this.turns[slice];
    if (share === undefined) return;
    // A copy: terminating or closing a socket may take it out of the set.
    for (const guarded of [...share]) {
      if (!guarded.alive) {
        guarded.socket.terminate();
      } else if (guarded.claims !== null && guarded.claims.expiresAt <= now) {
        guarded.close(TOKEN_EXPIRED, 'token expired');
      } else if (guarded.isOpen) {
        guarded.alive = false;
        guarded.socket.ping();
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
  }

  private forget(guarded: GuardedSocket): void {
    this.all.delete(guarded);
    this.turns[guarded.slice]?.delete(guarded);
    const userId = guarded.userId;
    if (userId === null) return;
    const mine = this.byUser.get(userId);
    if (!mine) return;
    const at = mine.indexOf(guarded);
    if (at >= 0) mine.splice(at, 1);
    if (mine.length === 0) this.byUser.delete(userId);
    this.notify(userId);
  }

  private notify(userId: number): void {
    for (const watcher of this.watchers) {
      try {
        watcher(userId);
      } catch (error) {
        console.error('socket watcher failed', error);
      }
    }
  }
}

const CLIENT_ERROR = /^WS_ERR_/;
const DISCONNECTS = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
const reported = new WeakSet<WebSocket>();

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : '';
}

/**
 * The websocket plugin's error handler. What a client causes (oversized frames, bad UTF-8,
 * broken framing) is a warning without a stack, once per socket: ws has already closed the
 * socket with the fitting code. Dropped connections are routine. Anything else is ours.
 */
export function socketErrorHandler(error: unknown, socket: WebSocket, request: FastifyRequest): void {
  const code = errorCode(error);
  if (CLIENT_ERROR.test(code) || DISCONNECTS.has(code)) {
    if (reported.has(socket)) return;
    reported.add(socket);
    const message = error instanceof Error ? error.message : String(error);
    if (DISCONNECTS.has(code)) request.log.debug({ code }, `socket dropped: ${message}`);
    else request.log.warn({ code }, `socket closed for a bad frame: ${message}`);
    return;
  }
  request.log.error({ err: error }, 'socket failed');
  socket.terminate();
}
