// Starts the companion server with settings from the environment.
import { buildApp, smsProviderFor } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { mediaToolsReport } from './media/ffmpeg.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '::ffff:127.0.0.1']);

function publicAddress(host: string, port: number): string {
  if (LOOPBACK.has(host)) return `http://localhost:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Korivo cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  // Said before anything else: the tools parse what strangers upload.
  const tools = await mediaToolsReport();
  for (const line of tools.lines) console.log(line);
  for (const line of tools.warnings) console.warn(`Warning: ${line}`);

  const sms = smsProviderFor(config);
  // A real start brings the demo people, so a new user finds a living service.
  const app = await buildApp(config, { sms, demo: true }).catch((err: unknown) => {
    // A store named in the settings that cannot be used, said as plainly as a bad setting.
    if (err instanceof ConfigError) {
      console.error(`Korivo cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  console.log(`Korivo is running at ${publicAddress(config.host, port)}`);
  if (config.smsProvider === 'console') console.log(sms.description);

  const stop = (signal: string) => {
    app.log.info(`${signal} received, shutting down`);
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

await main();
