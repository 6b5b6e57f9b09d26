// The web page's first view drawn at build time: the export is served on loopback, opened in the
// system Chromium, and the login page as the app draws it is written into index.html with the
// styles it uses. The browser then paints the page from the HTML alone, before the script has
// arrived and run; the app's first drawing replaces it. Without a browser the page stays as
// exported (blank until the script runs).
//
// A stored session must never see the login page: the start hints script, loaded before the body,
// marks the document when page storage holds the session note, and the marked document hides
// the drawn view. The drawn view is inert (no typing into a page about to be replaced) and
// carries no test ids (nothing may mistake it for the live page).
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { accessSync, constants } from 'node:fs';
import { delimiter, extname, join, normalize, sep } from 'node:path';

export const SESSION_MARK = 'korivo-session';
const VIEW_ID = 'korivo-first-view';
const MARKER = '[data-testid="login-page"]';

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.ttf': 'font/ttf' };

/** The system Chromium (CHROMIUM_PATH, else `chromium` on the PATH); null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

/** Serves `dir` as the companion server would for a page load: files as they are, else index.html. */
function serve(dir, indexHtml) {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(dir, path);
    try {
      if (!path || !file.startsWith(dir + sep) || !(await stat(file)).isFile()) throw new Error('not a file');
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(await readFile(file));
    } catch {
      // The API is not here: the signed-out start asks for nothing it needs.
      if (path.startsWith('api/')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end(indexHtml);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Draws the login page into `dir`/index.html. Resolves false (page left as it is) when it cannot. */
export async function writeFirstView(dir, repoRoot) {
  const chromium = findChromium();
  let puppeteer;
  try {
    puppeteer = createRequire(join(repoRoot, 'e2e', 'package.json'))('puppeteer-core');
  } catch {
    puppeteer = null;
  }
  if (!chromium || !puppeteer) {
    console.log('First view: no Chromium here; the page is left blank until its script runs.');
    return false;
  }
  const htmlPath = join(dir, 'index.html');
  const html = await readFile(htmlPath, 'utf8');
  const server = await serve(dir, html);
  const browser = await puppeteer.launch({ executablePath: chromium, headless: true, args: ['--no-sandbox', '--disable-background-networking', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844 });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForSelector(MARKER, { visible: true, timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
    const view = await page.evaluate(() => {
      const root = document.getElementById('root');
      const copy = root.cloneNode(true);
      for (const el of copy.querySelectorAll('[data-testid]')) el.removeAttribute('data-testid');
      const css = [];
      for (const sheet of document.styleSheets) {
        if (sheet.ownerNode?.id === 'expo-reset') continue;
        try {
          for (const rule of sheet.cssRules) css.push(rule.cssText);
        } catch {
          // A sheet from elsewhere: none here.
        }
      }
      return { markup: copy.innerHTML, css: css.join('\n') };
    });
    if (!view.markup.trim()) throw new Error('the login page drew nothing');
    // The wrapper takes no part in the layout; hidden for a stored session (in the sheet, not
    // inline, so the second rule can win).
    const own = `#${VIEW_ID}{display:contents}\nhtml.${SESSION_MARK} #${VIEW_ID}{display:none}`;
    const style = `<style id="${VIEW_ID}-style">${own}\n${view.css.replaceAll('</', '<\\/')}</style>`;
    const body = `<div id="root"><div id="${VIEW_ID}" inert>${view.markup}</div></div>`;
    if (!html.includes('<div id="root"></div>') || !html.includes('</head>')) throw new Error('index.html has no empty root');
    await writeFile(htmlPath, html.replace('</head>', `${style}</head>`).replace('<div id="root"></div>', body));
    return true;
  } finally {
    await browser.close();
    server.close();
  }
}
