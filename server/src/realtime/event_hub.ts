// The per-user event sockets: every open session of a user gets the frames published for that
// user, {"type": "<area>.<event>", "data": {...}}, for what concerns them outside an open chat.
// Areas publish through publish(); greeters add frames a socket needs the moment it opens
// (a call still ringing for that user, say).
// Sends go through the socket guard, so a session that stops reading is closed rather than
// queued for without bound.
import type { Frame } from './chat_hub.ts';
import type { GuardedSocket } from './socket_guard.ts';
import { WireText } from './wire_frame.ts';

export interface EventPeer {
  readonly guarded: GuardedSocket;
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

  /** Registers an admitted socket, greets it, and forgets it when it closes. */
  add(peer: EventPeer): void {
    let peers = this.users.get(peer.userId);
    if (!peers) {
      peers = new Set();
      this.users.set(peer.userId, peers);
    }
    peers.add(peer);
    peer.guarded.socket.once('close', () => this.remove(peer));
    this.send(peer, { type: 'ready', data: {} });
    for (const greet of this.greeters) {
      for (const { type, data } of greet(peer.userId)) this.send(peer, frameFor(peer, type, data));
    }
  }

  greet(greeter: Greeter): void {
    this.greeters.push(greeter);
  }

  /** Sends an event to every open session of `userId`; answers how many got it. */
  publish(userId: number, type: string, data: EventData): number {
    const peers = this.users.get(userId);
    if (!peers) return 0;
    let delivered = 0;
    // A user's sessions share the frame's wire bytes, built once per host they used.
    const frames = new Map<string, WireText>();
    for (const peer of peers) {
      if (!peer.guarded.isOpen) continue;
      let bytes = frames.get(peer.origin);
      if (bytes === undefined) {
        bytes = WireText.of(JSON.stringify(frameFor(peer, type, data)));
        frames.set(peer.origin, bytes);
      }
      if (peer.guarded.send(bytes)) delivered += 1;
    }
    return delivered;
  }

  /**
   * Sends an event to every signed-in user with an open event socket, except those `skip`
   * names; answers how many sessions got it.
   */
  broadcast(type: string, data: EventData, skip: (userId: number) => boolean = () => false): number {
    let delivered = 0;
    for (const userId of [...this.users.keys()]) {
      if (!skip(userId)) delivered += this.publish(userId, type, data);
    }
    return delivered;
  }

  /** Open event sockets of a user (tests and diagnostics). */
  connections(userId: number): number {
    return this.users.get(userId)?.size ?? 0;
  }

  private send(peer: EventPeer, frame: Frame): boolean {
    if (!peer.guarded.isOpen) return false;
    return peer.guarded.send(JSON.stringify(frame));
  }

  private remove(peer: EventPeer): void {
    const peers = this.users.get(peer.userId);
    if (!peers) return;
    peers.delete(peer);
    if (peers.size === 0) this.users.delete(peer.userId);
  }
}
