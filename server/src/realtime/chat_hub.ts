// The open chat sockets, grouped in rooms by conversation. Frames are built per receiving
// socket (media URLs carry the host that socket used) and are never delivered across a block,
// checked at delivery time so a block made while sockets are open takes effect at once. Sends go
// through the socket guard, so a member that stops reading is skipped or closed, never queued
// for without bound.
import type { Frame } from './frames.ts';
import type { GuardedSocket, SendOptions } from './socket_guard.ts';
import { WireText } from './wire_frame.ts';

export interface Peer {
  readonly guarded: GuardedSocket;
  readonly userId: number;
  readonly conversationId: number;
  /** scheme://host the socket was opened with. */
  readonly origin: string;
}

export type { Frame } from './frames.ts';

/** Whether a block stands between two users, either way: nothing of one reaches the other. */
export type BlockedEitherWay = (a: number, b: number) => boolean;

export class ChatHub {
  private readonly rooms = new Map<number, Set<Peer>>();

  constructor(private readonly isBlockedEitherWay: BlockedEitherWay) {}

  join(peer: Peer): void {
    let room = this.rooms.get(peer.conversationId);
    if (!room) {
      room = new Set();
      this.rooms.set(peer.conversationId, room);
    }
    room.add(peer);
    peer.guarded.socket.once('close', () => this.leave(peer));
  }

  private leave(peer: Peer): void {
    const room = this.rooms.get(peer.conversationId);
    if (!room) return;
    room.delete(peer);
    if (room.size === 0) this.rooms.delete(peer.conversationId);
  }

  /** Sockets open in a conversation (tests and diagnostics). */
  peers(conversationId: number): number {
    return this.rooms.get(conversationId)?.size ?? 0;
  }

  /**
   * Sends a frame caused by `fromUserId` to every socket of the room, the sender's own sockets
   * included, except sockets of users on the other side of a block. `unblocked` is a user the
   * caller has just found on no side of a block with the sender. The frame's wire bytes are built
   * once per host the sockets used.
   */
  broadcast(conversationId: number, fromUserId: number, build: (peer: Peer) => Frame, options: SendOptions = {}, unblocked?: number): void {
    const room = this.rooms.get(conversationId);
    if (!room) return;
    const blocked = new Map<number, boolean>();
    const texts = new Map<string, WireText>();
    for (const peer of room) {
      if (!peer.guarded.isOpen) continue;
      if (peer.userId !== fromUserId && peer.userId !== unblocked) {
        let isBlocked = blocked.get(peer.userId);
        if (isBlocked === undefined) {
          isBlocked = this.isBlockedEitherWay(fromUserId, peer.userId);
          blocked.set(peer.userId, isBlocked);
        }
        if (isBlocked) continue;
      }
      let text = texts.get(peer.origin);
      if (text === undefined) {
        text = WireText.of(JSON.stringify(build(peer)));
        texts.set(peer.origin, text);
      }
      peer.guarded.send(text, options);
    }
  }
}
