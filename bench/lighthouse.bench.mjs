// Lighthouse (the npm package, driving the system Chromium; mobile preset, simulated 4G and 4x
// CPU) on the web app as `npm start` serves it: the login page, and the home a stored session
// opens. Scores for performance, accessibility and best practices, the median of BENCH_RUNS
// runs each, with what cost points; prints `lighthouse: <lowest score>` and the six scores last.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { buildWeb, repoRoot, webBuildStaleReason, webDistDir } from '../scripts/web_build.mjs';
import { chromiumArgs, chromiumPath, serveBuild } from './lib/served_build.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const only = process.env.BENCH_PAGES?.split(',');
const categories = ['performance', 'accessibility', 'best-practices'];
const here = { latitude: 39.915, longitude: 116.404 };

const stale = webBuildStaleReason();
if (stale) {
  console.log(`lighthouse: the web build needs refreshing (${stale})`);
  await buildWeb();
} else {
  console.log(`lighthouse: the web build in ${relative(repoRoot, webDistDir)}/ is up to date`);
}

// Both belong to the e2e workspace; load them from there.
const fromE2e = createRequire(join(repoRoot, 'e2e', 'package.json'));
const { default: lighthouse } = await import(fromE2e.resolve('lighthouse'));
const puppeteer = fromE2e('puppeteer-core');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One Lighthouse navigation in a fresh browser; `session` is stored on the origin first. */
async function audit(url, session) {
  // Without the sandbox, as Playwright starts it for the other benchmarks (it cannot run as root).
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, '--no-sandbox'] });
  try {
    const page = await browser.newPage();
    if (session) {
      const origin = new URL(url).origin;
      await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
      await page.setGeolocation(here);
      // A missing file on the origin: somewhere to write the stored session without starting the app.
      await page.goto(`${origin}/__bench_parking.txt`);
      // A stored web session as the build keeps it: the refresh token in the server's HttpOnly
      // cookie, and only a note of it in page storage.
      await page.setCookie({ name: 'korivo_refresh', value: session.refresh, url: `${origin}/api/auth/`, path: '/api/auth/', httpOnly: true, sameSite: 'Strict' });
      await page.evaluate(() => localStorage.setItem('korivo_session_cookie', '1'));
    }
    const result = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: categories, disableStorageReset: Boolean(session) },
      undefined,
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    // A session that did not restore would score the login page twice.
    if (session && !(await page.$('[data-testid^="nearby-card-"]'))) throw new Error('the stored session did not open the home');
    // The start replaced the session's refresh token: the next audit starts from the new one.
    const kept = session && (await page.cookies(`${new URL(url).origin}/api/auth/`)).find((c) => c.name === 'korivo_refresh');
    if (kept) session.refresh = kept.value;
    return result.lhr;
  } finally {
    await browser.close();
  }
}

function lost(lhr) {
  const notes = [];
  for (const id of categories) {
    for (const ref of lhr.categories[id].auditRefs) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative') {
        // Which elements, for the accessibility audits.
        const nodes = (a.details?.items ?? []).map((item) => item.node?.nodeLabel).filter(Boolean);
        const where = nodes.length > 0 ? `: ${nodes.slice(0, 6).map((n) => JSON.stringify(n.slice(0, 40))).join(', ')}` : '';
        notes.push(`${id}/${ref.id} ${a.score.toFixed(2)}${a.displayValue ? ` (${a.displayValue})` : ''}${where}`);
      }
    }
  }
  return notes;
}

const server = await serveBuild(webDistDir);
const pages = [
  { name: 'login', session: undefined },
  { name: 'signed_in', session: await server.signIn('13800138001') },
];
try {
  for (const p of pages) {
    if (only && !only.includes(p.name)) continue;
    p.lhrs = [];
    for (let i = 0; i < runs; i++) p.lhrs.push(await audit(`${server.url}/`, p.session));
    // BENCH_LHR_DIR=<dir>: the first report of each page kept there, to read in full.
    if (process.env.BENCH_LHR_DIR) writeFileSync(join(process.env.BENCH_LHR_DIR, `${p.name}.lhr.json`), JSON.stringify(p.lhrs[0]));
    p.scores = Object.fromEntries(categories.map((c) => [c, median(p.lhrs.map((l) => l.categories[c].score))]));
    const metric = (id) => median(p.lhrs.map((l) => l.audits[id].numericValue));
    console.log(
      `lighthouse: ${p.name.padEnd(9)} ${categories.map((c) => `${c} ${p.scores[c].toFixed(2)}`).join(' ')}` +
        ` (fcp ${(metric('first-contentful-paint') / 1000).toFixed(1)} s, lcp ${(metric('largest-contentful-paint') / 1000).toFixed(1)} s,` +
        ` tbt ${Math.round(metric('total-blocking-time'))} ms, interactive ${(metric('interactive') / 1000).toFixed(1)} s,` +
        ` ${(metric('total-byte-weight') / 1024).toFixed(0)} kB)`,
    );
    for (const note of lost(p.lhrs[0])) console.log(`lighthouse:   ${p.name} loses on ${note}`);
    const tasks = p.lhrs[0].audits['long-tasks']?.details?.items ?? [];
    const shown = tasks.map((t) => `${Math.round(t.startTime)}+${Math.round(t.duration)} ms ${String(t.url).split('/').pop()}`);
    if (shown.length > 0) console.log(`lighthouse:   ${p.name} long tasks (simulated): ${shown.join(', ')}`);
    const lcp = p.lhrs[0].audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.nodeLabel;
    if (lcp) console.log(`lighthouse:   ${p.name} largest paint: ${JSON.stringify(String(lcp).slice(0, 60))}`);
  }
} finally {
  await server.stop();
}
const all = pages.filter((p) => p.scores).flatMap((p) => categories.map((c) => [`${p.name} ${c.replace('-', '_')}`, p.scores[c]]));
const lowest = Math.min(...all.map(([, score]) => score));
console.log(`lighthouse: ${lowest.toFixed(2)} (lowest of ${all.map(([name, score]) => `${name} ${score.toFixed(2)}`).join(', ')})`);
