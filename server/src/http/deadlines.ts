// Slow and greedy clients: a request must arrive whole within its deadline (uploads get more
// time), an idle connection is cut, and one client address holds only so many connections.
// A client trickling a byte every few seconds therefore ties up a connection for the deadline
// at most, and a handful of connections at most.
import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpSettings } from '../protection_config.ts';
import { addressGroup } from './addresses.ts';

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ';

/**
 * Server options: node's own request deadline is the upload one; ordinary requests get theirs
 * below. A kept-alive connection between requests is idle too: without its own deadline it would
 * stay for the framework's 72 s.
 */
export function timeoutOptions(settings: HttpSettings): { requestTimeout: number; connectionTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  const connectionMs = settings.connectionTimeoutSeconds * 1000;
  const uploadMs = Math.max(settings.uploadTimeoutSeconds, settings.requestTimeoutSeconds) * 1000;
  return {
    requestTimeout: uploadMs,
    connectionTimeout: connectionMs,
    keepAliveTimeout: connectionMs,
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

/** How often the bodies still arriving are looked at; a deadline is kept within this. */
const SWEEP_MS = 250;

export function installDeadlines(app: FastifyInstance, settings: HttpSettings): void {
  const body = JSON.stringify({ detail: '请求超时' });
  const deadlineMs = settings.requestTimeoutSeconds * 1000;
  // Requests whose body is still arriving, by when they started. One sweep a quarter second
  // instead of a timer and two listeners per request: a send costs a Map entry.
  const arriving = new Map<IncomingMessage, number>();
  let sweeper: NodeJS.Timeout | null = null;
  function sweep(): void {
    const now = performance.now();
    for (const [raw, started] of arriving) {
      if (raw.complete || raw.destroyed) {
        arriving.delete(raw);
        continue;
      }
      if (now - started < deadlineMs) continue;
      arriving.delete(raw);
      const socket = raw.socket as Socket | null;
      // In-process requests (app.inject) have a stand-in socket without end/destroy.
      if (socket === null || typeof socket.end !== 'function') continue;
      socket.end(`${TIMED_OUT}${Buffer.byteLength(body)}\r\n\r\n${body}`);
      setTimeout(() => socket.destroy(), 500).unref();
    }
    if (arriving.size === 0 && sweeper !== null) {
      clearInterval(sweeper);
      sweeper = null;
    }
  }
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // A request without Content-Length or Transfer-Encoding has no body (a GET, mostly): it was
    // whole once its headers were, so there is nothing left to wait for.
    if (raw.complete || !hasBody(request.headers) || isUpload(request.headers['content-type'])) {
      done();
      return;
    }
    arriving.set(raw, performance.now());
    if (sweeper === null) {
      sweeper = setInterval(sweep, SWEEP_MS);
      sweeper.unref();
    }
    done();
  });
  // Parsed: the body is whole. Let go of the request now rather than at the next sweep, so that
  // requests do not outlive their answers (and get promoted to the old heap) by waiting there.
  app.addHook('preValidation', (request, _reply, done) => {
    arriving.delete(request.raw);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    if (sweeper !== null) clearInterval(sweeper);
    sweeper = null;
    arriving.clear();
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
