// Cross-origin access for the web app served from another port in development (Expo's dev
// server). Access tokens ride in the Authorization header; the one cookie, the web app's refresh
// token, is SameSite=Strict and only honoured with the X-Korivo-Session header, which a page on
// another origin can only send after a preflight this hook answers for allowed origins alone:
// loopback pages and configured ones.
import type { FastifyInstance } from 'fastify';

const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

export function installCors(app: FastifyInstance, extraOrigins: readonly string[]): void {
  const allowed = new Set(extraOrigins);
  // A callback hook: most requests carry no Origin, and an async hook costs a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !(LOOPBACK_ORIGIN.test(origin) || allowed.has(origin))) {
      done();
      return;
    }
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Access-Control-Expose-Headers', 'Retry-After')
      .header('Access-Control-Allow-Credentials', 'true')
      .header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Korivo-Session')
        .header('Access-Control-Max-Age', '600')
        .send();
      return;
    }
    done();
  });
}
