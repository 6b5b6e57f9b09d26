// The per-user event sockets: every open session of a user gets the frames published for that
// user, {"type": "<area>.<event>", "data": {...}}, for what concerns them outside an open chat.
// Areas publish through publish(); greeters add frames a socket needs the moment it opens
// (a call still ringing for that user, say).
import type { WebSocket } from 'ws';
import type { Frame } from './chat_hub.ts';
import { Heartbeat } from './heartbeat.ts';

export interface EventPeer {
  readonly socket: WebSocket;
  readonly userId: number;
  /** scheme://host the socket was opened with, for absolute media URLs. */
  readonly origin: string;
}

/** The frame's data, or a builder of it for frames that carry URLs for the socket's host. */
export type EventData = Record<string, unknown> | ((origin: string) => Record<string, unknown>);

export type Greeter = (userId: number) => ReadonlyArray<{ type: string; data: EventData }>;

function frameFor(peer: EventPeer, type: string, data: EventData): Frame {
  return { type, data: typeof data === 'function' ? data(peer.origin) : data };
}

export class EventHub {
  private readonly users = new Map<number, Set<EventPeer>>();
  private readonly greeters: Greeter[] = [];
  private readonly watchers: ((userId: number) => void)[] = [];
  private readonly heartbeat: Heartbeat;

  constructor(heartbeatSeconds: number) {
    this.heartbeat = new Heartbeat(heartbeatSeconds);
  }

  /** Registers an admitted socket, greets it, and forgets it when it closes. */
  add(peer: EventPeer): void {
    let peers = this.users.get(peer.userId);
    if (!peers) {
      peers = new Set();
      this.users.set(peer.userId, peers);
    }
    peers.add(peer);
    this.heartbeat.track(peer.socket);
    peer.socket.once('close', () => this.remove(peer));
    this.notify(peer.userId);
    this.send(peer, { type: 'ready', data: {} });
    for (const greet of this.greeters) {
      for (const { type, data } of greet(peer.userId)) this.send(peer, frameFor(peer, type, data));
    }
  }

  greet(greeter: Greeter): void {
    this.greeters.push(greeter);
  }

  /** Called with the user's id whenever one of their sockets opens or closes (presence). */
  watch(watcher: (userId: number) => void): void {
    this.watchers.push(watcher);
  }

  /** Sends an event to every open session of `userId`; answers how many got it. */
  publish(userId: number, type: string, data: EventData): number {
    let delivered = 0;
    for (const peer of this.users.get(userId) ?? []) {
      if (this.send(peer, frameFor(peer, type, data))) delivered += 1;
    }
    return delivered;
  }

  /** Open event sockets of a user (tests and diagnostics). */
  connections(userId: number): number {
    return this.users.get(userId)?.size ?? 0;
  }

  beat(): void {
    this.heartbeat.beat();
  }

  close(): void {
    this.heartbeat.close();
  }

  private send(peer: EventPeer, frame: Frame): boolean {
    if (peer.socket.readyState !== peer.socket.OPEN) return false;
    peer.socket.send(JSON.stringify(frame));
    return true;
  }

  private remove(peer: EventPeer): void {
    const peers = this.users.get(peer.userId);
    if (!peers) return;
    peers.delete(peer);
    if (peers.size === 0) this.users.delete(peer.userId);
    this.notify(peer.userId);
  }

  private notify(userId: number): void {
    for (const watcher of this.watchers) {
      try {
        watcher(userId);
      } catch (error) {
        console.error('event socket watcher failed', error);
      }
    }
  }
}
