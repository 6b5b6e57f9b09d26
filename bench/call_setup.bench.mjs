// How long a video call takes to show pictures once answered, next to the least it could take.
// Ours: two windows of one Chromium (fake camera and microphone), A calls B from B's page, and
// the time runs from B's tap on "接听" to the first remote video frame on both sides: the
// answer request, the callee's engine and camera, the signalling over the companion server, and
// both call screens. Baseline: two bare RTCPeerConnections in one page that exchange offer,
// answer and candidates directly, from the callee's camera request to the first frame on both
// sides (the caller's camera is open already, as in a call). Prints `call_setup: <ratio>` last,
// ratio = our median / the baseline's median (lower is better).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb, repoRoot, webBuildStaleReason, webDistDir } from '../scripts/web_build.mjs';
import { chromiumPath, signedInContext } from './lib/served_build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'korivo-bench-calls-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      KORIVO_DATA_DIR: dataDir,
      KORIVO_WEB_DIR: webDistDir,
      KORIVO_SMS_SENDS_PER_ADDRESS: '1000',
      KORIVO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  const waitFor = async (pattern, what) => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const match = output.match(pattern);
      if (match) return match;
      if (child.exitCode !== null) throw new Error(`the companion server exited:\n${output}`);
      if (Date.now() > deadline) throw new Error(`no ${what}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await waitFor(/Korivo is running at/, 'start');
  return {
    base: `http://127.0.0.1:${port}`,
    code: (phone) => waitFor(new RegExp(`SMS code for ${phone}: (\\d{6})`), `code for ${phone}`).then((m) => m[1]),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

async function signIn(server, phone) {
  const post = (path, body) =>
    fetch(`${server.base}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/auth/send-code/', { phone });
  const login = await (await post('/auth/login/', { phone, code: await server.code(phone) })).json();
  // A new account chooses a nickname before the home shows; the bench starts past that.
  const named = await fetch(`${server.base}/api/profiles/me/`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.access}` },
    body: JSON.stringify({ nickname: `bench${phone.slice(-4)}` }),
  });
  if (!named.ok) throw new Error(`naming answered ${named.status}`);
  return { access: login.access, refresh: login.refresh, id: login.user.id };
}

