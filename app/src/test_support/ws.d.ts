// The slice of the `ws` package (Node WebSocket client and server) the tests use; the package
// ships no types of its own and @types/ws is not installed.
declare module 'ws' {
  import type { IncomingMessage, Server } from 'node:http';
  import type { Duplex } from 'node:stream';

  // Text frames arrive as a Buffer by default, which `String(data)` turns back into the text; a
  // `Buffer[]` would come out joined by commas.
  type RawData = Buffer | ArrayBuffer | Buffer[];

  export class WebSocket {
    static readonly CONNECTING: 0;
    static readonly OPEN: 1;
    static readonly CLOSING: 2;
    static readonly CLOSED: 3;
    constructor(url: string);
    readonly readyState: number;
    send(data: string | Buffer): void;
    close(code?: number, reason?: string): void;
    /**
     * Destroys the connection at once, without the closing handshake `close` waits for, so
     * teardown does not depend on the peer.
     */
    terminate(): void;
    addEventListener(
      type: 'open' | 'message' | 'error' | 'close',
      listener: (event: { readonly type: string; readonly data?: unknown }) => void,
    ): void;
    on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
    on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    /**
     * A refused upgrade, such as a 500 answer, ends up here; with no listener Node throws the
     * error.
     */
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'open', listener: () => void): this;
  }

  export class WebSocketServer {
    /**
     * With `noServer` nothing listens: the owner of the HTTP server must pass each upgrade to
     * `handleUpgrade`.
     */
    constructor(options: { noServer: true } | { server: Server } | { port: number; host?: string });
    readonly clients: Set<WebSocket>;
    handleUpgrade(
      request: IncomingMessage,
      socket: Duplex,
      head: Buffer,
      callback: (socket: WebSocket, request: IncomingMessage) => void,
    ): void;
    on(event: 'connection', listener: (socket: WebSocket, request: IncomingMessage) => void): this;
    /**
     * Leaves open sockets connected, so they are terminated separately.
     */
    close(callback?: (error?: Error) => void): void;
  }

  export default WebSocket;
}
