// A camera shot sent from the chat as the web app sends it: the 4,000 x 3,000 photograph of
// bench/lib/upload_photo.mjs (3-4 MB, EXIF with GPS, orientation 6) handed to the chat's file
// chooser in headless Chromium, prepared by the app's own code, uploaded through the real
// route of the companion server as `npm start` runs it. Measured against the original's size:
// - network: the upload request as it crossed the network (body and headers);
// - stored: the picture the server keeps (fetched back as stored, no transfer encoding).
// It also checks that what is kept is a JPEG, upright (taller than wide, as the shot is held),
// without EXIF, and that the chat and the picture viewer show it. Prints
// `upload: network <ratio> stored <ratio>` last (lower is better).
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { exportWeb, repoRoot } from '../scripts/web_build.mjs';
import { cameraPhoto } from './lib/upload_photo.mjs';
import { chromiumArgs, chromiumPath, serveBuild } from './lib/served_build.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const dist = join(benchDir, 'out', 'upload-dist');
const runs = Number(process.env.BENCH_RUNS ?? 3);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

const photo = await cameraPhoto();
console.log(`upload: the original is ${kb(photo.length)} (${((photo.length * 8) / 12e6).toFixed(2)} bits per pixel)`);
mkdirSync(dirname(dist), { recursive: true });
// BENCH_UPLOAD_REUSE=1 serves the export of an earlier run as it is.
if (process.env.BENCH_UPLOAD_REUSE !== '1') {
  console.log('upload: exporting the web app');
  await exportWeb({ outDir: dist });
}

const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('playwright-core');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
const server = await serveBuild(dist);

async function api(path, token, init = {}) {
  const response = await fetch(`${server.url}/api${path}`, { ...init, headers: { authorization: `Bearer ${token}`, ...init.headers } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** One picture sent through the chat screen: what went over the network and what was kept. */
async function sendOnce(session, conversationId) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/__bench_parking.txt`);
    const { hostname } = new URL(server.url);
    await context.addCookies([{ name: 'korivo_refresh', value: session.refresh, domain: hostname, path: '/api/auth/', httpOnly: true, sameSite: 'Strict' }]);
    await page.evaluate(() => localStorage.setItem('korivo_session_cookie', '1'));
    await page.goto(`${server.url}/chat/${conversationId}`);
    const root = page.getByTestId('chat-page');
    await root.getByPlaceholder('发送消息...').waitFor({ state: 'visible', timeout: 120_000 });

    const chooser = page.waitForEvent('filechooser');
    await root.getByRole('button', { name: '更多功能', exact: true }).click();
    await page.getByRole('button', { name: '图片', exact: true }).click();
    const uploadRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/messages/upload-media/', { timeout: 120_000 });
    const sentResponse = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/messages/send/', { timeout: 120_000 });
    const picked = Date.now();
    await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
    const request = await uploadRequest;
    const preparedMs = Date.now() - picked;
    const response = await request.response();
    if (response === null || response.status() !== 201) throw new Error(`the upload answered ${response?.status()}`);
    // The body is a blob the browser streams, which the request log leaves empty; its length is
    // in the header the browser sent (HTTP/1.1 on loopback, no transfer coding).
    const sizes = await request.sizes();
    const body = Number((await request.allHeaders())['content-length']);
    if (!(body > 0)) throw new Error('the upload carried no Content-Length');
    const message = await (await sentResponse).json();

    // What the server keeps, byte for byte.
    const stored = Buffer.from(await (await fetch(message.content, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
    const meta = await sharp(stored).metadata();
    if (meta.format !== 'jpeg') throw new Error(`stored as ${meta.format}`);
    if (meta.exif !== undefined || meta.icc !== undefined || meta.xmp !== undefined) throw new Error('the stored picture keeps metadata');
    if ((meta.orientation ?? 1) !== 1 || !(meta.height > meta.width)) throw new Error(`stored ${meta.width}x${meta.height}, orientation ${meta.orientation}: not upright`);

    // Shown in the chat, and in the viewer at its own size.
    const bubble = root.getByTestId(`message-${message.id}-image`);
    const shown = page.getByTestId(`message-${message.id}`).locator('img');
    await shown.first().waitFor({ state: 'attached', timeout: 60_000 });
    const natural = async (img) => {
      for (let i = 0; i < 200; i++) {
        const size = await img.evaluate((el) => (el instanceof HTMLImageElement && el.complete ? [el.naturalWidth, el.naturalHeight] : [0, 0]));
        if (size[0] > 0) return size;
        await page.waitForTimeout(100);
      }
      throw new Error('the picture was never decoded');
    };
    const inChat = await natural(shown.first());
    // BENCH_UPLOAD_SHOTS=<folder> keeps screenshots of the chat and the viewer, to look at.
    const shots = process.env.BENCH_UPLOAD_SHOTS;
    if (shots) await page.screenshot({ path: join(shots, 'upload-chat.png') });
    await bubble.click();
    const viewer = page.getByTestId('image-viewer-current').locator('img');
    await viewer.first().waitFor({ state: 'attached', timeout: 30_000 });
    const inViewer = await natural(viewer.first());
    if (shots) {
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, 'upload-viewer.png') });
    }
    for (const [where, [w, h]] of [['chat', inChat], ['viewer', inViewer]]) {
      if (w !== meta.width || h !== meta.height) throw new Error(`the ${where} shows ${w}x${h}, stored ${meta.width}x${meta.height}`);
    }
    return {
      network: body + sizes.requestHeadersSize,
      body,
      stored: stored.length,
      dims: `${meta.width}x${meta.height}`,
      preparedMs,
    };
  } finally {
    await context.close();
  }
}

try {
  const alice = await server.signIn('13800138001');
  const bob = await server.signIn('13800138002');
  const bobId = (await api('/auth/me/', bob.access)).id;
  const { conversation_id: conversationId } = await api(`/messages/start/${bobId}/`, alice.access, { method: 'POST' });
  const results = [];
  for (let run = 0; run < runs; run++) {
    const result = await sendOnce(alice, conversationId);
    console.log(`upload: run ${run + 1}: sent ${kb(result.network)} (body ${kb(result.body)}), stored ${kb(result.stored)} at ${result.dims}, prepared in ${result.preparedMs} ms`);
    results.push(result);
  }
  const network = median(results.map((r) => r.network));
  const stored = median(results.map((r) => r.stored));
  console.log(`upload: original ${kb(photo.length)}, sent ${kb(network)}, stored ${kb(stored)} (median of ${runs})`);
  console.log(`upload: network ${(network / photo.length).toFixed(3)} stored ${(stored / photo.length).toFixed(3)}`);
} finally {
  await server.stop();
  await browser.close();
}
