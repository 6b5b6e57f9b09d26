// The start hints the web build writes into index.html, run in a browser-like page (jsdom): with
// and without a stored session.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
// jsdom comes with jest-expo (its jsdom test environment).
import { JSDOM } from 'jsdom';
import { writeStartHints } from '../../scripts/web_build.mjs';

const js = '/_expo/static/js/web';

/** A small export: index.html loading its start-up script, the two chunks a signed-in start preloads and the later screens' chunk. */
function fakeExport() {
  const dir = mkdtempSync(join(tmpdir(), 'korivo-hints-'));
  mkdirSync(join(dir, js), { recursive: true });
  for (const name of ['index-0a1b.js', 'signed_in-2c3d.js', 'signed_in_more-8c9d.js', 'expo_location-4e5f.js', 'legal_dialog-6a7b.js']) writeFileSync(join(dir, js, name), '');
  writeFileSync(join(dir, 'index.html'), `<!DOCTYPE html><html><head><title>Korivo</title><script src="${js}/index-0a1b.js" defer></script></head><body><div id="root"><p>drawn</p></div></body></html>`);
  return dir;
}

/** Loads the written page with the hints run as the browser would; resolves once its timers have passed. */
async function openPage(dir, { session, path = '/', locale }) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const hints = readdirSync(join(dir, js)).find((name) => name.startsWith('start_hints-'));
  assert.ok(hints, 'a hints script was written');
  assert.ok(html.includes(`<script src="${js}/${hints}"></script></head>`), 'loaded from the head, not async');
  const dom = new JSDOM(html.replace(/<script src="[^"]*start_hints[^"]*"><\/script>/, ''), { url: `http://127.0.0.1${path}`, runScripts: 'outside-only', pretendToBeVisual: true });
  const { window } = dom;
  if (session) window.localStorage.setItem('korivo_session_cookie', '1');
  if (locale !== undefined) window.localStorage.setItem('app_locale', locale);
  const sent = [];
  window.fetch = (url, init) => {
    sent.push({ url, init });
    return Promise.resolve({ ok: true });
  };
  // Whatever the hints add to the body, seen as it happens.
  const added = [];
  new window.MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) added.push(node);
  }).observe(window.document.body, { childList: true });
  window.eval(readFileSync(join(dir, js, hints), 'utf8'));
  await new Promise((resolve) => setTimeout(resolve, 400));
  const head = window.document.head;
  const links = (rel) => [...head.querySelectorAll(`link[rel="${rel}"]`)].map((l) => l.getAttribute('href')).sort();
  // What the app's asks fetch (asked twice: the second adds nothing).
  const preloads = links('preload');
  const ask = window.korivoFetchLater;
  if (typeof ask === 'function') {
    ask();
    ask();
  }
  const result = {
    marked: window.document.documentElement.classList.contains('korivo-session'),
    lang: window.document.documentElement.lang,
    scripts: [...head.querySelectorAll('script')].map((s) => s.getAttribute('src')),
    preloads,
    prefetches: links('prefetch'),
    sent: sent.map((s) => `${s.init?.method ?? 'GET'} ${s.url}`),
    added,
    body: window.document.body.innerHTML,
  };
  window.close();
  return result;
}

test('the start hints, with and without a stored session', async (t) => {
  const dir = fakeExport();
  try {
    assert.equal(await writeStartHints(dir), true);
    const later = [`${js}/signed_in_more-8c9d.js`];
    const cases = [
      // The home: the later screens are fetched only when the app asks, once.
      {
        name: 'stored session, the home',
        session: true,
        marked: true,
        scripts: [`${js}/index-0a1b.js`],
        preloads: [`${js}/expo_location-4e5f.js`, `${js}/signed_in-2c3d.js`],
        prefetches: later,
        sent: ['POST /api/auth/refresh/'],
        probes: true,
      },
      // Any other address opens one of the later screens: fetched with the rest, asking adds nothing.
      {
        name: 'stored session, a later screen',
        session: true,
        path: '/chat/7',
        marked: true,
        scripts: [`${js}/index-0a1b.js`],
        preloads: [`${js}/expo_location-4e5f.js`, `${js}/signed_in-2c3d.js`, ...later],
        prefetches: [],
        sent: ['POST /api/auth/refresh/'],
        probes: true,
      },
      // Signed out: the start-up script fetched at once and run after the first frame; the later
      // screens once the app asks (after signing in).
      { name: 'signed out', session: false, marked: false, scripts: [`${js}/index-0a1b.js`], preloads: [`${js}/index-0a1b.js`], prefetches: later, sent: [], probes: false },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const page = await openPage(dir, { session: c.session, path: c.path });
        assert.equal(page.marked, c.marked);
        assert.deepEqual(page.scripts, c.scripts);
        assert.deepEqual(page.preloads, c.preloads);
        assert.deepEqual(page.prefetches, c.prefetches);
        assert.deepEqual(page.sent, c.sent);
        // The text probes: hidden from sight and from assistive technology, and all gone again.
        assert.equal(page.added.length > 0, c.probes);
        for (const probe of page.added) {
          assert.equal(probe.getAttribute('aria-hidden'), 'true');
          assert.equal(probe.style.visibility, 'hidden');
          assert.equal(probe.style.position, 'absolute');
        }
        assert.equal(page.body, '<div id="root"><p>drawn</p></div>');
      });
    }
    await t.test('the page speaks the chosen language', async () => {
      for (const [session, locale, lang] of [[false, undefined, 'zh-CN'], [true, 'zh', 'zh-CN'], [false, 'en', 'en'], [true, 'en', 'en']]) {
        assert.equal((await openPage(dir, { session, locale })).lang, lang, `${locale} ${session}`);
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
