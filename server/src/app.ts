// Builds the companion server: plugins, the shared services (services.ts) and the wiring
// between features, routes. main.ts listens; tests call
// buildApp with their own data folder, clock and SMS provider and drive it with app.inject.
import fastifyCookie from '@fastify/cookie';
import fastifySwagger from '@fastify/swagger';
import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { authRoutes } from './auth/auth_routes.ts';
import { phoneKey } from './auth/hashing.ts';
import { ConsoleSmsProvider, type SmsProvider } from './auth/sms.ts';
import { callSocketRoutes } from './calls/call_socket.ts';
import { callRoutes } from './calls/calls_routes.ts';
import type { Config } from './config.ts';
import { configRoutes } from './config_routes.ts';
import './context.ts';
import { resetUploadFolder, tightenTree } from './data_folder.ts';
import type { Db } from './db/database.ts';
import { openDatabase } from './db/sqlite/sqlite_database.ts';
import { nearbyRoutes } from './discovery/nearby_routes.ts';
import { feedRoutes } from './feed/feed_routes.ts';
import { registerCompression } from './http/compression.ts';
import { installCors } from './http/cors.ts';
import { installDeadlines, timeoutOptions } from './http/deadlines.ts';
import { installErrorHandler, sendNotFound } from './http/errors.ts';
import { healthRoutes } from './http/health.ts';
import { installJsonBodies, JSON_BODY_LIMIT } from './http/json_body.ts';
import { loggerOptions, OneLineRequestLog, requestLogger, type LogDestination } from './http/logging.ts';
import { installRateLimits } from './http/rate_limits.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { typeboxValidatorCompiler } from './http/validation.ts';
import { registerWeb } from './http/web.ts';
import { openMediaFiles } from './media/open_files.ts';
import { scheduleOrphanSweeps, sweepOrphanMedia } from './media/orphan_sweep.ts';
import { installRequestOrigin } from './media/urls.ts';
import { chatSocketRoutes } from './messaging/chat_socket.ts';
import { messageRoutes } from './messaging/messages_routes.ts';
import { moderationRoutes } from './moderation/moderation_routes.ts';
import { deviceRoutes } from './notifications/devices_routes.ts';
import { ownProfileRoutes } from './profiles/own_profile_routes.ts';
import { announcePresence, withdrawPresence } from './profiles/presence_events.ts';
import { profileRoutes } from './profiles/profile_routes.ts';
import { relationRoutes } from './profiles/relations_routes.ts';
import { eventSocketRoutes } from './realtime/event_socket.ts';
import { socketErrorHandler } from './realtime/socket_guard.ts';
import { greetNewUser, likeNewUser, seedDemoPeople } from './seed/demo.ts';
import { seedDemoFeed } from './seed/feed.ts';
import { buildServices } from './services.ts';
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
  // Before the database: a store that cannot be used stops the start with nothing left open.
  const mediaFiles = await openMediaFiles(config, (err, what) => app.log.error({ err }, `media store: ${what} failed`));
  app.addHook('onClose', async () => mediaFiles.close());
  const db = options.db ?? openDatabase(config.dbFile, clock);
  if (!options.db) app.addHook('onClose', async () => db.close());

  const services = buildServices(config, db, clock, {
    sms: options.sms ?? smsProviderFor(config),
    heartbeatSeconds: options.heartbeatSeconds ?? 30,
    callDropGraceSeconds: options.callDropGraceSeconds ?? 10,
    onListenerError: (err) => app.log.error({ err }, 'new-account listener failed'),
    onPushError: (err, what) => app.log.warn({ err }, what),
    mediaFiles,
  });
  const { users, blocks, blockEvents, events, sockets, presence, messageEvents, calls, tokens, conversations } = services;
  // Ends the live calls while the database is still open (hooks run in reverse order).
  app.addHook('onClose', async () => calls.close());
  app.addHook('onClose', async () => sockets.close());
  tokens.onSessionEnd((sessionId) => sockets.closeSession(sessionId));
  // A phone signed out of hears nothing more; pushes for people whose app is closed.
  tokens.onSessionEnd((sessionId) => services.devices.removeSession(sessionId));
  messageEvents.onStored((row, receiverId) => services.push.messageStored({
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderName: row.sender_nickname || row.sender_username,
    receiverId,
    type: row.type,
    content: row.content,
  }));
  app.addHook('onClose', async () => services.push.close());
  sockets.watchUsers((userId) => presence.touch(userId));
  // Who hears that a person came or went: the people they talk to, then those who looked at them.
  presence.onChange((userId) => {
    messageEvents.presenceChanged(userId);
    announcePresence(userId, { presence, events, blocks });
  });
  app.addHook('onClose', async () => presence.close());
  // What a block sets off elsewhere: a call between the two ends at once; once the blocker's
  // screens know of the block, a page of theirs the blocker has open drops their presence and
  // the blocker's conversation with them reads as blocked. Lifting it opens the composer again.
  blockEvents.onBlocking((blocker, blocked) => calls.endForBlock(blocker, blocked));
  blockEvents.onBlocked((blocker, blocked) => withdrawPresence(blocked, blocker, { presence, events }));
  const conversationChanged = (blocker: number, other: number) => {
    const conversationId = conversations.between(blocker, other);
    if (conversationId !== undefined) messageEvents.updated(conversationId, blocker);
  };
  blockEvents.onBlocked(conversationChanged);
  blockEvents.onUnblocked(conversationChanged);

  app.decorate('services', services);
  installRequestOrigin(app, config.port);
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

  await app.register(healthRoutes, { prefix: '/api/health', db });
  await app.register(authRoutes, {
    prefix: '/api/auth',
    ...services,
    phoneVerified: (userId, at) => services.signals.markPhoneVerified(userId, at),
  });
  await app.register(messageRoutes, { prefix: '/api/messages', ...services });
  await app.register(nearbyRoutes, { prefix: '/api/profiles', ...services });
  await app.register(moderationRoutes, { prefix: '/api/profiles', ...services });
  await app.register(profileRoutes, { prefix: '/api/profiles', ...services });
  await app.register(ownProfileRoutes, {
    prefix: '/api/profiles',
    ...services,
    callAlerts: { get: (userId) => calls.callAlerts(userId), set: (userId, on) => calls.setCallAlerts(userId, on) },
    messageAlerts: { get: (userId) => services.devices.messageAlerts(userId), set: (userId, on) => services.devices.setMessageAlerts(userId, on) },
    endForDeparture: (userId) => {
      const callId = calls.liveCallOf(userId);
      if (callId !== undefined) calls.end(userId, callId);
    },
  });
  await app.register(relationRoutes, { prefix: '/api/profiles', ...services });
  await app.register(configRoutes, { prefix: '/api/config', ...services });
  await app.register(feedRoutes, { prefix: '/api/feed', ...services });
  await app.register(chatSocketRoutes, services);
  await app.register(callRoutes, { prefix: '/api/calls', ...services });
  await app.register(eventSocketRoutes, { ...services, userExists: (userId) => users.byId(userId) !== undefined });
  await app.register(callSocketRoutes, services);
  await app.register(deviceRoutes, { prefix: '/api/devices', ...services });

  if (options.demo) {
    const started = performance.now();
    const added = await seedDemoPeople(db, clock, mediaFiles);
    const posts = await seedDemoFeed(db, clock, mediaFiles);
    if (added > 0 || posts > 0) app.log.info({ added, posts, ms: Math.round(performance.now() - started) }, 'demo people added');
  }
  // Uploads nobody sent and files nothing shows any more leave the disk (after a day's grace).
  const sweeps = scheduleOrphanSweeps(
    () => sweepOrphanMedia(db, mediaFiles, clock()).then(
      (removed) => void (removed.length > 0 && app.log.info({ removed: removed.length }, 'unused media deleted')),
      (err: unknown) => app.log.error({ err }, 'media sweep failed'),
    ),
    10 * 60_000,
    3600_000,
  );
  app.addHook('onClose', async () => sweeps.stop());
  // A number that had an account before inherits the blocks and reports made against it.
  users.whenCreating((user) => services.departed.inherit(user.id, phoneKey(config.jwtSecret, user.phone)));
  users.onCreated((user) => greetNewUser(db, clock, user.id));
  users.onCreated((user) => likeNewUser(db, clock, user.id));

  const pageFallback = registerWeb(app, config.webDir, mediaFiles);
  app.setNotFoundHandler((request, reply) => pageFallback?.(request, reply) ?? sendNotFound(request, reply));

  return app;
}

export type KorivoApp = Awaited<ReturnType<typeof buildApp>>;
