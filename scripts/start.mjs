// `npm start`: refreshes the web build when its sources changed, then runs the companion server
// serving it. The server stays our child so that Ctrl-C and service managers reach it through us.
import { relative } from 'node:path';
import { exitLike, forwardSignals, onSpawnError, spawnServer } from './processes.mjs';
import { buildWeb, repoRoot, webBuildStaleReason, webDistDir } from './web_build.mjs';

const webDir = process.env.KORIVO_WEB_DIR ?? webDistDir;

if (webDir === webDistDir) {
  const stale = webBuildStaleReason();
  if (stale) {
    console.log(`Web build needs refreshing: ${stale}.`);
    try {
      await buildWeb();
    } catch (error) {
      console.error(`Web build failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    }
  } else {
    console.log(`Web build in ${relative(repoRoot, webDistDir)}/ is up to date.`);
  }
} else {
  console.log(`Serving the web build in KORIVO_WEB_DIR (${webDir}) as it is.`);
}

console.log('Starting the companion server…');
const server = spawnServer({ KORIVO_WEB_DIR: webDir });
server.on('error', onSpawnError('the companion server'));
forwardSignals([server]);
server.on('exit', exitLike);
