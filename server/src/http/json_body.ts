// JSON request bodies: small and flat, as the routes need them. A body is refused before it is
// parsed when it is larger than any route takes (413) or nests deeper than any route's schema
// (400): parsing a megabyte of nested brackets costs tens of milliseconds, and the check that
// refuses it is one pass over the text that stops at the first bracket too many. Uploads are
// multipart, read by their own parser with their own limits, and not affected.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The largest JSON body taken. The largest a route needs is a 2,000-character message, which is
 * 24 kB even when every character is an emoji written as two \u escapes.
 */
export const JSON_BODY_LIMIT = 32 * 1024;

/** Objects and lists inside one another; the deepest body schema (a list inside an object) is 2. */
export const MAX_JSON_DEPTH = 4;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** True when the JSON text has objects or lists more than `maxDepth` deep (brackets in strings do not count). */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return false;
}

/** How deep a schema nests objects and lists (a plain value is 0). */
export function schemaDepth(schema: unknown): number {
  if (typeof schema !== 'object' || schema === null) return 0;
  const field = (key: string): unknown => Reflect.get(schema, key);
  const deepest = (values: unknown): number => {
    const list: unknown[] = Array.isArray(values) ? values : typeof values === 'object' && values !== null ? Object.values(values) : [];
    return Math.max(0, ...list.map(schemaDepth));
  };
  const branches = Math.max(deepest(field('anyOf')), deepest(field('oneOf')), deepest(field('allOf')));
  if (field('type') === 'object') return Math.max(branches, 1 + deepest(field('properties')));
  if (field('type') === 'array') return Math.max(branches, 1 + schemaDepth(field('items')));
  return branches;
}

/**
 * True for a request refused before its body was read whose body is more than a JSON body may
 * be (or of unknown length). No client of ours sends one; a client that does is answered late
 * and its connection closed (see errors.ts). Uploads are left out, so a client whose upload
 * went out with an expired token hears the 401 it refreshes on at once.
 */
export function oversizeBodyLeftUnread(request: FastifyRequest): boolean {
  if (request.raw.complete) return false;
  const headers = request.headers;
  if (/^\s*multipart\//i.test(headers['content-type'] ?? '')) return false;
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = Number(headers['content-length'] ?? 0);
  return length > JSON_BODY_LIMIT;
}

const tooDeep = () => Object.assign(new Error('请求体嵌套过深'), { statusCode: 400, code: 'KORIVO_JSON_TOO_DEEP' });

/** Replaces the JSON parser with one that checks the nesting first; the limit in size is the app's bodyLimit. */
export function installJsonBodies(app: FastifyInstance): void {
  // The framework's own parser does the parsing, with its guards against __proto__ and
  // constructor keys as the app is set up.
  const { onProtoPoisoning = 'error', onConstructorPoisoning = 'ignore' } = app.initialConfig;
  const parse = app.getDefaultJsonParser(onProtoPoisoning, onConstructorPoisoning);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(tooDeep(), undefined);
      return;
    }
    parse(request, text, done);
  });
  // A route whose body nests deeper than the parser lets through could never be called.
  app.addHook('onRoute', (route) => {
    const depth = schemaDepth(route.schema?.body);
    if (depth > MAX_JSON_DEPTH) throw new Error(`${route.method} ${route.url}: its body schema nests ${depth} deep, more than the ${MAX_JSON_DEPTH} JSON bodies may`);
  });
}
