// `npm run bench`: runs every bench/*.bench.mjs one after the other (pass words to pick some).
// Nothing is printed after the last benchmark, so its own last line stays the last line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(' ')}.`);
  process.exit(1);
}

const failed = [];
for (const name of files) {
  console.log(`== ${name}`);
  const result = spawnSync(process.execPath, [join(benchDir, name)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed.push(name);
    console.error(`${name} failed (${result.signal ?? `exit ${String(result.status)}`})`);
  }
}
if (failed.length > 0) process.exit(1);
