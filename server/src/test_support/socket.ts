// Test helper: a real WebSocket client on loopback that records the frames it gets and its
// close, with a deadline on every wait.
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';

export interface Frame {
  type: unknown;
  data: Record<string, unknown>;
}

/** Guards against a hang only; nothing here measures time. */
export const GIVE_UP_MS = 5000;

export class TestSocket {
  readonly ws: WebSocket;
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private read = 0;
  private wake: (() => void) | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data, isBinary) => {
      // The app reads frames as text; a binary one would reach a browser as a Blob.
      assert.equal(isBinary, false, 'a binary frame');
      const value: unknown = JSON.parse(data.toString());
      assert.ok(typeof value === 'object' && value !== null && 'type' in value && 'data' in value, `not a frame: ${data.toString()}`);
      const frameData = value.data;
      assert.ok(typeof frameData === 'object' && frameData !== null);
      this.frames.push({ type: value.type, data: { ...frameData } });
      this.wake?.();
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake?.();
      });
    });
    this.ws.on('error', () => undefined);
  }

  /** The next frame not yet taken. */
  async next(): Promise<Frame> {
    const deadline = Date.now() + GIVE_UP_MS;
    while (this.frames.length <= this.read) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed while a frame was awaited');
      if (Date.now() > deadline) throw new Error('no frame arrived');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    const frame = this.frames[this.read];
    this.read += 1;
    assert.ok(frame);
    return frame;
  }

  /** The next frame, which must be of `type`. */
  async expect(type: string): Promise<Record<string, unknown>> {
    const frame = await this.next();
    assert.equal(frame.type, type, `expected ${type}, got ${JSON.stringify(frame)}`);
    return frame.data;
  }

  /** Frames not yet taken (without waiting). */
  pending(): Frame[] {
    return this.frames.slice(this.read);
  }

  /** Resolves once the socket is open; fails when it closes first or takes too long. */
  async opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('socket did not open')), GIVE_UP_MS);
        this.ws.once('open', () => resolve());
        this.ws.once('close', () => reject(new Error('closed before opening')));
      });
    } finally {
      clearTimeout(timer);
    }
  }

  async closedWithin(): Promise<{ code: number; reason: string }> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('socket did not close')), GIVE_UP_MS);
    });
    try {
      return await Promise.race([this.closed, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closedWithin();
  }
}
