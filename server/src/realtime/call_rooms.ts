// The signalling rooms of the built-in call engine: one per live call, holding at most one
// socket per member. The server relays offers, answers and ICE candidates between the two and
// says who joined and left; the media itself flows between the peers.
import type { WebSocket } from 'ws';
import type { Frame } from './chat_hub.ts';
import { Heartbeat } from './heartbeat.ts';

export interface RoomMember {
  readonly socket: WebSocket;
  readonly userId: number;
  readonly uid: number;
}

/** Close code for sockets of a call that has ended; the client does not rejoin. */
export const CALL_OVER = 4001;
/** Close code for a socket replaced by a newer one of the same member. */
export const REPLACED = 4002;

export class CallRooms {
  private readonly rooms = new Map<number, Map<number, RoomMember>>();
  private readonly listeners: ((callId: number) => void)[] = [];
  private readonly heartbeat: Heartbeat;

  constructor(heartbeatSeconds: number) {
    this.heartbeat = new Heartbeat(heartbeatSeconds);
  }

  /** Called whenever a room's membership changes. */
  onChange(listener: (callId: number) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Seats `member`: tells it who is there ("joined") and the others that it came ("peer.joined").
   * An older socket of the same member is closed first.
   */
  join(callId: number, member: RoomMember): void {
    let room = this.rooms.get(callId);
    if (!room) {
      room = new Map();
      this.rooms.set(callId, room);
    }
    const previous = room.get(member.userId);
    if (previous) {
      room.delete(member.userId);
      previous.socket.close(REPLACED, 'replaced by a newer connection');
    }
    const others = [...room.values()];
    room.set(member.userId, member);
    this.heartbeat.track(member.socket);
    member.socket.once('close', () => this.leave(callId, member));
    send(member.socket, { type: 'joined', data: { uid: member.uid, peers: others.map((o) => o.uid) } });
    if (!previous) for (const other of others) send(other.socket, { type: 'peer.joined', data: { uid: member.uid } });
    this.changed(callId);
  }

  /** Passes a frame to the other members of the room; answers how many got it. */
  relay(callId: number, from: RoomMember, frame: Frame): number {
    let delivered = 0;
    for (const member of this.rooms.get(callId)?.values() ?? []) {
      if (member.userId !== from.userId && send(member.socket, frame)) delivered += 1;
    }
    return delivered;
  }

  /** Whether `member` is still the room's socket for its user (not replaced, not gone). */
  isSeated(callId: number, member: RoomMember): boolean {
    return this.rooms.get(callId)?.get(member.userId) === member;
  }

  size(callId: number): number {
    return this.rooms.get(callId)?.size ?? 0;
  }

  /** Ends a room: every socket closes with CALL_OVER. */
  closeRoom(callId: number): void {
    const room = this.rooms.get(callId);
    if (!room) return;
    this.rooms.delete(callId);
    for (const member of room.values()) member.socket.close(CALL_OVER, 'call ended');
  }

  beat(): void {
    this.heartbeat.beat();
  }

  close(): void {
    this.heartbeat.close();
  }

  private leave(callId: number, member: RoomMember): void {
    const room = this.rooms.get(callId);
    if (!room || room.get(member.userId) !== member) return;
    room.delete(member.userId);
    if (room.size === 0) this.rooms.delete(callId);
    for (const other of room.values()) send(other.socket, { type: 'peer.left', data: { uid: member.uid } });
    this.changed(callId);
  }

  private changed(callId: number): void {
    for (const listener of this.listeners) listener(callId);
  }
}

function send(socket: WebSocket, frame: Frame): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(JSON.stringify(frame));
  return true;
}
