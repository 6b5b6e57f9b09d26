// Keeps idle sockets honest: every round pings each tracked socket and terminates the ones that
// did not answer the previous ping, so a vanished peer is noticed within two rounds.
import type { WebSocket } from 'ws';

export class Heartbeat {
  private readonly alive = new Map<WebSocket, boolean>();
  private readonly timer: NodeJS.Timeout;

  constructor(seconds: number) {
    this.timer = setInterval(() => this.beat(), seconds * 1000);
    this.timer.unref();
  }

  track(socket: WebSocket): void {
    this.alive.set(socket, true);
    socket.on('pong', () => {
      if (this.alive.has(socket)) this.alive.set(socket, true);
    });
    socket.once('close', () => this.alive.delete(socket));
  }

  /** One round; runs on the timer, tests call it directly. */
  beat(): void {
    for (const [socket, alive] of this.alive) {
      if (!alive) {
        socket.terminate();
        continue;
      }
      this.alive.set(socket, false);
      socket.ping();
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
