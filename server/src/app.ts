// Builds the companion server: plugins, shared services, routes. main.ts listens; tests call
// buildApp with their own data folder, clock and SMS provider and drive it with app.inject.
import fastifyCookie from '@fastify/cookie';
import fastifySwagger from '@fastify/swagger';
import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { makeAuthenticate } from './auth/authenticate.ts';
import { phoneKey } from './auth/hashing.ts';
import { ConsoleSmsProvider, type SmsProvider } from './auth/sms.ts';
import { SmsCodeService } from './auth/sms_codes.ts';
import { TokenService } from './auth/tokens.ts';
import type { Config } from './config.ts';
import './context.ts';
import { resetUploadFolder, tightenTree } from './data_folder.ts';
import { BlocksRepo } from './moderation/blocks_repo.ts';
import { DepartedRepo } from './auth/departed_repo.ts';
import type { Db } from './db/database.ts';
import { openDatabase } from './db/sqlite/sqlite_database.ts';
import { NotifyingUsersRepo } from './auth/notifying_users_repo.ts';
import { registerCompression } from './http/compression.ts';
import { installCors } from './http/cors.ts';
import { installDeadlines, timeoutOptions } from './http/deadlines.ts';
import { installErrorHandler, sendNotFound } from './http/errors.ts';
import { installJsonBodies, JSON_BODY_LIMIT } from './http/json_body.ts';
import { loggerOptions, OneLineRequestLog, requestLogger, type LogDestination } from './http/logging.ts';
import { installRateLimits } from './http/rate_limits.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { typeboxValidatorCompiler } from './http/validation.ts';
import { registerWeb } from './http/web.ts';
import { CallService } from './calls/call_service.ts';
import { CallTokens } from './calls/call_tokens.ts';
import { CallRooms } from './realtime/call_rooms.ts';
import { callSocketRoutes } from './calls/call_socket.ts';
import { ChatHub } from './realtime/chat_hub.ts';
import { chatSocketRoutes } from './messaging/chat_socket.ts';
import { EventHub } from './realtime/event_hub.ts';
import { eventSocketRoutes } from './realtime/event_socket.ts';
import { MessageEvents } from './messaging/message_events.ts';
import './realtime/context.ts';
import { SocketGuard, socketErrorHandler } from './realtime/socket_guard.ts';
import { ConversationsRepo } from './messaging/conversations_repo.ts';
import { PresenceService } from './profiles/presence.ts';
import { announcePresence } from './profiles/presence_events.ts';
import './profiles/context.ts';
import { authRoutes } from './auth/auth_routes.ts';
import { callRoutes } from './calls/calls_routes.ts';
import { healthRoutes } from './http/health.ts';
import { configRoutes } from './config_routes.ts';
import { feedRoutes } from './feed/feed_routes.ts';
import { messageRoutes } from './messaging/messages_routes.ts';
import { ownProfileRoutes } from './profiles/own_profile_routes.ts';
import { profileRoutes } from './profiles/profile_routes.ts';
import { relationRoutes } from './profiles/relations_routes.ts';
import { scheduleOrphanSweeps, sweepOrphanMedia } from './media/orphan_sweep.ts';
import { greetNewUser, likeNewUser, seedDemoPeople } from './seed/demo.ts';
import { seedDemoFeed } from './seed/feed.ts';
import { systemClock, type Clock } from './time.ts';

export interface BuildOptions {
  clock?: Clock;
  sms?: SmsProvider;
  /** Overrides config.logLevel (tests use 'warn'). */
  logLevel?: string;
  /** Where log lines go instead of stdout. */
  logStream?: LogDestination;
  /** An already open database; otherwise config.dbFile is opened and closed with the app. */
  db?: Db;
  /** Adds the demo people missing from the database at start. New accounts are greeted whenever a cast exists. */
  demo?: boolean;
  /** Seconds between socket pings; a socket that misses one is closed at the next. */
  heartbeatSeconds?: number;
  /** Seconds a live call may have nobody on its signalling socket before the server ends it. */
  callDropGraceSeconds?: number;
}

