// The web app as something to install and to open without a network: a manifest Chromium
// accepts with icons that load, a service worker that controls the page and starts it from its
// cache, the offline page (not the browser's error) on a reload with the network gone, and API
// answers and media that never come from the worker's cache.
import sharp from 'sharp';
import { expect, test } from '../fixtures';
import { decodedMediaPictures, nearbyTab } from '../helpers/discovery';
import { loginPage, signIn } from '../helpers/session';

const SHOTS = process.env.KORIVO_SHOTS;
const PRIVATE = /^\/(?:api|media|ws)\//;

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.915, longitude: 116.404 } });

test('the web app installs, starts from its worker, shows the offline page without a network and never keeps API answers or media', async ({ page, context, request, server }) => {
  const privateFromWorker: string[] = [];
  const startedFromWorker: string[] = [];
  const answered: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (PRIVATE.test(path) && response.fromServiceWorker()) privateFromWorker.push(path);
    if (path.startsWith('/api/') && response.request().method() === 'GET' && response.ok()) answered.push(response.url());
    if (path.startsWith('/_expo/static/js/web/index-') && response.fromServiceWorker()) startedFromWorker.push(path);
  });

  await page.goto('/');
  await expect(loginPage(page).root).toBeVisible();
  const head = await page.evaluate(() => ({
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
    description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
    touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href') ?? '',
  }));
  expect(head.viewport).toContain('viewport-fit=cover');
  expect(head.description).toContain('Korivo');

  // Chromium's own verdict on the manifest (a test browser is always incognito, which alone
  // keeps it from offering the install).
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const { url: manifestUrl, errors, data } = await cdp.send('Page.getAppManifest');
  expect(new URL(manifestUrl).pathname).toBe('/manifest.webmanifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as { name: string; start_url: string; display: string; theme_color: string; icons: ManifestIcon[] };
  expect(manifest).toMatchObject({ name: 'Korivo', start_url: '/', display: 'standalone', theme_color: '#FF4D6D' });
  const icons = [...manifest.icons, { src: head.touchIcon, sizes: '180x180', type: 'image/png', purpose: 'apple-touch' }];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['180x180 apple-touch', '192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const answer = await request.get(icon.src);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe(icon.type);
    const { width, height } = await sharp(await answer.body()).metadata();
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }

  // The worker takes the page over by itself once it has loaded.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 30_000 }).toMatch(/\/sw\.js$/);

  // Signed in, the home lists people with their pictures: answers and media pass the worker.
  await signIn(page, server);
  const tab = nearbyTab(page);
  await expect(tab.root.getByTestId(/^nearby-card-/).first()).toBeVisible();
  await expect.poll(() => decodedMediaPictures(tab.root)).toBeGreaterThan(0);
  const mediaUrl = await tab.root.locator('img').evaluateAll((nodes) =>
    nodes.map((node) => new URL((node as HTMLImageElement).currentSrc || (node as HTMLImageElement).src, location.href)).find((url) => url.pathname.startsWith('/media/'))?.href,
  );
  expect(mediaUrl).toBeTruthy();
  const apiUrl = answered.at(-1);
  expect(apiUrl).toBeTruthy();

  // A reload starts the app from the worker's copy of the start-up script.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(startedFromWorker.length).toBeGreaterThan(0);

  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys()) paths.push(new URL(entry.url).pathname);
    }
    return paths;
  });
  expect(kept).toContain('/offline.html');
  expect(kept.filter((path) => PRIVATE.test(path))).toEqual([]);

  // No network: an API answer or a picture seen a moment ago is not handed out from a cache
  // (the browser's own cache is left out of the question), and a reload shows the offline page.
  await context.setOffline(true);
  const offlineAnswers = await page.evaluate(
    (urls) => Promise.all(urls.map((url) => fetch(url, { cache: 'no-store', credentials: 'same-origin' }).then((r) => `served ${r.status}`, () => 'failed'))),
    [apiUrl ?? '', mediaUrl ?? ''],
  );
  expect(offlineAnswers).toEqual(['failed', 'failed']);
  await page.reload();
  const offline = {
    title: page.getByRole('heading', { name: '网络已断开', exact: true }),
    retry: page.getByRole('button', { name: '重试', exact: true }),
  };
  await expect(offline.title).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-phone.png` });
  // Retrying while still offline loads the page again, not the browser's error.
  const reloaded = page.waitForEvent('load');
  await offline.retry.click();
  await reloaded;
  await expect(offline.title).toBeVisible();

  // Back online, the page returns to the app by itself.
  await context.setOffline(false);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(privateFromWorker).toEqual([]);
});
