// A real WebSocket server on a loopback ephemeral port serving any path, for the socket
// service's tests. Each upgrade can be refused (answered 500, which the client sees as a
// socket error); accepted connections record the text frames they receive.
import { createServer } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { portOf } from './scripted_server';

export interface SocketConnection {
  /** Path with query, as requested. */
  readonly url: string;
  readonly socket: WebSocket;
  readonly received: string[];
  /** Resolves once `count` frames have arrived in total. */
  receivedCount(count: number): Promise<string[]>;
  readonly closed: Promise<void>;
}

export interface SocketServer {
  /** http://127.0.0.1:<port>/api, the REST-style base the socket address derives from. */
  readonly baseUrl: string;
  readonly connections: SocketConnection[];
  /** Upgrade attempts, accepted or refused, by url. */
  readonly attempts: string[];
  /** Refuses the next `count` upgrades. */
  refuseNext(count: number): void;
  /** Resolves with the connection number `index` (0-based) once it is established. */
  connection(index: number): Promise<SocketConnection>;
  close(): Promise<void>;
}

/** A socket factory for WebSocketService backed by the `ws` client. */
export const wsSocket = (url: string): WebSocket => new WebSocket(url);

export async function startSocketServer(): Promise<SocketServer> {
  const connections: SocketConnection[] = [];
  const attempts: string[] = [];
  const waiters: Array<() => void> = [];
  let refusals = 0;
  const wss = new WebSocketServer({ noServer: true });
  const http = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });

  http.on('upgrade', (req, socket, head: Buffer) => {
    const url = req.url ?? '/';
    attempts.push(url);
    if (refusals > 0) {
      refusals -= 1;
      socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const received: string[] = [];
      const countWaiters: Array<() => void> = [];
      ws.on('message', (data) => {
        received.push(String(data));
        for (const wake of countWaiters.splice(0)) wake();
      });
      const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
      const receivedCount = (count: number): Promise<string[]> =>
        new Promise((resolve) => {
          const check = () => (received.length >= count ? resolve(received) : countWaiters.push(check));
          check();
        });
      connections.push({ url, socket: ws, received, receivedCount, closed });
      for (const wake of waiters.splice(0)) wake();
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${portOf(http.address())}/api`;

  return {
    baseUrl,
    connections,
    attempts,
    refuseNext: (count) => {
      refusals = count;
    },
    connection: (index) =>
      new Promise((resolve) => {
        const check = () => {
          const found = connections[index];
          if (found) resolve(found);
          else waiters.push(check);
        };
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.socket.terminate();
        http.closeAllConnections();
        wss.close();
        http.close(() => resolve());
      }),
  };
}
