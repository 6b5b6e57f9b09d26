// Logger settings. Tokens travel in the Authorization header and, for sockets, in the query
// string; neither may reach a log line. Nor may positions (the nearby query's lat and lng): a log
// of them would be a record of where each user has been. A request line keeps only the query
// parameters its route reads (a client putting a token under a name of its own would otherwise
// have it logged as sent), and hides the values of the secret ones among those.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

const SECRET_PARAMS = new Set(['token', 'access', 'refresh', 'access_token', 'refresh_token', 'code', 'lat', 'lng', 'latitude', 'longitude']);
export const REDACTED = '[REDACTED]';

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * The URL with the values of secret query parameters replaced, and, when `own` is given, the
 * parameters not in it left out (with a query left empty, the "?" too).
 */
export function redactUrl(url: string, own?: ReadonlySet<string>): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const rest = hash < 0 ? '' : url.slice(hash);
  const pairs = query.split('&').flatMap((pair) => {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const name = decodeKey(key);
    if (own !== undefined && !own.has(name)) return [];
    return [SECRET_PARAMS.has(name.toLowerCase()) ? `${key}=${REDACTED}` : pair];
  });
  return pairs.length === 0 ? `${url.slice(0, q)}${rest}` : `${url.slice(0, q)}?${pairs.join('&')}${rest}`;
}

const NO_PARAMS: ReadonlySet<string> = new Set();
const paramsOfSchema = new WeakMap<object, ReadonlySet<string>>();

/** The query parameters the request's route declares; none for a request no route took. */
function ownParams(request: FastifyRequest): ReadonlySet<string> {
  // A request logged before routing has no route options yet.
  const route: unknown = Reflect.get(request, 'routeOptions');
  const schema: unknown = typeof route === 'object' && route !== null ? Reflect.get(Reflect.get(route, 'schema') ?? {}, 'querystring') : undefined;
  if (typeof schema !== 'object' || schema === null) return NO_PARAMS;
  let names = paramsOfSchema.get(schema);
  if (names === undefined) {
    const properties: unknown = Reflect.get(schema, 'properties');
    names = new Set(typeof properties === 'object' && properties !== null ? Object.keys(properties) : []);
    paramsOfSchema.set(schema, names);
  }
  return names;
}

/** The request's URL as it may be logged. */
export function loggedUrl(request: FastifyRequest): string {
  return redactUrl(request.url, ownParams(request));
}

export interface LogDestination {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogDestination) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie'],
      censor: REDACTED,
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: loggedUrl(request),
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/**
 * One line per request, at `info`, once it has been answered: method, URL without secrets,
 * status and time taken, in place of Fastify's two (incoming and completed).
 */
const INFO_OR_LOWER = new Set(['info', 'debug', 'trace']);

export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // Nothing to build when the line would not be written.
    if (!error && !INFO_OR_LOWER.has(reply.log.level)) return;
    const entry = { method: request.method, url: loggedUrl(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else reply.log.info(entry, 'request');
  }
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, bound to its id. Fastify makes one for every request, but at the shipped
 * level (warn) almost none of them writes a line: the child is made when the request first logs.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}

  private get real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...args: LogArgs): void {
    this.real.fatal(...args);
  }

  error(...args: LogArgs): void {
    this.real.error(...args);
  }

  warn(...args: LogArgs): void {
    this.real.warn(...args);
  }

  info(...args: LogArgs): void {
    this.real.info(...args);
  }

  debug(...args: LogArgs): void {
    this.real.debug(...args);
  }

  trace(...args: LogArgs): void {
    this.real.trace(...args);
  }

  silent(...args: LogArgs): void {
    this.real.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** The app's child logger factory: a route with a level or serializers of its own gets its child at once. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined) return logger.child(bindings, options);
  return new RequestLogger(logger, bindings);
}
