/*
 * Starts the real server as a child process and reads which ffmpeg and ffprobe it reports, once
 * with both tools on the PATH and once with neither. The banner helper collects the output up to
 * the ready line, then stops the child and removes its data folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The installer packages export an object whose path property is the location of the binary;
 * createRequire loads them from this ES module.
 */
const bundled = (name: string): string => String(Reflect.get(createRequire(import.meta.url)(name) as object, 'path'));

/** What `npm run server` prints before it is ready, with PATH set to `path`. */
async function banner(path: string): Promise<{ out: string; err: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korivo-banner-'));
  // Node is started by its full path because the child's PATH may hold no node. The env object
  // replaces the inherited one, so tools on the developer's own PATH stay out of sight.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { PATH: path, KORIVO_DATA_DIR: dataDir, PORT: '0', HOME: process.env['HOME'] ?? tmpdir() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Listens from the start, so an exit that comes before the finally block is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}\n${err}`)), 60_000);
      // Searches all output so far, since the ready line may be split over two chunks.
      const check = () => {
        if (!out.includes('Korivo is running')) return;
        clearTimeout(timer);
        resolve();
      };
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        check();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      // An early exit fails at once with the output so far; after a successful start this
      // rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited with ${String(code)}:\n${out}\n${err}`)));
    });
    return { out, err };
  } finally {
    child.kill('SIGTERM');
    // Waits up to 15 seconds for the child to exit, so the data folder is not deleted while it is
    // still in use.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000).unref())]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

test('the start banner names the ffmpeg and ffprobe in use, and warns when they are the bundled builds', async () => {
  // A "system" ffmpeg: a folder on the PATH holding the two tools.
  const system = mkdtempSync(join(tmpdir(), 'korivo-path-'));
  try {
    // The links lead to the bundled binaries themselves, so the test needs no installed ffmpeg,
    // and being found on the PATH is what makes them count as the system's.
    symlinkSync(bundled('@ffmpeg-installer/ffmpeg'), join(system, 'ffmpeg'));
    symlinkSync(bundled('@ffprobe-installer/ffprobe'), join(system, 'ffprobe'));
    const onPath = await banner(system);
    assert.match(onPath.out, new RegExp(`^ffmpeg: ${join(system, 'ffmpeg')} \\(the system's, version \\S+`, 'm'));
    assert.match(onPath.out, new RegExp(`^ffprobe: ${join(system, 'ffprobe')} \\(the system's`, 'm'));
    assert.doesNotMatch(onPath.err, /Warning/);

    // This folder does not exist, so the PATH lookup finds nothing and the bundled builds are
    // used.
    const none = await banner(join(system, 'nothing-here'));
    for (const tool of ['ffmpeg', 'ffprobe']) {
      assert.match(none.err, new RegExp(`^Warning: ${tool}: \\S+ is the static build bundled in an npm package .*install the system's ${tool}`, 'm'));
    }
    assert.doesNotMatch(none.out, /^ffmpeg: /m);
  } finally {
    rmSync(system, { recursive: true, force: true });
  }
});
