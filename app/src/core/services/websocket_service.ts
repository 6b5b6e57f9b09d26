// Live chat events: one WebSocket per open conversation ("room"), every decoded frame of every
// room published on one broadcast stream. The chat screen joins, listens, filters and decides
// what each event type means; this service only keeps the sockets and decodes frames.
import { ApiClient } from '../api_client';
import { asMap, optMap, optString, type JsonMap } from '../json';
import { provider } from '../state';
import { Broadcast, type Listenable, type Subscription } from '../stream';

/** One decoded incoming frame. */
export class WsMessage {
  constructor(
    readonly conversationId: number,
    /** The frame's `type`; "" when missing. */
    readonly type: string,
    /** The frame's `data`; empty when missing. */
    readonly data: JsonMap,
  ) {}
}

/** The part of the WebSocket API used here; the platform's global WebSocket and `ws` fit it. */
export interface RawSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: 'open' | 'message' | 'error' | 'close',
    /** `code` is the close code of a close event. */
    listener: (event: { readonly type: string; readonly data?: unknown; readonly code?: number }) => void,
  ): void;
}

export type SocketFactory = (url: string) => RawSocket;

export interface WebSocketServiceOptions {
  /** Opens a socket; the platform's global WebSocket by default. */
  createSocket?: SocketFactory;
  /** The REST base URL the socket addresses derive from; ApiClient's by default. */
  baseUrl?: () => string;
  /** Pause before rejoining a room whose socket failed. */
  rejoinDelayMs?: number;
  /** Longest wait for one socket's closing handshake in disconnect(). */
  closeWaitMs?: number;
  /**
   * Called when the server closed a room because the access token expired; it should get a
   * fresh token, which reaches init() and reopens the room. ApiClient's refresh by default.
   */
  renewToken?: () => Promise<unknown>;
}

/** The server's close code for a socket whose access token ran out. */
export const TOKEN_EXPIRED = 4001;

const CONNECTING = 0;
const CLOSED = 3;
const READ_RECEIPT = JSON.stringify({ type: 'read' });

/** The socket address of a room: the base URL without its `/api` end, on ws(s). */
export function socketUrlFor(baseUrl: string, conversationId: number, token: string): string {
  const origin = baseUrl.replace(/\/api\/?$/, '').replace('https://', 'wss://').replace('http://', 'ws://');
  return `${origin}/ws/chat/${conversationId}/?token=${token}`;
}

function decodeFrame(conversationId: number, data: unknown): WsMessage | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const frame = asMap(JSON.parse(data), 'frame');
    return new WsMessage(conversationId, optString(frame, 'type') ?? '', optMap(frame, 'data') ?? {});
  } catch {
    return undefined;
  }
}

interface RoomHandlers {
  frame(data: unknown): void;
  error(): void;
  done(code: number | undefined): void;
}

/**
 * One room's socket. Sends made while it is still connecting are held and go out once it is
 * open (the chat screen sends its read receipt right after joining). Its event listeners stay
 * attached for the socket's whole life; cancelling a subscription only mutes them, since a
 * `ws` socket without an error listener throws on its next error.
 */
class RoomSocket {
  private handlers: RoomHandlers | undefined;
  private pending: string[] = [];
  private readonly closed: Promise<void>;

  constructor(
    private readonly raw: RawSocket,
    /** The access token the socket was opened with. */
    readonly token: string,
  ) {
    this.closed = new Promise((resolve) => raw.addEventListener('close', () => resolve()));
    raw.addEventListener('open', () => this.flush());
    raw.addEventListener('message', (event) => this.handlers?.frame(event.data));
    raw.addEventListener('error', () => this.handlers?.error());
    raw.addEventListener('close', (event) => this.handlers?.done(event.code));
  }

  listen(handlers: RoomHandlers): Subscription {
    this.handlers = handlers;
    return {
      cancel: () => {
        if (this.handlers === handlers) this.handlers = undefined;
      },
    };
  }

