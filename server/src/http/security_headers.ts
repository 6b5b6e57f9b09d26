// Browser-side defences on every answer (the web app, the API and /media): a Content-Security-
// Policy that lets the page load and connect only to its own origin (plus the API origin it was
// built for), no MIME sniffing, no referrer. react-native-web writes its styles into a <style>
// element, so inline styles stay allowed; scripts do not. An upload reads the picked or recorded
// file back from its blob: or data: address with fetch, so connect-src allows those two.
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export function contentSecurityPolicy(apiOrigin: string | null): Record<string, string[]> {
  const api = apiOrigin === null ? [] : [apiOrigin, apiOrigin.replace(/^http/, 'ws')];
  return {
    defaultSrc: ["'self'"],
    connectSrc: ["'self'", 'ws:', 'wss:', 'blob:', 'data:', ...api],
    imgSrc: ["'self'", 'data:', 'blob:', ...(apiOrigin === null ? [] : [apiOrigin])],
    mediaSrc: ["'self'", 'blob:', ...(apiOrigin === null ? [] : [apiOrigin])],
    styleSrc: ["'self'", "'unsafe-inline'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
  };
}

export async function installSecurityHeaders(app: FastifyInstance, apiOrigin: string | null): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(apiOrigin) },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures are shown by pages on other origins too (the dev server, a configured web host).
    crossOriginResourcePolicy: false,
    // Whether the service is behind https is the deployment's business, not this server's.
    strictTransportSecurity: false,
  });
}
