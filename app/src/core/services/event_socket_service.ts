// The signed-in user's event socket: one WebSocket for everything that concerns the user outside
// an open chat (an incoming call, say). The session holder opens it after login and restore,
// hands it every refreshed token and closes it at logout; in between it rejoins by itself after
// errors. Events that arrive before anyone listens wait for the first listener.
import { ApiClient } from '../api_client';
import { asMap, optMap, optString, type JsonMap } from '../json';
import { provider } from '../state';
import type { Listenable, Subscription } from '../stream';
import type { RawSocket, SocketFactory } from './websocket_service';

/** One event: `type` is "<area>.<event>", e.g. "call.incoming". */
export class UserEvent {
  constructor(
    readonly type: string,
    readonly data: JsonMap,
  ) {}
}

export interface EventSocketOptions {
  createSocket?: SocketFactory;
  baseUrl?: () => string;
  /** Pause before reopening a socket that failed or was closed by the server. */
  rejoinDelayMs?: number;
  /** Asks for a fresh access token after the server refused the one in use. */
  renewToken?: () => Promise<unknown>;
}

const CLOSED = 3;
const POLICY_VIOLATION = 1008;
/** Events kept for a listener still to come; older ones are dropped first. */
const BUFFER_LIMIT = 20;

/** The socket address: the REST base URL without its `/api` end, on ws(s). */
export function eventSocketUrl(baseUrl: string, token: string): string {
  const origin = baseUrl.replace(/\/api\/?$/, '').replace('https://', 'wss://').replace('http://', 'ws://');
  return `${origin}/ws/events/?token=${encodeURIComponent(token)}`;
}

function decode(data: unknown): UserEvent | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const frame = asMap(JSON.parse(data), 'frame');
    const type = optString(frame, 'type');
    return type === undefined ? undefined : new UserEvent(type, optMap(frame, 'data') ?? {});
  } catch {
    return undefined;
  }
}

const platformSocket: SocketFactory = (url) => new WebSocket(url);

export class EventSocketService implements Listenable<UserEvent> {
  private readonly createSocket: SocketFactory;
  private readonly baseUrl: () => string;
  private readonly rejoinDelayMs: number;
  private readonly renewToken: () => Promise<unknown>;
  private readonly listeners = new Set<(event: UserEvent) => void>();
  private readonly buffered: UserEvent[] = [];
  private socket: RawSocket | undefined;
  private rejoin: ReturnType<typeof setTimeout> | undefined;
  private token: string | undefined;
  /** The token the server refused last, so it is renewed once and not tried again. */
  private refused: string | undefined;
  private wanted = false;
  private open = false;
  private disposed = false;

  constructor(options: EventSocketOptions = {}) {
    this.createSocket = options.createSocket ?? platformSocket;
    this.baseUrl = options.baseUrl ?? (() => ApiClient.baseUrl);
    this.rejoinDelayMs = options.rejoinDelayMs ?? 3000;
    this.renewToken = options.renewToken ?? (() => ApiClient._tryRefreshToken());
  }

  /** True while the socket is open. */
  get isConnected(): boolean {
    return this.open;
  }

  /** Takes the access token and opens the socket unless it is open or about to reopen. */
  init(token: string): void {
    if (this.disposed) return;
    this.token = token;
    this.wanted = true;
    if (this.socket === undefined && this.rejoin === undefined) this.connect();
  }

  /** Closes the socket and stays closed until the next init. */
  async disconnect(): Promise<void> {
    this.wanted = false;
    this.cancelRejoin();
    const socket = this.socket;
    this.socket = undefined;
    this.open = false;
    if (socket && socket.readyState !== CLOSED) {
      try {
        socket.close();
      } catch {
        // Already failing; nothing more to do.
      }
    }
  }

  listen(onValue: (event: UserEvent) => void): Subscription {
    const entry = (event: UserEvent) => onValue(event);
    this.listeners.add(entry);
    for (const event of this.buffered.splice(0)) this.deliver(event);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    void this.disconnect();
  }

  private connect(): void {
    const token = this.token;
    if (!this.wanted || token === undefined || token === this.refused) return;
    let socket: RawSocket;
    try {
      socket = this.createSocket(eventSocketUrl(this.baseUrl(), token));
    } catch {
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.open = true;
    });
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket) return;
      const decoded = decode(event.data);
      if (decoded) this.deliver(decoded);
    });
    socket.addEventListener('close', (event) => this.onClosed(socket, token, event));
  }

  private onClosed(socket: RawSocket, token: string, event: { readonly code?: number }): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.open = false;
    if (!this.wanted) return;
    if (event.code === POLICY_VIOLATION) {
      // The token was refused (expired, most likely): wait for a renewed one.
      this.refused = token;
      void this.renewToken().catch(() => undefined);
      if (this.token !== token) this.connect();
      return;
    }
    this.cancelRejoin();
    this.rejoin = setTimeout(() => {
      this.rejoin = undefined;
      if (this.socket === undefined) this.connect();
    }, this.rejoinDelayMs);
  }

  private deliver(event: UserEvent): void {
    if (this.listeners.size === 0) {
      this.buffered.push(event);
      if (this.buffered.length > BUFFER_LIMIT) this.buffered.shift();
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('event listener failed', error);
      }
    }
  }

  private cancelRejoin(): void {
    if (this.rejoin !== undefined) clearTimeout(this.rejoin);
    this.rejoin = undefined;
  }
}

/** The one event socket of the container; discarded with it. */
export const eventSocketServiceProvider = provider(() => new EventSocketService(), {
  name: 'eventSocketService',
  dispose: (service) => service.dispose(),
});