/** A window of its own, signed in with `tokens`, on the home screen once nearby has loaded. */
async function windowFor(browser, server, tokens) {
  // The web build keeps its session as the refresh cookie, with a note of it in page storage.
  const context = await signedInContext(browser, server.base, tokens, { baseURL: server.base, permissions: ['microphone', 'camera'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const nearby = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/profiles/nearby/', { timeout: 30_000 });
  await page.goto('/');
  await page.getByTestId('home-shell').waitFor();
  await nearby;
  return page;
}

// Runs in a page: resolves with the wall time of the first remote frame shown on its call screen.
const FIRST_REMOTE_FRAME = () =>
  new Promise((resolve) => {
    const look = () => {
      const video = document.querySelector('[data-testid="call-remote-video"] video');
      if (video instanceof HTMLVideoElement && 'requestVideoFrameCallback' in video) {
        video.requestVideoFrameCallback(() => resolve(performance.timeOrigin + performance.now()));
        return;
      }
      setTimeout(look, 5);
    };
    look();
  });

async function oneCall(pageA, pageB) {
  await pageA.getByTestId('user-detail-page').getByRole('button', { name: '通话', exact: true }).click();
  await pageA.getByTestId('bottom-sheet').getByText('视频通话', { exact: true }).click();
  const accept = pageB.getByTestId('incoming-call').getByRole('button', { name: '接听', exact: true });
  await accept.waitFor();
  // A person takes a moment to answer; by then the caller's screen has joined its channel (it
  // pauses 500 ms before it does). What is measured starts at the answer.
  await pageA.getByTestId('call-phase').getByText('响铃中...', { exact: true }).waitFor();
  await pageB.waitForTimeout(1000);
  const framesA = pageA.evaluate(FIRST_REMOTE_FRAME);
  const framesB = pageB.evaluate(FIRST_REMOTE_FRAME);
  const box = await accept.boundingBox();
  const started = await pageB.evaluate(() => performance.timeOrigin + performance.now());
  await pageB.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const [a, b] = await Promise.all([framesA, framesB]);
  const ms = Math.max(a, b) - started;
  await pageA.getByTestId('call-page').getByRole('button', { name: '挂断', exact: true }).click();
  await pageA.getByTestId('call-page').waitFor({ state: 'detached' });
  await pageB.getByTestId('call-page').waitFor({ state: 'detached' });
  return ms;
}

// Runs in a page: the same media and connection steps with nothing in between.
const BARE_PEERS = async () => {
  const constraints = { audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 } } };
  const caller = await navigator.mediaDevices.getUserMedia(constraints);
  const firstFrame = (stream) =>
    new Promise((resolve) => {
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      document.body.append(video);
      video.requestVideoFrameCallback(() => resolve(performance.now()));
      video.srcObject = stream;
      void video.play();
    });
  const started = performance.now();
  const callee = await navigator.mediaDevices.getUserMedia(constraints);
  const one = new RTCPeerConnection();
  const two = new RTCPeerConnection();
  one.onicecandidate = (e) => e.candidate && two.addIceCandidate(e.candidate);
  two.onicecandidate = (e) => e.candidate && one.addIceCandidate(e.candidate);
  const shown = [
    new Promise((resolve) => (one.ontrack = (e) => e.track.kind === 'video' && resolve(firstFrame(e.streams[0])))),
    new Promise((resolve) => (two.ontrack = (e) => e.track.kind === 'video' && resolve(firstFrame(e.streams[0])))),
  ];
  for (const track of callee.getTracks()) one.addTrack(track, callee);
  const offer = await one.createOffer();
  await one.setLocalDescription(offer);
  await two.setRemoteDescription(offer);
  for (const track of caller.getTracks()) two.addTrack(track, caller);
  const answer = await two.createAnswer();
  await two.setLocalDescription(answer);
  await one.setRemoteDescription(answer);
  const ends = await Promise.all(shown);
  const ms = Math.max(...ends) - started;
  one.close();
  two.close();
  for (const track of [...caller.getTracks(), ...callee.getTracks()]) track.stop();
  document.body.replaceChildren();
  return ms;
};

const stale = webBuildStaleReason();
if (stale !== null || !existsSync(join(webDistDir, 'index.html'))) await buildWeb();

const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('playwright-core');
const server = await startServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
try {
  const bob = await signIn(server, '13600000002');
  const pageB = await windowFor(browser, server, bob);
  const alice = await signIn(server, '13600000001');
  const pageA = await windowFor(browser, server, alice);
  const card = pageA.getByTestId(`nearby-card-${bob.id}`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await pageA.getByTestId('user-detail-page').waitFor();

  const barePage = await (await browser.newContext({ baseURL: server.base, permissions: ['microphone', 'camera'] })).newPage();
  await barePage.goto('/api/config/');

  const ours = [];
  const bare = [];
  // One warm-up each (discarded), then alternate so drift hits both alike.
  for (let run = -1; run < RUNS; run += 1) {
    const call = await oneCall(pageA, pageB);
    const base = await barePage.evaluate(BARE_PEERS);
    if (run < 0) continue;
    ours.push(call);
    bare.push(base);
    console.log(`run ${run + 1}: ours ${call.toFixed(0)} ms, bare peers ${base.toFixed(0)} ms`);
  }
  const ratio = median(ours) / median(bare);
  console.log(`median: ours ${median(ours).toFixed(0)} ms, bare peers ${median(bare).toFixed(0)} ms`);
  console.log(`call_setup: ${ratio.toFixed(2)}`);
} finally {
  await browser.close();
  await server.stop();
}
