// Slow and greedy clients: a request must arrive whole within its deadline (uploads get more
// time), an idle connection is cut, and one client address holds only so many connections.
// A client trickling a byte every few seconds therefore ties up a connection for the deadline
// at most, and a handful of connections at most.
import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpSettings } from '../protection_config.ts';
import { addressGroup } from './addresses.ts';

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ';

/** Server options: node's own request deadline is the upload one; ordinary requests get theirs below. */
export function timeoutOptions(settings: HttpSettings): { requestTimeout: number; connectionTimeout: number; http: ServerOptions } {
  const connectionMs = settings.connectionTimeoutSeconds * 1000;
  const uploadMs = Math.max(settings.uploadTimeoutSeconds, settings.requestTimeoutSeconds) * 1000;
  return {
    requestTimeout: uploadMs,
    connectionTimeout: connectionMs,
    // Node checks the deadlines on this interval (30 s by default, too coarse for them).
    http: { headersTimeout: Math.min(connectionMs, uploadMs), connectionsCheckingInterval: 1000 },
  };
}

function hasBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isUpload(contentType: string | undefined): boolean {
  return (contentType ?? '').trimStart().toLowerCase().startsWith('multipart/');
}

export function installDeadlines(app: FastifyInstance, settings: HttpSettings): void {
  const body = JSON.stringify({ detail: '请求超时' });
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // A request without Content-Length or Transfer-Encoding has no body (a GET, mostly): it was
    // whole once its headers were, so there is nothing left to wait for.
    if (raw.complete || !hasBody(request.headers) || isUpload(request.headers['content-type'])) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket as Socket | null;
      // In-process requests (app.inject) have a stand-in socket without end/destroy.
      if (socket === null || typeof socket.end !== 'function') return;
      socket.end(`${TIMED_OUT}${Buffer.byteLength(body)}\r\n\r\n${body}`);
      setTimeout(() => socket.destroy(), 500).unref();
    }, settings.requestTimeoutSeconds * 1000);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });

  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = addressGroup(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
