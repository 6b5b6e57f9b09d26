// A real S3-compatible store from Debian's Ceph packages, in a scratch folder: one monitor, one
// OSD on memstore (the objects live in its memory), and radosgw in front of them on a free
// loopback port, with cephx keys made for this run and an S3 user whose keys are random.
// Nothing is installed or changed outside the folder; stop() ends the daemons and removes it.
//
//   const store = await start({ dir });  // { endpoint, accessKey, secretKey, region, env, stop() }
//
// `node scripts/cluster/radosgw.mjs` starts one, prints its settings and stops it on Ctrl-C.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, hasCommand, run, spawnLogged, stopChild, tail, waitFor } from './children.mjs';

const COMMANDS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'ceph-authtool', 'monmaptool'];
export const INSTALL_HINT = 'apt-get install -y radosgw ceph-mon ceph-osd';

function cephConf(dir, { fsid, monPort, rgwPort }) {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
mon initial members = a
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
keyring = ${dir}/admin.keyring
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
pid file = ${dir}/run/$name.pid
log file = ${dir}/log/$name.log
log to stderr = false
mon cluster log file = ${dir}/log/cluster.log
crash dir = ${dir}/crash
# One OSD holds every copy.
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
# A scratch store on a shared disk: free space is not this cluster's business.
mon data avail warn = 2
mon data avail crit = 1
osd objectstore = memstore
memstore device bytes = 2147483648

[mon.a]
mon data = ${dir}/mon

[osd.0]
osd data = ${dir}/osd
keyring = ${dir}/osd/keyring

[client.rgw]
keyring = ${dir}/rgw.keyring
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw thread pool size = 128
`;
}

async function httpAnswers(url) {
  const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
  await response.arrayBuffer();
  return response.status < 500;
}

/**
 * Starts the store in `dir` (created, and removed again by stop(); a temporary folder when
 * none is given). Resolves once radosgw answers S3 requests with the user's keys in place.
 */
export async function start({ dir } = {}) {
  const missing = COMMANDS.filter((command) => !hasCommand(command));
  if (missing.length > 0) throw new Error(`radosgw: ${missing.join(', ')} not found; install them with: ${INSTALL_HINT}`);
  const root = resolve(dir ?? mkdtempSync(join(tmpdir(), 'korivo-radosgw-')));
  for (const sub of ['', 'mon', 'osd', 'run', 'log', 'crash']) mkdirSync(join(root, sub), { recursive: true, mode: 0o700 });

  const children = [];
  const stop = async () => {
    // The gateway first, then the OSD while the monitor can still hear it leave.
    for (const child of [...children].reverse()) await stopChild(child, { graceMs: 5000 });
    children.length = 0;
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const [monPort, rgwPort] = [await freePort(), await freePort()];
    const fsid = randomUUID();
    const conf = join(root, 'ceph.conf');
    writeFileSync(conf, cephConf(root, { fsid, monPort, rgwPort }), { mode: 0o600 });
    const c = ['-c', conf];
    const ceph = (...args) => run('ceph', [...c, '--connect-timeout', '10', ...args]);

    // Every key of the cluster is made here, for this run only.
    const monKeyring = join(root, 'mon.keyring');
    await run('ceph-authtool', ['--create-keyring', monKeyring, '--gen-key', '-n', 'mon.', '--cap', 'mon', 'allow *']);
    await run('ceph-authtool', ['--create-keyring', join(root, 'admin.keyring'), '--gen-key', '-n', 'client.admin',
      '--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *']);
    await run('ceph-authtool', ['--create-keyring', join(root, 'rgw.keyring'), '--gen-key', '-n', 'client.rgw',
      '--cap', 'mon', 'allow rw', '--cap', 'osd', 'allow rwx']);
    await run('ceph-authtool', [monKeyring, '--import-keyring', join(root, 'admin.keyring')]);
    await run('ceph-authtool', [monKeyring, '--import-keyring', join(root, 'rgw.keyring')]);
    const monmap = join(root, 'monmap');
    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, monmap]);
    await run('ceph-mon', [...c, '--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', monKeyring]);

    const mon = spawnLogged('ceph-mon', [...c, '-i', 'a', '-f'], { logFile: join(root, 'log', 'mon.out') });
    children.push(mon);
    await waitFor('ceph-mon', async () => {
      await ceph('mon', 'stat');
      return true;
    }, { child: mon, timeoutMs: 30_000 });

    const osdUuid = randomUUID();
    const osdKey = (await run('ceph-authtool', ['--gen-print-key'])).trim();
    const secretFile = join(root, 'osd-secret.json');
    writeFileSync(secretFile, JSON.stringify({ cephx_secret: osdKey }), { mode: 0o600 });
    const osdId = (await run('ceph', [...c, 'osd', 'new', osdUuid, '-i', secretFile])).trim();
    if (osdId !== '0') throw new Error(`radosgw: the new OSD got id ${osdId}, expected 0`);
    await run('ceph-authtool', ['--create-keyring', join(root, 'osd', 'keyring'), '--name', 'osd.0', '--add-key', osdKey]);
    await run('ceph-osd', [...c, '-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    const osd = spawnLogged('ceph-osd', [...c, '-i', '0', '-f'], { logFile: join(root, 'log', 'osd.out') });
    children.push(osd);
    await waitFor('ceph-osd', async () => JSON.parse(await ceph('osd', 'stat', '-f', 'json')).num_up_osds === 1, { child: osd, timeoutMs: 60_000 });

    // The gateway makes its pools on first start, then answers.
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    const rgw = spawnLogged('radosgw', [...c, '-n', 'client.rgw', '-f'], { logFile: join(root, 'log', 'rgw.out') });
    children.push(rgw);
    await waitFor('radosgw', () => httpAnswers(endpoint), { child: rgw, timeoutMs: 90_000, everyMs: 250 });

    const accessKey = `KV${randomBytes(9).toString('hex').toUpperCase()}`;
    const secretKey = randomBytes(30).toString('base64url');
    await run('radosgw-admin', [...c, 'user', 'create', '--uid', 'korivo', '--display-name', 'Korivo',
      '--access-key', accessKey, '--secret-key', secretKey]);

    const region = 'us-east-1';
    return {
      endpoint,
      url: endpoint,
      accessKey,
      secretKey,
      region,
      dir: root,
      /** The server's settings for this store, less the bucket. */
      env: {
        KORIVO_S3_ENDPOINT: endpoint,
        KORIVO_S3_ACCESS_KEY: accessKey,
        KORIVO_S3_SECRET_KEY: secretKey,
        KORIVO_S3_REGION: region,
        KORIVO_S3_FORCE_PATH_STYLE: 'true',
      },
      stop,
    };
  } catch (error) {
    const logs = ['mon.a.log', 'osd.0.log', 'client.rgw.log', 'rgw.out']
      .map((name) => [name, tail(join(root, 'log', name), 8)])
      .filter(([, text]) => text !== '')
      .map(([name, text]) => `--- ${name}\n${text}`)
      .join('\n');
    await stop();
    throw new Error(`${error.message}${logs ? `\n${logs}` : ''}`, { cause: error });
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  const started = Date.now();
  const store = await start();
  // The keys go to a file of the owner's rather than to the terminal.
  const envFile = join(store.dir, 's3.env');
  writeFileSync(envFile, Object.entries(store.env).map(([name, value]) => `${name}=${value}\n`).join(''), { mode: 0o600 });
  console.log(`radosgw ready in ${((Date.now() - started) / 1000).toFixed(1)} s at ${store.endpoint}; settings in ${envFile}. Ctrl-C stops it.`);
  const quit = () => store.stop().then(() => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}