  send(text: string): void {
    if (this.raw.readyState === CONNECTING) this.pending.push(text);
    else this.raw.send(text);
  }

  /** Closes and settles when the close completed, or after `waitMs` at most. */
  close(waitMs: number): Promise<void> {
    this.pending = [];
    if (this.raw.readyState !== CLOSED) {
      try {
        this.raw.close();
      } catch {
        // Already failing; the close event still arrives or the wait below ends.
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    return Promise.race([this.closed, cap]).finally(() => clearTimeout(timer));
  }

  private flush(): void {
    const queued = this.pending;
    this.pending = [];
    for (const text of queued) {
      try {
        this.raw.send(text);
      } catch {
        return;
      }
    }
  }
}

const platformSocket: SocketFactory = (url) => new WebSocket(url);

export class WebSocketService {
  private readonly rooms = new Map<number, RoomSocket>();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly rejoins = new Map<number, ReturnType<typeof setTimeout>>();
  /** Rooms joined and not left: a server that closed one may have refused an expired token. */
  private readonly wanted = new Set<number>();
  private readonly messageStream = new Broadcast<WsMessage>();
  private readonly connectionStream = new Broadcast<boolean>();
  private readonly createSocket: SocketFactory;
  private readonly baseUrlSource: () => string;
  private readonly rejoinDelayMs: number;
  private readonly closeWaitMs: number;
  private readonly renewToken: () => Promise<unknown>;
  private renewing: Promise<unknown> | undefined;
  private _token: string | undefined;
  private _baseUrl: string | undefined;
  private _isConnected = false;
  private disposed = false;

  constructor(options: WebSocketServiceOptions = {}) {
    this.createSocket = options.createSocket ?? platformSocket;
    this.baseUrlSource = options.baseUrl ?? (() => ApiClient.baseUrl);
    this.rejoinDelayMs = options.rejoinDelayMs ?? 3000;
    this.closeWaitMs = options.closeWaitMs ?? 2000;
    this.renewToken = options.renewToken ?? (() => ApiClient._tryRefreshToken());
  }

  /** Every decoded frame of every room, from the moment a listener starts. */
  get messages(): Listenable<WsMessage> {
    return this.messageStream;
  }

  /** Changes of `isConnected`. */
  get connectionChanges(): Listenable<boolean> {
    return this.connectionStream;
  }

  /** True while at least one room is joined. */
  get isConnected(): boolean {
    return this._isConnected;
  }

  get token(): string | undefined {
    return this._token;
  }

  get baseUrl(): string | undefined {
    return this._baseUrl;
  }

  isJoined(conversationId: number): boolean {
    return this.rooms.has(conversationId);
  }

  /** Whether a chat screen has the room open: joined and not left, its socket up or on its way back. */
  isOpen(conversationId: number): boolean {
    return this.wanted.has(conversationId);
  }

  /**
   * Takes the access token for every later socket. A new token (after a refresh) also reopens
   * the wanted rooms whose socket the server closed, since it refuses an expired token by
   * closing; otherwise nothing is opened.
   */
  init(token: string): void {
    const renewed = this._token !== undefined && this._token !== token;
    this._baseUrl = this.baseUrlSource();
    this._token = token;
    if (!renewed) return;
    for (const id of this.wanted) {
      if (!this.rooms.has(id) && !this.rejoins.has(id)) this.joinRoom(id);
    }
  }

  /** Opens the room's socket unless it is open already or init has not run. */
  joinRoom(conversationId: number): void {
    if (this.disposed || this.rooms.has(conversationId)) return;
    const baseUrl = this._baseUrl;
    const token = this._token;
    if (baseUrl === undefined || token === undefined) return;
    this.wanted.add(conversationId);
    try {
      const socket = new RoomSocket(this.createSocket(socketUrlFor(baseUrl, conversationId, token)), token);
      this.rooms.set(conversationId, socket);
      this._updateConnectionState();
      const subscription = socket.listen({
        frame: (data) => this.onFrame(conversationId, data),
        error: () => this.onError(conversationId, socket),
        done: (code) => this.onDone(conversationId, socket, code),
      });
      this.subscriptions.set(conversationId, subscription);
    } catch {
      // An address the socket cannot use: the room stays without a socket.
    }
  }

  /** Sends the read receipt on a joined room's socket; nothing for other rooms. */
  sendRead(conversationId: number): void {
    try {
      this.rooms.get(conversationId)?.send(READ_RECEIPT);
    } catch {
      // A closing socket; its done handler is on the way.
    }
  }

  leaveRoom(conversationId: number): void {
    // A pending rejoin is dropped here and in disconnect(): a room that was left stays closed.
    this.cancelRejoin(conversationId);
    this.wanted.delete(conversationId);
    this.subscriptions.get(conversationId)?.cancel();
    this.subscriptions.delete(conversationId);
    const socket = this.rooms.get(conversationId);
    if (socket) {
      void socket.close(this.closeWaitMs);
      this.rooms.delete(conversationId);
    }
    this._updateConnectionState();
  }

  /** Closes every room, one after the other, each close awaited. Keeps token and base URL. */
  async disconnect(): Promise<void> {
    for (const id of [...this.rejoins.keys()]) this.cancelRejoin(id);
    this.wanted.clear();
    for (const subscription of this.subscriptions.values()) subscription.cancel();
    this.subscriptions.clear();
    const closing = [...this.rooms];
    for (const [, socket] of closing) await socket.close(this.closeWaitMs);
    // Only the sockets closed here: a room joined meanwhile is a new, live one.
    for (const [id, socket] of closing) if (this.rooms.get(id) === socket) this.rooms.delete(id);
    this._updateConnectionState();
  }

  dispose(): void {
    this.disposed = true;
    void this.disconnect();
    this.messageStream.close();
    this.connectionStream.close();
  }

  _updateConnectionState(): void {
    const connected = this.rooms.size > 0;
    if (connected === this._isConnected) return;
    this._isConnected = connected;
    this.connectionStream.add(connected);
  }

  private onFrame(conversationId: number, data: unknown): void {
    const message = decodeFrame(conversationId, data);
    if (message) this.messageStream.add(message);
  }

  private onError(conversationId: number, socket: RoomSocket): void {
    // Events of a socket that is no longer the room's (replaced after a rejoin) change nothing.
    if (this.rooms.get(conversationId) !== socket) return;
    this.rooms.delete(conversationId);
    this.subscriptions.delete(conversationId);
    this._updateConnectionState();
    this.cancelRejoin(conversationId);
    this.rejoins.set(
      conversationId,
      setTimeout(() => {
        this.rejoins.delete(conversationId);
        if (!this.rooms.has(conversationId)) this.joinRoom(conversationId);
      }, this.rejoinDelayMs),
    );
  }

  private onDone(conversationId: number, socket: RoomSocket, code: number | undefined): void {
    if (this.rooms.get(conversationId) !== socket) return;
    this.rooms.delete(conversationId);
    this.subscriptions.delete(conversationId);
    this._updateConnectionState();
    if (code !== TOKEN_EXPIRED || !this.wanted.has(conversationId)) return;
    // A token newer than the socket's is already here: back in with it. Otherwise the room
    // stays wanted and the renewed token reopens it through init().
    if (this._token !== socket.token) {
      this.joinRoom(conversationId);
    } else if (this.renewing === undefined) {
      this.renewing = this.renewToken()
        .catch(() => undefined)
        .finally(() => {
          this.renewing = undefined;
        });
    }
  }

  private cancelRejoin(conversationId: number): void {
    const timer = this.rejoins.get(conversationId);
    if (timer !== undefined) clearTimeout(timer);
    this.rejoins.delete(conversationId);
  }
}

/** The one socket service of the container; discarded with it. */
export const webSocketServiceProvider = provider(() => new WebSocketService(), {
  name: 'webSocketService',
  dispose: (service) => service.dispose(),
});
