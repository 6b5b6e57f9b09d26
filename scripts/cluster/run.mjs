// `npm run cluster`: the scaled-out service on one machine, for a developer. PostgreSQL, Redis
// and radosgw (the engine scripts beside this one, each in a scratch folder on free loopback
// ports), three companion-server instances on them, and HAProxy in front: one address to open.
// Ctrl-C stops all of it and removes the scratch folder; nothing is kept between runs.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildStaleReason, webDistDir } from '../web_build.mjs';
import { freePort } from './children.mjs';
import { start as startBalancer } from './haproxy.mjs';
import { startInstance } from './instances.mjs';

const INSTANCES = 3;
const BUCKET = 'korivo-media';
const DEFAULT_PORT = 8000;

/** An engine's module: the part's own, or the stand-in kept until the parts meet. */
async function engine(name) {
  const own = new URL(`./${name}.mjs`, import.meta.url);
  const module = existsSync(fileURLToPath(own)) ? own : new URL(`./standin_${name}.mjs`, import.meta.url);
  return import(module.href);
}

/** A URL with its password left out, for the terminal. */
const shown = (url) => url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:…@');

async function listenPort() {
  const asked = process.env.PORT;
  if (asked !== undefined && asked !== '') return Number(asked);
  // 8000 as for `npm start`, unless something (an `npm start`, say) already has it.
  const probe = await import('node:net').then(({ createServer }) => new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port: DEFAULT_PORT, exclusive: true }, () => server.close(() => resolve(true)));
  }));
  return probe ? DEFAULT_PORT : freePort();
}

const root = mkdtempSync(join(tmpdir(), 'korivo-cluster-'));
// Passable but not listable: PostgreSQL runs as its own user and must reach its folder in here.
chmodSync(root, 0o711);
const started = { engines: [], instances: [], balancer: null };
let stopping = null;

async function stopAll() {
  stopping ??= (async () => {
    await started.balancer?.stop().catch(() => {});
    await Promise.all(started.instances.map((i) => i.stop().catch(() => {})));
    await Promise.all(started.engines.map((e) => e.stop().catch(() => {})));
    rmSync(root, { recursive: true, force: true });
  })();
  return stopping;
}

function quit(signal) {
  if (stopping) {
    console.log('Stopping at once.');
    process.exit(1);
  }
  console.log(`\n${signal}: stopping the balancer, the instances and the engines…`);
  stopAll().then(() => process.exit(0), () => process.exit(1));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => quit(signal));
// `npm run` starts us under `sh -c`, which may die without passing a signal on.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) quit('parent gone');
}, 1000).unref();

async function main() {
  const webDir = process.env.KORIVO_WEB_DIR ?? webDistDir;
  if (webDir === webDistDir) {
    const stale = webBuildStaleReason();
    if (stale) {
      console.log(`Web build needs refreshing: ${stale}.`);
      await buildWeb();
    }
  }

  console.log(`Starting PostgreSQL, Redis and radosgw in ${root}…`);
  const names = ['postgres', 'redis', 'radosgw'];
  const engines = await Promise.allSettled(names.map(async (name) => {
    const running = await (await engine(name)).start({ dir: join(root, name) });
    started.engines.push(running);
    return running;
  }));
  const failed = engines.find((e) => e.status === 'rejected');
  if (failed) throw failed.reason;
  const [postgres, redis, radosgw] = engines.map((e) => e.value);

  const env = {
    KORIVO_DATABASE_URL: postgres.url,
    KORIVO_REDIS_URL: redis.url,
    ...radosgw.env,
    KORIVO_S3_BUCKET: BUCKET,
    // One secret for this run's instances; the run's data goes with it.
    KORIVO_JWT_SECRET: randomBytes(48).toString('hex'),
    KORIVO_TRUSTED_PROXIES: '127.0.0.1',
    KORIVO_WEB_DIR: webDir,
  };
  const start = (n) => startInstance({
    name: `i${n}`,
    dir: join(root, `instance-${n}`),
    env,
    onLine: (line) => console.log(`[i${n}] ${line}`),
  }).then((instance) => {
    started.instances.push(instance);
    instance.child.once('exit', (code, signal) => {
      if (!stopping) console.log(`[i${n}] exited (${signal ?? `code ${code}`}); the balancer sends its requests to the others.`);
    });
    return instance;
  });
  // The first alone: it migrates the database and adds the demo people; the others find them.
  console.log('Starting the instances…');
  const instances = [await start(1)];
  instances.push(...(await Promise.all(Array.from({ length: INSTANCES - 1 }, (_, i) => start(i + 2)))));

  started.balancer = await startBalancer({
    dir: join(root, 'haproxy'),
    port: await listenPort(),
    backends: instances.map((i) => ({ name: i.name, port: i.port })),
  });
  await started.balancer.waitForUp();

  console.log('');
  console.log(`Korivo cluster is running at http://localhost:${started.balancer.port}`);
  console.log(`  instances   ${instances.map((i) => `${i.name} ${i.url} (pid ${i.pid})`).join(' · ')}`);
  console.log(`  PostgreSQL  ${shown(postgres.url)}`);
  console.log(`  Redis       ${shown(redis.url)}`);
  console.log(`  S3 store    ${radosgw.endpoint} (radosgw), bucket ${BUCKET}`);
  console.log('Ctrl-C stops everything and removes its data.');
}

main().catch(async (error) => {
  console.error(`The cluster could not start: ${error instanceof Error ? error.message : String(error)}`);
  await stopAll();
  process.exit(1);
});
