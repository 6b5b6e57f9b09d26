// Browser-side defences on every answer (the web app, the API and /media): a Content-Security-
// Policy that lets the page load and connect only to its own origin (plus the API origin it was
// built for), no MIME sniffing, no referrer. react-native-web writes its styles into a <style>
// element, so inline styles stay allowed; scripts do not. An upload reads the picked or recorded
// file back from its blob: or data: address with fetch, so connect-src allows those two.
//
// API answers are also marked no-store: they are one signed-in person's data (messages,
// positions, tokens), which no browser or proxy cache should keep.
//
// The headers are the same on every answer, so helmet works them out once at start; its Fastify
// plugin would rebuild them (parsing the policy again) on every request.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export function contentSecurityPolicy(apiOrigin: string | null): Record<string, string[]> {
  const api = apiOrigin === null ? [] : [apiOrigin, apiOrigin.replace(/^http/, 'ws')];
  return {
    defaultSrc: ["'self'"],
    connectSrc: ["'self'", 'ws:', 'wss:', 'blob:', 'data:', ...api],
    imgSrc: ["'self'", 'data:', 'blob:', ...(apiOrigin === null ? [] : [apiOrigin])],
    mediaSrc: ["'self'", 'blob:', ...(apiOrigin === null ? [] : [apiOrigin])],
    styleSrc: ["'self'", "'unsafe-inline'"],
    // The service worker (sw.js) and the web manifest, from the page's own origin only.
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
  };
}

/** The headers helmet sets with our settings, by lower-case name. */
export function securityHeaders(apiOrigin: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(apiOrigin) },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures are shown by pages on other origins too (the dev server, a configured web host).
    crossOriginResourcePolicy: false,
    // Whether the service is behind https is the deployment's business, not this server's.
    strictTransportSecurity: false,
  });
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** /api, /api/..., /api?...: what the API answers, including its 404s. */
function isApi(url: string): boolean {
  return url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');
}

export async function installSecurityHeaders(app: FastifyInstance, apiOrigin: string | null): Promise<void> {
  const headers = securityHeaders(apiOrigin);
  const apiHeaders = { ...headers, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApi(request.url) ? apiHeaders : headers);
    done();
  });
}