export function smsProviderFor(config: Config): SmsProvider {
  switch (config.smsProvider) {
    case 'console':
      return new ConsoleSmsProvider();
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}) {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? config.logLevel, options.logStream),
    logController: new OneLineRequestLog(),
    childLoggerFactory: requestLogger,
    routerOptions: { ignoreTrailingSlash: true },
    // JSON bodies (and empty forms); multipart uploads have limits of their own.
    bodyLimit: JSON_BODY_LIMIT,
    ...timeoutOptions(config.protection.http),
  }).withTypeProvider<TypeBoxTypeProvider>();
  installDeadlines(app, config.protection.http);

  // Owner-only, also what an older version left readable by everyone; no upload of a run that
  // ended mid-way is left lying about.
  tightenTree(config.dataDir);
  resetUploadFolder(config.uploadDir);
  const db = options.db ?? openDatabase(config.dbFile, clock);
  if (!options.db) app.addHook('onClose', async () => db.close());

  const users = new NotifyingUsersRepo(db, (err) => app.log.error({ err }, 'new-account listener failed'));
  const blocks = new BlocksRepo(db);
  const chat = new ChatHub(blocks);
  const events = new EventHub();
  const callRooms = new CallRooms();
  const callTokens = new CallTokens(config, clock);
  const calls = new CallService(db, users, blocks, events, callRooms, callTokens, clock, {
    ringSeconds: config.callRingSeconds,
    ringLimit: config.callRingLimit,
    dropGraceSeconds: options.callDropGraceSeconds ?? 10,
  });
  // Ends the live calls while the database is still open (hooks run in reverse order).
  app.addHook('onClose', async () => calls.close());
  const tokens = new TokenService(db, {
    secret: config.jwtSecret,
    accessTtlSeconds: config.accessTtlSeconds,
    refreshTtlSeconds: config.refreshTtlSeconds,
  }, clock);
  const sockets = new SocketGuard(config.protection.sockets, clock, (id) => tokens.isSessionLive(id), options.heartbeatSeconds ?? 30);
  app.addHook('onClose', async () => sockets.close());
  tokens.onSessionEnd((sessionId) => sockets.closeSession(sessionId));
  // Online while any socket of the person is open (chat, events, a call), and for a moment after.
  const presence = new PresenceService(db, clock, (userId) => sockets.socketsOf(userId) > 0, config.presenceOfflineSeconds * 1000);
  sockets.watchUsers((userId) => presence.touch(userId));
  const messageEvents = new MessageEvents(events, blocks, new ConversationsRepo(db), presence);
  presence.onChange((userId) => announcePresence(userId, { presence, events, blocks, messageEvents }));
  app.addHook('onClose', async () => presence.close());
  const codes = new SmsCodeService(db, options.sms ?? smsProviderFor(config), config.limits, config.jwtSecret, clock);

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('users', users);
  app.decorate('blocks', blocks);
  app.decorate('chat', chat);
  app.decorate('sockets', sockets);
  app.decorate('events', events);
  app.decorate('presence', presence);
  app.decorate('messageEvents', messageEvents);
  app.decorate('calls', calls);
  app.decorate('callRooms', callRooms);
  app.decorate('tokens', tokens);
  app.decorate('authenticate', makeAuthenticate(tokens, users));
  app.decorate('verifyAccessToken', (token: string | undefined | null) => tokens.verifyAccessToken(token));
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  // Every signed-in request counts as activity for presence.
  // A plain callback: an async hook costs a promise on every answer.
  app.addHook('onResponse', (request, _reply, done) => {
    try {
      if (request.user) presence.touch(request.user.id);
    } catch (err) {
      request.log.error({ err }, 'presence update failed');
    }
    done();
  });

  app.setValidatorCompiler(typeboxValidatorCompiler);
  installErrorHandler(app);
  installCors(app, config.corsOrigins);
  installJsonBodies(app);
  // Some HTTP clients (axios on Node) label a body-less POST as a form. An empty form is no
  // body at all; a form with content is still refused, since every route speaks JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    const error = Object.assign(new Error('不支持的 Content-Type，请发送 application/json'), {
      statusCode: 415,
      code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
    });
    done(error, undefined);
  });

  await registerCompression(app);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Korivo companion server', version: '0.1.0' },
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
  });
  // Chat frames are small JSON objects; anything larger is refused with close code 1009.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketErrorHandler });
  await app.register(fastifyCookie);
  await installSecurityHeaders(app, config.protection.apiOrigin);
  await installRateLimits(app, config.protection.rateLimits);

  app.get('/api/openapi.json', {
    schema: { hide: true, response: { 200: Type.Object({}, { additionalProperties: true }) } },
  }, async () => app.swagger());

  await app.register(healthRoutes, { prefix: '/api/health' });
  await app.register(authRoutes, { prefix: '/api/auth', codes });
  await app.register(messageRoutes, { prefix: '/api/messages', hub: chat, events: messageEvents });
  await app.register(profileRoutes, { prefix: '/api/profiles' });
  await app.register(ownProfileRoutes, { prefix: '/api/profiles', codes });
  await app.register(relationRoutes, { prefix: '/api/profiles' });
  await app.register(configRoutes, { prefix: '/api/config' });
  await app.register(feedRoutes, { prefix: '/api/feed' });
  await app.register(chatSocketRoutes, { hub: chat, events: messageEvents });
  await app.register(callRoutes, { prefix: '/api/calls', calls });
  await app.register(eventSocketRoutes, { hub: events });
  await app.register(callSocketRoutes, { rooms: callRooms, calls, tokens: callTokens });

  if (options.demo) {
    const started = performance.now();
    const added = await seedDemoPeople(db, clock, config.mediaDir);
    const posts = await seedDemoFeed(db, clock, config.mediaDir);
    if (added > 0 || posts > 0) app.log.info({ added, posts, ms: Math.round(performance.now() - started) }, 'demo people added');
  }
  // Uploads nobody sent and files nothing shows any more leave the disk (after a day's grace).
  const sweeps = scheduleOrphanSweeps(
    () => sweepOrphanMedia(db, config.mediaDir, clock()).then(
      (removed) => void (removed.length > 0 && app.log.info({ removed: removed.length }, 'unused media deleted')),
      (err: unknown) => app.log.error({ err }, 'media sweep failed'),
    ),
    10 * 60_000,
    3600_000,
  );
  app.addHook('onClose', async () => sweeps.stop());
  // A number that had an account before inherits the blocks and reports made against it.
  const departed = new DepartedRepo(db);
  users.whenCreating((user) => departed.inherit(user.id, phoneKey(config.jwtSecret, user.phone)));
  users.onCreated((user) => greetNewUser(db, clock, user.id));
  users.onCreated((user) => likeNewUser(db, clock, user.id));

  const pageFallback = registerWeb(app, config.webDir, config.mediaDir);
  app.setNotFoundHandler((request, reply) => pageFallback?.(request, reply) ?? sendNotFound(request, reply));

  return app;
}

export type KorivoApp = Awaited<ReturnType<typeof buildApp>>;
