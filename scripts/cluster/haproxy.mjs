// HAProxy in front of N companion-server instances, from Debian's package, in a scratch folder:
// one loopback address for the app, the API, the sockets and the media. WebSocket upgrades pass
// through (HTTP mode), every instance is checked on /api/health/ and taken out when it stops
// answering, a request whose instance cannot be reached is sent to another (redispatch), the
// client's address goes on in X-Forwarded-For, and sockets may stay open for long.
//
//   const lb = await start({ dir, backends: [{ port: 8001 }, { port: 8002 }] });  // { url, port, states(), stop() }
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, hasCommand, run, spawnLogged, stopChild, tail, waitFor } from './children.mjs';

export const INSTALL_HINT = 'apt-get install -y haproxy';

/** Two descriptors per proxied connection (client and instance), some left for checks and logs. */
async function connectionLimit() {
  const hard = Number((await run('sh', ['-c', 'ulimit -Hn'])).trim());
  const fds = Number.isFinite(hard) && hard > 0 ? hard : 4096;
  return Math.max(256, Math.min(100_000, Math.floor((fds - 200) / 2)));
}

export function haproxyConfig({ dir, port, backends, maxconn }) {
  const servers = backends
    .map((b, i) => `  server ${b.name ?? `i${i + 1}`} ${b.host ?? '127.0.0.1'}:${b.port} check`)
    .join('\n');
  return `global
  maxconn ${maxconn}
  # With thousands of sockets open HAProxy would otherwise stop keeping idle connections to the
  # instances for reuse (at 25 % of its descriptors by default) and open a new one per request.
  tune.pool-high-fd-ratio 90
  tune.pool-low-fd-ratio 80
  stats socket ${dir}/admin.sock mode 600 level admin
  log stderr format raw local0 notice

defaults
  mode http
  log global
  option dontlognull
  timeout connect 3s
  timeout client 60s
  timeout server 60s
  # An upgraded socket (chat, events, call signalling) lives as long as the app keeps it; the
  # server pings every 30 s, so a dead peer is still noticed.
  timeout tunnel 1h
  timeout client-fin 10s
  timeout server-fin 10s
  timeout http-request 15s
  timeout http-keep-alive 15s
  timeout queue 15s
  timeout check 3s
  # A request whose instance refuses the connection is tried again on another one at once.
  option redispatch 1
  retries 3

frontend korivo
  bind 127.0.0.1:${port}
  maxconn ${maxconn}
  # The balancer is the edge: what a client claims about its address, host or scheme is dropped.
  http-request del-header X-Forwarded-For
  http-request del-header X-Forwarded-Host
  http-request set-header X-Forwarded-Proto https if { ssl_fc }
  http-request set-header X-Forwarded-Proto http if !{ ssl_fc }
  option forwardfor
  default_backend instances

backend instances
  # Sockets stay open for long: the instance with the fewest takes the next one.
  balance leastconn
  option httpchk
  http-check send meth GET uri /api/health/
  http-check expect status 200
  # Out after three failed checks; an instance that is only slow keeps its sockets.
  default-server inter 1s fastinter 500ms downinter 1s fall 3 rise 2
${servers}
`;
}

/** Sends one command to the admin socket; its answer. */
export function adminCommand(socketPath, command) {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy(new Error('haproxy admin socket: no answer')));
    socket.on('connect', () => socket.end(`${command}\n`));
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolvePromise(answer));
  });
}

/**
 * Starts HAProxy in `dir` (created, and removed again by stop(); a temporary folder when none
 * is given) in front of `backends` ({ port, host?, name? }), on `port` or a free one.
 */
export async function start({ dir, backends, port } = {}) {
  if (!hasCommand('haproxy')) throw new Error(`haproxy not found; install it with: ${INSTALL_HINT}`);
  if (!Array.isArray(backends) || backends.length === 0) throw new Error('haproxy: no backends given');
  const root = resolve(dir ?? mkdtempSync(join(tmpdir(), 'korivo-haproxy-')));
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const listenPort = port ?? (await freePort());
  const configFile = join(root, 'haproxy.cfg');
  writeFileSync(configFile, haproxyConfig({ dir: root, port: listenPort, backends, maxconn: await connectionLimit() }), { mode: 0o600 });
  const logFile = join(root, 'haproxy.log');
  try {
    await run('haproxy', ['-c', '-q', '-f', configFile]);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  // -db: in the foreground, as our child; -W would add a master process we do not need.
  const child = spawnLogged('haproxy', ['-db', '-f', configFile], { logFile });
  const socketPath = join(root, 'admin.sock');
  const url = `http://127.0.0.1:${listenPort}`;

  /** Each instance's state as the health checks see it: [{ name, up }]. */
  async function states() {
    const answer = await adminCommand(socketPath, 'show stat');
    return answer
      .split('\n')
      .filter((line) => line.startsWith('instances,') && !line.startsWith('instances,BACKEND'))
      .map((line) => {
        const fields = line.split(',');
        return { name: fields[1], up: fields[17] === 'UP', status: fields[17], sessions: Number(fields[4]) };
      });
  }

  const stop = async () => {
    await stopChild(child, { graceMs: 3000 });
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor('haproxy', async () => (await states()).length === backends.length, { child, timeoutMs: 15_000, everyMs: 100 });
  } catch (error) {
    const log = tail(logFile);
    await stop();
    throw new Error(`${error.message}${log ? `\n${log}` : ''}`, { cause: error });
  }
  return {
    url,
    port: listenPort,
    dir: root,
    states,
    /** Resolves once the checks see `count` instances up (all of them by default). */
    waitForUp: (count = backends.length, timeoutMs = 30_000) =>
      waitFor(`haproxy: ${count} instances up`, async () => (await states()).filter((s) => s.up).length >= count, { child, timeoutMs }),
    stop,
  };
}
