// `npm run test:cluster`: the suite that needs the real engines (PostgreSQL, Redis, radosgw,
// HAProxy from Debian's packages, started by the scripts beside this one in scratch folders).
// Runs every *.test.ts under server/cluster/ and every *.test.mjs here; arguments narrow the
// run to files whose path contains one of them. Plain `npm test` stays free of engines.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { repoRoot } from './instances.mjs';

const roots = [
  { dir: join(repoRoot, 'server', 'cluster'), suffix: '.test.ts' },
  { dir: join(repoRoot, 'scripts', 'cluster'), suffix: '.test.mjs' },
];
const filters = process.argv.slice(2);
const files = roots
  .filter(({ dir }) => existsSync(dir))
  .flatMap(({ dir, suffix }) => readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith(suffix)).map((f) => join(dir, f)))
  .map((file) => relative(repoRoot, file))
  .filter((file) => filters.length === 0 || filters.some((part) => file.split(sep).join('/').includes(part)))
  .sort();

if (files.length === 0) {
  console.error('no cluster test files matched');
  process.exit(1);
}

// Each file starts its own engines; two at a time keeps a small machine responsive.
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-timeout=300000', ...files],
  { cwd: repoRoot, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
