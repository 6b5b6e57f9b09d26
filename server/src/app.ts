// Builds the companion server: plugins, shared services, routes. main.ts listens; tests call
// buildApp with their own data folder, clock and SMS provider and drive it with app.inject.
import fastifySwagger from '@fastify/swagger';
import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { makeAuthenticate } from './auth/authenticate.ts';
import { ConsoleSmsProvider, type SmsProvider } from './auth/sms.ts';
import { SmsCodeService } from './auth/sms_codes.ts';
import { TokenService } from './auth/tokens.ts';
import type { Config } from './config.ts';
import './context.ts';
import { openDatabase, type Db } from './db/database.ts';
import { UsersRepo } from './db/users_repo.ts';
import { installCors } from './http/cors.ts';
import { installErrorHandler, sendNotFound } from './http/errors.ts';
import { loggerOptions, type LogDestination } from './http/logging.ts';
import { typeboxValidatorCompiler } from './http/validation.ts';
import { registerWeb } from './http/web.ts';
import { authRoutes } from './routes/auth.ts';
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
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
  }).withTypeProvider<TypeBoxTypeProvider>();

  const db = options.db ?? openDatabase(config.dbFile, clock);
  if (!options.db) app.addHook('onClose', async () => db.close());

  const users = new UsersRepo(db);
  const tokens = new TokenService(db, {
    secret: config.jwtSecret,
    accessTtlSeconds: config.accessTtlSeconds,
    refreshTtlSeconds: config.refreshTtlSeconds,
  }, clock);
  const codes = new SmsCodeService(db, options.sms ?? smsProviderFor(config), config.limits, config.jwtSecret, clock);

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('users', users);
  app.decorate('tokens', tokens);
  app.decorate('authenticate', makeAuthenticate(tokens, users));
  app.decorate('verifyAccessToken', (token: string | undefined | null) => tokens.verifyAccessToken(token));
  app.decorateRequest('user', null);

  app.setValidatorCompiler(typeboxValidatorCompiler);
  installErrorHandler(app);
  installCors(app, config.corsOrigins);

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Korivo companion server', version: '0.1.0' },
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });

  app.get('/api/openapi.json', {
    schema: { hide: true, response: { 200: Type.Object({}, { additionalProperties: true }) } },
  }, async () => app.swagger());

  await app.register(authRoutes, { prefix: '/api/auth', codes });

  const pageFallback = registerWeb(app, config.webDir, config.mediaDir);
  app.setNotFoundHandler((request, reply) => pageFallback?.(request, reply) ?? sendNotFound(request, reply));

  return app;
}

export type KorivoApp = Awaited<ReturnType<typeof buildApp>>;
