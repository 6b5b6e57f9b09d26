/*
 * Checks the server as a whole through injected requests, without opening a port: the API
 * document, the health probe, error answers, cross-origin permission, and the delivery of the web
 * build and media. Each suite starts a server of its own in before() and closes it in after(), so
 * settings, an added route or a closed database do not leak into the next suite. Many cases are
 * rows of a table that a loop turns into separate tests, so a failure names its URL or origin. The
 * last suite also writes a small web build to a temporary folder, which must exist before its
 * server starts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './test_support/server.ts';

describe('OpenAPI document', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('is served at /api/openapi.json with the auth routes and their schemas', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(res.statusCode, 200);
    const doc = res.json();
    assert.match(doc.openapi, /^3\./);
    for (const path of ['/api/auth/send-code/', '/api/auth/login/', '/api/auth/refresh/', '/api/auth/logout/']) {
      assert.ok(doc.paths[path]?.post, `${path} documented`);
    }
    assert.ok(doc.paths['/api/auth/me/']?.get);
    const body = doc.paths['/api/auth/login/'].post.requestBody.content['application/json'].schema;
    // The list is sorted because the order of required fields carries no meaning in a schema.
    assert.deepEqual([...body.required].sort(), ['code', 'phone']);
    assert.equal(doc.paths['/api/openapi.json'], undefined, 'the document does not list itself');
  });
});

describe('health probe', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ logLevel: 'silent' });
  });
  after(() => server.close());

  test('answers ok without a token while the database is open, and fails once it is gone', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/health/' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'ok' });
    // Closes the database under the running server, so the next probe can succeed only if it does
    // not touch it. A test added to this suite after this one would find the database closed.
    server.app.services.db.close();
    const broken = await server.app.inject({ method: 'GET', url: '/api/health/' });
    assert.equal(broken.statusCode, 500);
  });
});

describe('errors', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    // The message holds SQL and a file path on purpose: if the error handler passed any of it on,
    // the answer would show it. The route is added before the first request is injected.
    server.app.get('/api/test/boom', async () => {
      throw new Error('SELECT * FROM secrets failed at /srv/korivo/db.ts:12');
    });
  });
  after(() => server.close());

  test('an unexpected failure is a 500 that names nothing inside', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/test/boom' });
    assert.equal(res.statusCode, 500);
    // The whole body is compared, so an extra field such as a stack trace would fail as well.
    assert.deepEqual(res.json(), { detail: '服务器内部错误' });
  });

  // The last row is a path that exists for GET: a wrong method is answered like an unknown path,
  // with 404 and not 405. "/" is a 404 here, while the suite with a web build gets the page for
  // it.
  for (const [method, url] of [['GET', '/api/nothing/here/'], ['POST', '/api/auth/nope/'], ['GET', '/'], ['DELETE', '/api/auth/me/']] as const) {
    test(`${method} ${url} is a JSON 404`, async () => {
      const res = await server.app.inject({ method, url });
      assert.equal(res.statusCode, 404);
      assert.match(String(res.headers['content-type']), /application\/json/);
      assert.equal(typeof res.json().detail, 'string');
    });
  }

  test('routes answer with and without the trailing slash', async () => {
    // No token is sent, so 401 is the proof wanted: the route was found without its slash, where
    // an unknown path would give 404.
    assert.equal((await server.app.inject({ method: 'GET', url: '/api/auth/me' })).statusCode, 401);
  });
});

describe('browser pages on other origins', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ env: { KORIVO_CORS_ORIGINS: 'https://app.example.com' } });
  });
  after(() => server.close());

  // The question a browser asks before a cross-origin GET that carries an Authorization header.
  const preflight = (origin: string) => server.app.inject({
    method: 'OPTIONS',
    url: '/api/auth/me/',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
  });

  // Only the last origin is in the setting above. The two loopback ones, on different ports, must
  // be allowed without being listed.
  for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'https://app.example.com']) {
    test(`${origin} may call the API`, async () => {
      const res = await preflight(origin);
      assert.equal(res.statusCode, 204);
      assert.equal(res.headers['access-control-allow-origin'], origin);
      assert.match(String(res.headers['access-control-allow-headers']), /Authorization/);
      // The real request follows the preflight. Without the header on the 401 too, a browser would
      // hide the answer from the page, which could not tell that it has to sign in.
      const call = await server.app.inject({ method: 'GET', url: '/api/auth/me/', headers: { origin } });
      assert.equal(call.statusCode, 401);
      assert.equal(call.headers['access-control-allow-origin'], origin, 'error answers are readable too');
    });
  }

  for (const origin of ['https://evil.example', 'http://localhost.evil.example', 'null']) {
    test(`${origin} gets no permission`, async () => {
      const res = await preflight(origin);
      assert.equal(res.headers['access-control-allow-origin'], undefined);
    });
  }
});

describe('web build and media', () => {
  let server: TestServer;
  let webDir: string;
  const page = '<!doctype html><title>Korivo</title><div id="root"></div>';
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'korivo-web-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), page);
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    mkdirSync(join(webDir, 'assets', 'fonts'), { recursive: true });
    // The name carries 32 hex digits, 16 repeated twice, in the place of a content hash. The
    // caching test below asks for this same name.
    writeFileSync(join(webDir, 'assets', 'fonts', `Icons.${'0123456789abcdef'.repeat(2)}.woff2`), 'wOF2');
    writeFileSync(join(webDir, 'favicon.ico'), 'ico');
    writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"Korivo"}');
    // What the build writes beside each text file.
    for (const [file, body] of [['index.html', page], [join('_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)']] as const) {
      // Compressed copies sit beside the original under its full name, as in index.html.br. Only
      // the page and the script get them; the icon, worker and manifest have none.
      writeFileSync(join(webDir, `${file}.br`), brotliCompressSync(body));
      writeFileSync(join(webDir, `${file}.gz`), gzipSync(body));
    }
    server = await startTestServer({ env: { KORIVO_WEB_DIR: webDir } });
    // Written after the start because the media folder is known only from the server's own
    // configuration.
    writeFileSync(join(server.config.mediaDir, 'a.txt'), 'media file');
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // No file is called messages or chat/12. Such addresses belong to the app's own navigation, so a
  // reload there must get index.html, with or without a query.
  for (const url of ['/', '/messages', '/chat/12?from=push', '/index.html']) {
    test(`GET ${url} serves the page`, async () => {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.equal(res.body, page);
    });
  }

  test('files are served as themselves', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/_expo/static/js/entry-abc.js' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'console.log(1)');
    assert.match(String(res.headers['content-type']), /javascript/);
  });

  // [url, Accept-Encoding, encoding sent, body, Cache-Control]
  const encoded: [string, string | undefined, string | undefined, string, string][] = [
    ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
    ['/chat/12', 'br', 'br', page, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
    ['/', undefined, undefined, page, 'no-cache'],
    ['/_expo/static/js/entry-abc.js', 'br, gzip', 'br', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/entry-abc.js', 'gzip;q=1, br;q=0', 'gzip', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/entry-abc.js', 'identity', undefined, 'console.log(1)', 'public, max-age=31536000, immutable'],
  ];
  // The rows cover the choice of encoding: br goes before gzip when both are accepted, even if
  // gzip is listed first. "br;q=0" means br is refused, so that row gets gzip although a .br file
  // exists. With no header, or with identity, the plain file is sent.
  for (const [url, accept, encoding, body, cache] of encoded) {
    test(`GET ${url} with Accept-Encoding ${accept ?? '(none)'} sends ${encoding ?? 'the file as it is'}`, async () => {
      const res = await server.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      // Expected on the uncompressed answers too. Otherwise a cache between could store one form
      // and hand it to a client that asked for another.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.equal(res.headers['cache-control'], cache);
      assert.match(String(res.headers['content-type']), url.endsWith('.js') ? /javascript/ : /text\/html/);
      const raw = res.rawPayload;
      // The raw bytes are decoded here because reading a compressed answer as text would damage
      // it.
      const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      assert.equal(text.toString(), body);
    });
  }

  test('hashed assets are immutable, other files are revalidated', async () => {
    // The hash in the name changes with the content, so this file may be kept for 31536000
    // seconds, which is 365 days. The icon keeps its name when it changes and must not be marked
    // so.
    const font = await server.app.inject({ method: 'GET', url: `/assets/fonts/Icons.${'0123456789abcdef'.repeat(2)}.woff2` });
    assert.equal(font.statusCode, 200);
    assert.equal(font.headers['cache-control'], 'public, max-age=31536000, immutable');
    const icon = await server.app.inject({ method: 'GET', url: '/favicon.ico' });
    assert.equal(icon.statusCode, 200);
    assert.doesNotMatch(String(icon.headers['cache-control']), /immutable/);
  });

  test('the service worker is revalidated on every check, the manifest goes out as one', async () => {
    const worker = await server.app.inject({ method: 'GET', url: '/sw.js' });
    assert.equal(worker.statusCode, 200);
    assert.match(String(worker.headers['content-type']), /javascript/);
    // no-cache still allows storing the file but requires asking the server before each use, so a
    // new worker under the same name is noticed.
    assert.equal(worker.headers['cache-control'], 'no-cache');
    const manifest = await server.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    assert.equal(manifest.statusCode, 200);
    assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);
    assert.deepEqual(manifest.json(), { name: 'Korivo' });
  });

  test('API answers are compressed when they are big enough to gain', async () => {
    const big = await server.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'accept-encoding': 'br' } });
    assert.equal(big.statusCode, 200);
    assert.equal(big.headers['content-encoding'], 'br');
    const doc = JSON.parse(brotliDecompressSync(big.rawPayload).toString());
    assert.match(doc.openapi, /^3\./);

    const gz = await server.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    // The gzip, plain and br answers must all decode to the same document, so compression changes
    // nothing but the bytes sent.
    assert.deepEqual(JSON.parse(gunzipSync(gz.rawPayload).toString()), doc);

    const plain = await server.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.deepEqual(plain.json(), doc);

    // The client accepts both encodings, yet this short error goes out as it is.
    const small = await server.app.inject({ method: 'GET', url: '/api/unknown/', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(small.statusCode, 404);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(small.json(), { detail: '接口不存在' });
  });

  test('media come from the data folder', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/media/a.txt' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'media file');
  });

  test('media cannot reach outside their folder', async () => {
    // The separators are percent-encoded so that they are not resolved as part of the URL
    // beforehand: %2f is a slash, %5c a backslash and %2e a dot. Decoded, each path points to
    // jwt_secret one level above the media folder.
    for (const url of ['/media/..%2fjwt_secret', '/media/%2e%2e%2fjwt_secret', '/media/..%5cjwt_secret']) {
      const res = await server.app.inject({ method: 'GET', url });
      // Refused and not found are both acceptable. What counts is that the secret is not in the
      // body and the error is still JSON.
      assert.ok(res.statusCode === 403 || res.statusCode === 404, `${url}: ${res.statusCode}`);
      assert.ok(!res.body.includes(server.config.jwtSecret));
      assert.equal(typeof res.json().detail, 'string');
    }
  });

  const notPages: [string, string][] = [
    ['GET', '/api/unknown/'],
    ['GET', '/ws/nothing'],
    ['GET', '/media/missing.png'],
    ['GET', '/missing.js'],
    ['POST', '/messages'],
  ];
  // These mark where the fallback to the page ends: API, socket and media paths, names with a file
  // extension, and methods other than GET. If /missing.js got the page, a browser would try to run
  // HTML as a script.
  for (const [method, url] of notPages) {
    test(`${method} ${url} is a 404, not the page`, async () => {
      // The table types the method as a plain string, and the condition narrows it to the two
      // literals that inject accepts.
      const res = await server.app.inject({ method: method === 'POST' ? 'POST' : 'GET', url });
      assert.equal(res.statusCode, 404);
      assert.notEqual(res.body, page);
      if (url.startsWith('/api')) assert.deepEqual(res.json(), { detail: '接口不存在' });
    });
  }
});
