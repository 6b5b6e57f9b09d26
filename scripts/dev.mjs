// `npm run dev`: the companion server plus Expo's dev server (web, with reload). Expo talks to
// the API directly, so the app gets its address from EXPO_PUBLIC_API_BASE_URL; set it yourself
// (for example to http://<your LAN address>:8000/api) to run the app on a phone.
import { spawn } from 'node:child_process';
import { exitLike, forwardSignals, onSpawnError, spawnServer } from './processes.mjs';
import { appDir, expoCli } from './web_build.mjs';

const port = process.env.PORT ?? '8000';
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://localhost:${port}/api`;

console.log(`Starting the companion server and Expo (EXPO_PUBLIC_API_BASE_URL=${apiBaseUrl})…`);
const server = spawnServer();
server.on('error', onSpawnError('the companion server'));

// Expo keeps the terminal: its key shortcuts (r to reload, w for web, Ctrl-C) need stdin.
const expo = spawn(process.execPath, [expoCli(), 'start', '--web'], {
  cwd: appDir,
  stdio: 'inherit',
  // Expo's TypeScript auto-setup would rewrite app/tsconfig.json on every start.
  env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, EXPO_NO_TYPESCRIPT_SETUP: '1' },
});
expo.on('error', onSpawnError('Expo'));

const children = [server, expo];
forwardSignals(children);

// Either one stopping ends the session: stop the other, then leave with the first one's status.
let first = null;
for (const child of children) {
  child.on('exit', (code, signal) => {
    first ??= { code, signal };
    const others = children.filter((c) => c.exitCode === null && c.signalCode === null);
    if (others.length === 0) {
      exitLike(first.code, first.signal);
      return;
    }
    for (const other of others) other.kill('SIGTERM');
  });
}
