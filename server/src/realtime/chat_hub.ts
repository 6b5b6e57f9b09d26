// The open chat sockets, grouped in rooms by conversation. Frames are built per receiving
// socket (media URLs carry the host that socket used) and are never delivered across a block,
// checked at delivery time so a block made while sockets are open takes effect at once.
import type { WebSocket } from 'ws';
import type { BlocksRepo } from '../db/blocks_repo.ts';

export interface Peer {
  readonly socket: WebSocket;
  readonly userId: number;
  readonly conversationId: number;
  /** scheme://host the socket was opened with. */
  readonly origin: string;
  alive: boolean;
}

export type Frame = { type: string; data: Record<string, unknown> };

export class ChatHub {
  private readonly rooms = new Map<number, Set<Peer>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly blocks: BlocksRepo,
    heartbeatSeconds: number,
  ) {
    this.timer = setInterval(() => this.heartbeat(), heartbeatSeconds * 1000);
    this.timer.unref();
  }

  join(peer: Peer): void {
    let room = this.rooms.get(peer.conversationId);
    if (!room) {
      room = new Set();
      this.rooms.set(peer.conversationId, room);
    }
    room.add(peer);
    peer.socket.on('pong', () => {
      peer.alive = true;
    });
    peer.socket.once('close', () => this.leave(peer));
  }

  private leave(peer: Peer): void {
    const room = this.rooms.get(peer.conversationId);
    if (!room) return;
    room.delete(peer);
    if (room.size === 0) this.rooms.delete(peer.conversationId);
  }

  /** Closes every socket of `userId`, e.g. once their account is gone. */
  disconnectUser(userId: number, code = 1008, reason = 'account deleted'): void {
    for (const room of this.rooms.values()) {
      for (const peer of room) if (peer.userId === userId) peer.socket.close(code, reason);
    }
  }

  /** Sockets open in a conversation (tests and diagnostics). */
  peers(conversationId: number): number {
    return this.rooms.get(conversationId)?.size ?? 0;
  }

  /**
   * Sends a frame caused by `fromUserId` to every socket of the room, the sender's own sockets
   * included, except sockets of users on the other side of a block.
   */
  broadcast(conversationId: number, fromUserId: number, build: (peer: Peer) => Frame): void {
    const room = this.rooms.get(conversationId);
    if (!room) return;
    const blocked = new Map<number, boolean>();
    for (const peer of room) {
      if (peer.socket.readyState !== peer.socket.OPEN) continue;
      if (peer.userId !== fromUserId) {
        let isBlocked = blocked.get(peer.userId);
        if (isBlocked === undefined) {
          isBlocked = this.blocks.isBlockedEitherWay(fromUserId, peer.userId);
          blocked.set(peer.userId, isBlocked);
        }
        if (isBlocked) continue;
      }
      peer.socket.send(JSON.stringify(build(peer)));
    }
  }

  /**
   * One heartbeat round: sockets that did not answer the previous ping are terminated, the
   * others are pinged again. Runs on a timer; tests call it directly.
   */
  heartbeat(): void {
    for (const room of this.rooms.values()) {
      for (const peer of room) {
        if (!peer.alive) {
          peer.socket.terminate();
          continue;
        }
        peer.alive = false;
        peer.socket.ping();
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
