// What reading history records costs on the client next to parsing their JSON: 10,000 message
// records (text, pictures, voice), JSON.parse alone versus JSON.parse plus Message.fromJson of
// every element. bench/lib/decode_run.ts does the work and prints `decode: <ratio>` last.
//
// It is bundled with esbuild rather than run under tsx: tsx keeps function names by wrapping
// every nested function as it is created, a per-call cost the app's own bundle does not have.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outFile = join(benchDir, 'out', 'decode_run.mjs');
// esbuild comes with tsx; load it from there.
const require = createRequire(import.meta.url);
const esbuild = createRequire(require.resolve('tsx/package.json'))('esbuild');

mkdirSync(dirname(outFile), { recursive: true });
await esbuild.build({
  entryPoints: [join(benchDir, 'lib', 'decode_run.ts')],
  outfile: outFile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
const result = spawnSync(process.execPath, ['--expose-gc', outFile], { stdio: 'inherit', timeout: 120_000 });
if (result.error) throw result.error;
process.exit(result.status ?? 1);
