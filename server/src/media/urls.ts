// Media are stored by path (/media/<kind>/<name>) and turned into absolute URLs for each
// answer with the host the asker used, so the same file works whether the server was reached
// as localhost, a LAN address or a proxy name. Message contents for pictures and voice are
// checked against this path shape before anything is looked up.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MediaKind } from './media_repo.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The port named in an origin whose Host header cannot be echoed back. */
    listenPort: number;
  }
}

/** Sets the port requestOrigin falls back to (the configured one). */
export function installRequestOrigin(app: FastifyInstance, port: number): void {
  app.decorate('listenPort', port);
}

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const MEDIA_PATH_RE = /^\/media\/(image|voice)\/[A-Za-z0-9_-]{16,64}\.(?:jpg|m4a|aac|webm)$/;

/** scheme://host[:port] of the request; a Host header of any odd shape is not echoed back. */
export function requestOrigin(request: FastifyRequest): string {
  const host = HOST_RE.test(request.host) ? request.host : `localhost:${request.server.listenPort}`;
  return `${request.protocol}://${host}`;
}

/** A stored path made absolute for `origin`; absolute URLs and null pass through. */
export function publicUrl(origin: string, stored: string | null): string | null {
  return stored !== null && stored.startsWith('/') ? `${origin}${stored}` : stored;
}

export function mediaPath(kind: MediaKind, fileName: string): string {
  return `/media/${kind}/${fileName}`;
}

/**
 * The media path a message content names: an http(s) URL of ours (any host) or the bare path,
 * with nothing else attached. Null when the content is not such a URL or is of another kind.
 */
export function mediaPathOf(content: string, kind: MediaKind): string | null {
  let url: URL;
  try {
    url = new URL(content, 'http://placeholder.invalid');
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash || content.includes('?') || content.includes('#')) return null;
  if (content.startsWith('/') && !content.startsWith('/media/')) return null;
  const match = MEDIA_PATH_RE.exec(url.pathname);
  return match && match[1] === kind ? url.pathname : null;
}
