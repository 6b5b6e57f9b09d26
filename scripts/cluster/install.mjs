// Installs the engines the cluster runs on from Debian's packages, when any is missing (as root,
// as CI runs): PostgreSQL, Redis, HAProxy and Ceph's monitor, OSD and gateway. Nothing is
// started or enabled here; the scripts beside this one start their own copies in scratch folders.
import { spawnSync } from 'node:child_process';
import { hasCommand } from './children.mjs';

// Command looked for -> the package that brings it.
const NEEDED = [
  ['initdb', 'postgresql', '/usr/lib/postgresql'],
  ['redis-server', 'redis-server'],
  ['haproxy', 'haproxy'],
  ['ceph-mon', 'ceph-mon'],
  ['ceph-osd', 'ceph-osd'],
  ['radosgw', 'radosgw'],
];

// initdb lives under /usr/lib/postgresql/<version>/bin, off the PATH.
const present = ([command, , dir]) => hasCommand(command) || (dir !== undefined && spawnSync('sh', ['-c', `ls ${dir}/*/bin/${command}`], { stdio: 'ignore' }).status === 0);
const missing = NEEDED.filter((entry) => !present(entry)).map(([, pkg]) => pkg);
if (missing.length === 0) {
  console.log('cluster engines: all installed');
  process.exit(0);
}
console.log(`cluster engines: installing ${missing.join(', ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
