/*
 * Drives a running test server from the client's side and checks what it refuses, hides and cuts
 * off: requests over a limit, codes past a daily cap, broken forms, slow or surplus connections,
 * and what its headers, log lines and cookies give away. Tests that need a server start their own,
 * with limits small enough to reach, so counts do not carry over from one test to the next.
 * Requests are injected in-process with a chosen client address, except where the behaviour lives
 * in the socket; those tests listen on a free port. Two clocks are in play: route limits run on
 * real time and are checked by range, while the daily SMS caps follow `server.clock` and are
 * checked to the second.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { publish, published, text } from '../test_support/feed.ts';
import { body, detail, multipart, people, smallPng, type Answer, type Person } from '../test_support/people.ts';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support/server.ts';
import { addressGroup } from './addresses.ts';

/**
 * Settings under test go in through `env`, as a deployment would set them; `limits` carries the
 * SMS caps, which these tests pass as numbers instead. The server is closed whether `fn` returns
 * or throws, so a failed assertion does not leave it running.
 */
async function withServer<T>(env: Record<string, string>, fn: (server: TestServer) => Promise<T>, limits = {}): Promise<T> {
  const server = await startTestServer({ env, limits });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server under a test still in progress.
    return await fn(server);
  } finally {
    await server.close();
  }
}

/**
 * `remoteAddress` becomes the client address that the per-address limits count, so calls that
 * leave it out all share the count of 127.0.0.1.
 */
const sendCode = (server: TestServer, phone: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({ method: 'POST', url: '/api/auth/send-code/', payload: { phone }, remoteAddress });

describe('rate limits', () => {
  test('a user over a route\'s limit gets 429 with Retry-After and a Chinese detail; other users and routes go on', async () => {
    await withServer({ KORIVO_RATE_MESSAGE_SEND: '3/1h', KORIVO_RATE_CONVERSATION_START: '1/10m' }, async (server) => {
      const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
      // Three sends fill the limit without passing it: `hit` refuses only when the count is above
      // `max`, so the fourth request, with a count of 4 against 3, is the first to get 429.
      for (let i = 0; i < 3; i++) await a.send(b, `第 ${i} 条`);
      const over = await a.post('/api/messages/send/', { receiver_id: b.id, content: '太多了', type: 'text' });
      assert.equal(over.statusCode, 429);
      const wait = Number(over.headers?.['retry-after']);
      // The window began at the first send and runs on real time, so slightly less than 3600
      // seconds are left. The lower bound gives a slow machine 100 seconds for the sends.
      assert.ok(wait > 3500 && wait <= 3600, `Retry-After ${over.headers?.['retry-after']}`);
      // The wait is rounded up to whole minutes: anything above 3540 and up to 3600 seconds reads
      // as 60, so a few seconds spent on the sends do not change the text.
      assert.match(detail(over), /^操作过于频繁，请 60 分钟后再试$/);
      assert.equal((await b.send(a, '我还可以')).content, '我还可以', 'the limit is per user');
      await c.send(a, '我也可以');

      // This takes the single start a is allowed. The next one names another person and is still
      // refused, because the key is the user who asks and not the one asked for.
      assert.equal((await a.post(`/api/messages/start/${c.id}/`)).statusCode, 200);
      const start = await a.post(`/api/messages/start/${b.id}/`);
      assert.equal(start.statusCode, 429);
      assert.match(detail(start), /10 分钟/);

      // A forward is a send: the sends above used up the count it is taken from.
      const fromB = await b.send(a, '转发这条');
      // This is a's fifth hit in the window. The refused fourth was counted too, but a refusal
      // does not move the window's start, so retrying never lengthens the wait.
      const forward = await a.post('/api/messages/forward/', { message_id: fromB.id, conversation_id: fromB.conversation_id });
      assert.equal(forward.statusCode, 429, forward.body);
    });
  });

  test('a limit counts its action over every route of it: after one, each of them is refused', async () => {
    // Builds one setting per name, such as KORIVO_RATE_LIKE = '1/10m', so a single accepted
    // request uses up each limit.
    const once = Object.fromEntries(['LIKE', 'COMMENT', 'POST', 'REPORT', 'CALL_START', 'UPLOAD', 'NEARBY'].map((name) => [`KORIVO_RATE_${name}`, '1/10m']));
    await withServer(once, async (server) => {
      const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
      // C hides their presence, so a call to them rings without an open app of theirs.
      server.app.services.presence.repo.setPresenceHidden(c.id, true);
      // The post is b's, so making it leaves a's own POST count untouched for the publishing case
      // below.
      const post = await published(b, [text('一条动态')]);
      const png = await smallPng();
      // Returns a function rather than an answer, so that nothing is sent while the table is being
      // built; a request fired early would use up the limit before its turn.
      const form = (url: string, fields: Parameters<typeof multipart>[0]) => (): Promise<Answer> => {
        const f = multipart(fields);
        return server.app.inject({ method: 'POST', url, payload: f.body, headers: { ...bearer(a.session.access), 'content-type': f.contentType } });
      };
      const picture = (name: string) => ({ name, fileName: 'p.png', contentType: 'image/png', data: png });
      // Each limit with its routes: the first one taken, then every one of them is over.
      const limits: [string, [string, () => Promise<Answer>][]][] = [
        ['LIKE', [
          ['post like', () => a.post(`/api/feed/posts/${post.id}/like/`)],
          ['person like', () => a.post(`/api/profiles/like/${c.id}/`)],
          ['person unlike', () => a.request('DELETE', `/api/profiles/like/${c.id}/`)],
        ]],
        ['REPORT', [
          ['post report', () => a.post(`/api/feed/posts/${post.id}/report/`, { reason: 'spam' })],
          ['person report', () => a.post(`/api/profiles/report/${c.id}/`, { reason: 'spam' })],
        ]],
        ['UPLOAD', [
          ['avatar', form('/api/profiles/me/avatar/', [picture('avatar')])],
          ['photo', form('/api/profiles/me/photos/', [picture('photo')])],
          ['chat picture', form('/api/messages/upload-media/', [{ name: 'type', value: 'image' }, picture('file')])],
        ]],
        ['COMMENT', [['comment', () => a.post(`/api/feed/posts/${post.id}/comment/`, { content: '不错' })]]],
        ['POST', [['publishing', () => publish(a, [text('又一条')])]]],
        ['CALL_START', [['call start', () => a.post('/api/calls/initiate/', { receiver_id: c.id, type: 'voice' })]]],
        ['NEARBY', [['nearby', () => a.get('/api/profiles/nearby/?lat=39.9&lng=116.4&radius_km=5')]]],
      ];
      for (const [limit, routes] of limits) {
        // Only the first route of each limit is called while the count is free. For LIKE, the post
        // like is accepted at count 1, then the post like, person like and person unlike are
        // refused at 2, 3 and 4. The unlike needs no existing like, since the refusal comes in
        // onRequest, before the handler runs.
        const [[firstName, first]] = routes as [[string, () => Promise<Answer>]];
        const taken = await first();
        // Success codes may differ between the routes, so anything below 400 shows that the
        // request got past the limit.
        assert.ok(taken.statusCode < 400, `${limit} ${firstName}: ${taken.statusCode} ${taken.body}`);
        for (const [name, act] of [[firstName, first] as const, ...routes.slice(1)]) {
          const over = await act();
          assert.equal(over.statusCode, 429, `${limit} ${name}: ${over.body}`);
          // The window is 600 seconds, so this leaves up to 100 for the calls made since the first
          // one.
          assert.ok(Number(over.headers?.['retry-after']) > 500, name);
          assert.match(detail(over), /频繁/);
        }
      }
      // c has only been a target until now, so c's own LIKE count is still empty.
      assert.equal((await c.post(`/api/feed/posts/${post.id}/like/`)).statusCode, 200, 'another user goes on');
    });
  });

  test('login attempts and code requests are counted per address, IPv6 by its /64', async () => {
    await withServer({ KORIVO_RATE_LOGIN: '2/10m', KORIVO_RATE_SEND_CODE: '2/10m' }, async (server) => {
      const login = (remoteAddress: string) => server.app.inject({
        method: 'POST', url: '/api/auth/login/', payload: { phone: '13900000001', code: '000000' }, remoteAddress,
      });
      const first = '2001:db8:aa:1::5';
      // The limit is checked before the handler looks at the code, so failed logins use up
      // attempts just as successful ones would. That is what bounds guessing.
      assert.equal((await login(first)).statusCode, 400, 'a wrong code, counted');
      assert.equal((await login('2001:db8:aa:1:ffff::9')).statusCode, 400);
      // The same network written in full: leading zeros and a different host half still give the
      // group 2001:db8:aa:1::/64, so this is its third attempt against a limit of 2.
      const over = await login('2001:0db8:00aa:0001:1234:5678:9abc:def0');
      assert.equal(over.statusCode, 429, 'the same /64');
      assert.ok(Number(over.headers?.['retry-after']) > 0);
      assert.equal((await login('2001:db8:aa:2::5')).statusCode, 400, 'another /64');

      // Each request names a new number, so only the address can be what runs out.
      assert.equal((await sendCode(server, '13900000002', '10.0.0.7')).statusCode, 200);
      assert.equal((await sendCode(server, '13900000003', '10.0.0.7')).statusCode, 200);
      const codeOver = await sendCode(server, '13900000004', '10.0.0.7');
      assert.equal(codeOver.statusCode, 429);
      assert.match(detail(codeOver), /频繁/);
      assert.equal((await sendCode(server, '13900000004', '10.0.0.8')).statusCode, 200);
    });
  });

  test('address groups', () => {
    // The rules the keys rely on: an IPv4-mapped address counts as its IPv4 address, and IPv6 is
    // expanded, lower-cased, stripped of its zone and reduced to its first four groups. So '::1'
    // expands to eight groups and keeps four zeros. If two spellings gave two keys, one client
    // would have two counts.
    const cases: [string, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:DB8:0:0:1::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ];
    for (const [ip, group] of cases) assert.equal(addressGroup(ip), group, ip);
  });
});

describe('SMS daily caps', () => {
  test('a number gets 10 codes a day, then 429 until the next day (China time)', async () => {
    // The other two caps are raised to 1000 in the last argument, so a refusal here can only come
    // from the cap of 10 per number.
    await withServer({}, async (server) => {
      const phone = '13700000001';
      // 08:00 UTC is 16:00 in China: the day has 8 hours left.
      for (let i = 0; i < 10; i++) {
        // Each code is asked for from a new address because the route limit runs on real time:
        // moving the test clock would not give an address its count back.
        assert.equal((await sendCode(server, phone, `10.0.${i}.1`)).statusCode, 200, `code ${i + 1}`);
        // Ten rounds of 61 seconds put the clock at 16:10:10 in China, which is where the 610
        // seconds in the expected wait come from.
        server.clock.advance(61);
      }
      const over = await sendCode(server, phone, '10.9.9.9');
      assert.equal(over.statusCode, 429);
      assert.match(detail(over), /今天.*明天/);
      const wait = Number(over.headers?.['retry-after']);
      // 28,800 seconds were left at the start, less 610, gives 28,190. An exact match is possible
      // because this wait follows the test clock.
      assert.equal(wait, 8 * 3600 - 10 * 61);
      // Lands exactly on midnight in China, so the next request also checks that the boundary
      // itself belongs to the new day.
      server.clock.advance(wait);
      assert.equal((await sendCode(server, phone, '10.9.9.9')).statusCode, 200, 'a new day');
    }, { sendsPerAddress: 1000, dailyPerNumber: 10, dailyPerAddress: 1000 });
  });

  test('an address gets its daily share, IPv6 counted by the /64 it rotates in', async () => {
    await withServer({}, async (server) => {
      const addresses = ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:a:b:c:d'];
      // Three numbers from three addresses of one /64 fill the cap of 3. New numbers keep the
      // per-number rules out of it.
      for (const [i, address] of addresses.entries()) {
        assert.equal((await sendCode(server, `1360000000${i}`, address)).statusCode, 200);
      }
      const over = await sendCode(server, '13600000009', '2001:db8:5:6:ffff::1');
      assert.equal(over.statusCode, 429);
      assert.match(detail(over), /今天/);
      assert.equal((await sendCode(server, '13600000009', '2001:db8:5:7::1')).statusCode, 200, 'the next /64');
    }, { sendsPerAddress: 1000, dailyPerNumber: 1000, dailyPerAddress: 3 });
  });
});

describe('requests', () => {
  test('logs never hold a position', async () => {
    const lines: string[] = [];
    // Request lines are written at `info`; at a higher level the log would be empty and the check
    // for missing coordinates would prove nothing. The stream collects the lines as they would be
    // written out.
    const server = await startTestServer({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    try {
      const [me] = (await people(server, 1)) as [Person];
      assert.equal((await me.get('/api/profiles/nearby/?lat=31.230416&lng=121.473701&radius_km=5')).statusCode, 200);
      // A refused query is sent as well, so the lines logged for a 400 are covered by the same
      // search.
      assert.equal((await me.get('/api/profiles/nearby/?lat=31.230416&lng=121.473701&radius_km=7')).statusCode, 400);
      const log = lines.join('');
      // The keys stay and only the values are replaced; `radius_km` is kept as sent because the
      // route declares it and it is not a secret parameter.
      assert.ok(log.includes('/api/profiles/nearby/?lat=[REDACTED]&lng=[REDACTED]&radius_km=5'), 'the request was logged');
      // Short prefixes are searched for, so a position rounded to two decimals would be found too.
      assert.ok(!log.includes('31.23') && !log.includes('121.47'), 'no coordinate anywhere');
    } finally {
      await server.close();
    }
  });

  test('a malformed multipart body is a 400, never a 500', async () => {
    await withServer({}, async (server) => {
      const [me] = (await people(server, 1)) as [Person];
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const address = server.app.server.address();
      assert.ok(address && typeof address === 'object');
      // A form sent over a socket in two pieces, so the parser meets its end inside the file.
      const overSocket = (url: string, contentType: string, payload: Buffer) => new Promise<Answer>((resolve, reject) => {
        // Content-Length matches the cut payload, so the HTTP message is complete and only the
        // form inside it ends early. A longer length would leave the server waiting for bytes
        // instead.
        const req = httpRequest({
          host: '127.0.0.1', port: address.port, path: url, method: 'POST',
          headers: { ...bearer(me.session.access), 'content-type': contentType, 'content-length': payload.length },
        }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: text, json: () => JSON.parse(text) as unknown }));
        });
        req.on('error', reject);
        const half = Math.floor(payload.length / 2);
        req.write(payload.subarray(0, half));
        // The pause lets the first half leave on its own; written back to back, the halves could
        // reach the parser as one chunk.
        setTimeout(() => req.end(payload.subarray(half)), 20);
      });
      // Each route with a form of its own file field, cut or spoilt.
      const routes: [string, string][] = [
        ['/api/messages/upload-media/', 'file'], ['/api/feed/posts/', 'images'], ['/api/profiles/me/avatar/', 'avatar'], ['/api/profiles/me/photos/', 'photo'],
      ];
      // Multipart boundaries may have at most 70 characters, so this one is invalid although
      // header and body agree on it.
      const longBoundary = 'b'.repeat(300);
      for (const [url, field] of routes) {
        const good = multipart([{ name: 'type', value: 'image' }, { name: field, fileName: 'a.png', contentType: 'image/png', data: Buffer.alloc(64 * 1024, 1) }]);
        const boundary = /boundary=(.+)$/.exec(good.contentType)?.[1] ?? '';
        // A closing delimiter is the boundary plus 8 bytes: a line break, two dashes on either
        // side and a final line break. Taking that many off the end leaves the file part without
        // an end.
        const cut = good.body.subarray(0, good.body.length - boundary.length - 8);
        // In the last case latin1 turns each byte into one character, so the boundary can be
        // swapped as text without disturbing the file's bytes, which are all 1.
        const cases: [string, string | Buffer][] = [
          ['multipart/form-data', 'no boundary given'],
          [good.contentType, cut],
          [good.contentType, 'no part at all'],
          [`multipart/form-data; boundary=${longBoundary}`, good.body.toString('latin1').replaceAll(boundary, longBoundary)],
        ];
        for (const [type, payload] of cases) {
          const res = await server.app.inject({
            method: 'POST', url, payload,
            headers: { authorization: `Bearer ${me.session.access}`, 'content-type': type },
          });
          assert.equal(res.statusCode, 400, `${url} ${type.slice(0, 60)}: ${res.body}`);
          assert.equal(detail(res), '上传的表单格式不正确', url);
        }
        const res = await overSocket(url, good.contentType, cut);
        assert.equal(res.statusCode, 400, `${url} cut inside the file: ${res.body}`);
        assert.equal(detail(res), '上传的表单格式不正确', url);
      }
      // Level 50 is pino's `error`. A client's broken form must not show up there, even when the
      // answer itself was a correct 400.
      assert.equal(server.logLines.filter((line) => line.includes('"level":50')).length, 0, 'nothing logged as a server fault');
    });
  });

  test('the page, the API and media carry the security headers; media are privately cached', async () => {
    await withServer({ KORIVO_API_ORIGIN: 'https://api.example.test' }, async (server) => {
      const webDir = server.config.webDir;
      mkdirSync(webDir, { recursive: true });
      writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>x</title>');
      mkdirSync(join(server.config.mediaDir, 'image'), { recursive: true });
      writeFileSync(join(server.config.mediaDir, 'image', 'a.jpg'), 'jpeg');
      // The web folder is looked up when the app is built: build another on the same folders.
      const again = await startTestServer({ env: { KORIVO_DATA_DIR: server.config.dataDir, KORIVO_WEB_DIR: webDir, KORIVO_API_ORIGIN: 'https://api.example.test' } });
      try {
        // A page, an app path with no file behind it, a media file, an API call without a login
        // and an unknown API address. Status is not checked, since the headers have to be there on
        // refusals too.
        for (const url of ['/', '/chat/5', '/media/image/a.jpg', '/api/auth/me/', '/api/nothing/']) {
          const res = await again.app.inject({ method: 'GET', url });
          const csp = String(res.headers['content-security-policy']);
          // Directives are looked for one by one, so their order is free. The API origin has to
          // appear twice in connect-src, as https for requests and as wss for sockets.
          for (const part of ["default-src 'self'", "connect-src 'self' ws: wss: blob: data: https://api.example.test wss://api.example.test", "img-src 'self' data: blob:", "media-src 'self' blob:", "worker-src 'self'", "manifest-src 'self'", "object-src 'none'", "frame-ancestors 'none'"]) {
            assert.ok(csp.includes(part), `${url}: ${part} in ${csp}`);
          }
          // `[^;]*` stops at the end of the directive, so an unsafe source allowed elsewhere, for
          // styles say, does not trip this check.
          assert.ok(!/script-src[^;]*unsafe/.test(csp), 'no inline scripts');
          assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
          assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
        }
        const media = await again.app.inject({ method: 'GET', url: '/media/image/a.jpg' });
        assert.equal(media.statusCode, 200);
        assert.equal(media.headers['cache-control'], 'private, max-age=86400');
        // API answers are nobody's to keep: answers, refusals and unknown addresses alike.
        const [me] = (await people(again, 1)) as [Person];
        const answers = [
          await me.get('/api/profiles/me/'),
          await me.get('/api/messages/conversations/'),
          await again.app.inject({ method: 'GET', url: '/api/auth/me/' }),
          await again.app.inject({ method: 'GET', url: '/api/nothing/' }),
          await again.app.inject({ method: 'POST', url: '/api/auth/send-code/', payload: { phone: '1' } }),
        ];
        for (const res of answers) assert.equal(res.headers?.['cache-control'], 'no-store', res.body);
        assert.notEqual((await again.app.inject({ method: 'GET', url: '/' })).headers['cache-control'], 'no-store', 'the page is not an API answer');
      } finally {
        await again.app.close();
      }
    });
  });

  test('a client trickling its body is cut off at the deadline; an address holds only so many connections', async () => {
    await withServer({ KORIVO_REQUEST_TIMEOUT: '1', KORIVO_CONNECTIONS_PER_ADDRESS: '3' }, async (server) => {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const address = server.app.server.address();
      assert.ok(address && typeof address === 'object');
      const port = address.port;

      const slow = connect(port, '127.0.0.1');
      let answer = '';
      slow.on('data', (chunk) => {
        answer += chunk.toString();
      });
      const ended = new Promise<void>((resolve) => slow.once('close', () => resolve()));
      // Promises 40 bytes and sends one. The spaces that follow keep the connection active, so an
      // idle timeout would not end it; only a deadline on the whole request does. At one byte per
      // 300 ms the body would take about 11.7 seconds, far past the 1 second allowed.
      slow.write('POST /api/auth/send-code/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{');
      const trickle = setInterval(() => slow.write(' '), 300);
      // If the server never cuts the connection, this ends the wait after 10 seconds and the test
      // fails on an empty answer instead of hanging.
      const giveUp = setTimeout(() => slow.destroy(), 10_000);
      await ended;
      clearInterval(trickle);
      clearTimeout(giveUp);
      assert.match(answer, /^HTTP\/1\.1 408/, 'cut off with 408, not left hanging');

      // An in-process request past its deadline has no real socket to cut; the server must live on.
      const stalled = new PassThrough();
      stalled.write('{');
      // Not awaited, because the request may never be answered; its rejection is swallowed so that
      // it cannot fail the test from outside. The 1.5 second wait carries it past the 1 second
      // deadline.
      void server.app.inject({ method: 'POST', url: '/api/auth/send-code/', headers: { 'content-type': 'application/json', 'content-length': '40' }, payload: stalled }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      stalled.destroy();

      // The slow connection has closed by now, so these three fill the limit exactly. Waiting
      // until all are connected makes sure the next one is the one over it.
      const held = await Promise.all([0, 1, 2].map(() => new Promise<ReturnType<typeof connect>>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
      })));
      const fourth = connect(port, '127.0.0.1');
      const refused = await new Promise<string>((resolve) => {
        let got = '';
        fourth.on('data', (chunk) => {
          got += chunk.toString();
        });
        // A dropped connection may surface as a reset, and a socket error without a listener would
        // be thrown. The close that follows settles the promise.
        fourth.on('error', () => undefined);
        fourth.once('close', () => resolve(got));
        fourth.write('GET /api/auth/me/ HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      assert.equal(refused, '', 'the fourth connection is dropped unanswered');
      for (const socket of held) socket.destroy();
    });
  });
});

test('an idle kept-alive connection is closed after the connection timeout', async () => {
  await withServer({ KORIVO_CONNECTION_TIMEOUT: '1' }, async (server) => {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    assert.ok(address && typeof address === 'object');
    const socket = connect(address.port, '127.0.0.1');
    socket.on('error', () => undefined);
    let answer = '';
    const answered = new Promise<void>((resolve) => socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('\r\n\r\n')) resolve();
    }));
    // Listens before the request is written, so an early close is not missed. The fallback answers
    // false after 8 seconds, and `unref` keeps that timer from holding the process open once the
    // test is over.
    const closed = new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 8_000).unref();
    });
    socket.write('GET /api/health/ HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await answered;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    // Without this, the close could simply be the server ending the connection after its answer,
    // and the timeout would go untested.
    assert.match(answer, /\r\nconnection: keep-alive\r\n/i, 'kept alive after the answer');
    assert.equal(await closed, true, 'closed by the server once idle for the timeout');
    socket.destroy();
  });
});

describe('web refresh cookie', () => {
  test('the web app gets its refresh token as an HttpOnly cookie for /api/auth/, refreshes and logs out with it', async () => {
    await withServer({}, async (server) => {
      const phone = '13500000001';
      await sendCode(server, phone);
      const web = { 'x-korivo-session': 'cookie' };
      const login = await server.app.inject({ method: 'POST', url: '/api/auth/login/', headers: web, payload: { phone, code: server.sms.lastCode(phone) } });
      assert.equal(login.statusCode, 200);
      assert.deepEqual(Object.keys(body(login)).sort(), ['access', 'user'], 'no refresh token in the body');
      const cookie = String(login.headers['set-cookie']);
      // 2,592,000 seconds are 30 days. The path keeps the browser from sending the token with
      // other API calls, and HttpOnly keeps it from page scripts.
      assert.match(cookie, /^korivo_refresh=[^;]+; Max-Age=2592000; Path=\/api\/auth\/; HttpOnly; SameSite=Strict$/);
      const value = /^korivo_refresh=([^;]+)/.exec(cookie)?.[1] ?? '';

      const refresh = (headers: Record<string, string>) => server.app.inject({ method: 'POST', url: '/api/auth/refresh/', headers, payload: {} });
      const renewed = await refresh({ ...web, cookie: `korivo_refresh=${value}` });
      assert.equal(renewed.statusCode, 200);
      assert.equal(typeof body(renewed)['access'], 'string');
      const me = await server.app.inject({ method: 'GET', url: '/api/auth/me/', headers: { authorization: `Bearer ${String(body(renewed)['access'])}` } });
      assert.deepEqual(body(renewed)['user'], body(me), 'the web app\'s refresh carries the user as /auth/me/ gives it');
      // The cookie alone is treated like a request with no token in its body, hence 400; with the
      // header but no cookie the answer is 401.
      assert.equal((await refresh({ cookie: `korivo_refresh=${value}` })).statusCode, 400, 'the cookie counts only with the web app\'s header');
      assert.equal((await refresh(web)).statusCode, 401, 'no cookie, no token');

      const logout = await server.app.inject({ method: 'POST', url: '/api/auth/logout/', headers: { ...web, cookie: `korivo_refresh=${value}` }, payload: {} });
      assert.equal(logout.statusCode, 200, logout.body);
      // Max-Age=0 makes the browser drop the cookie. The path has to repeat the one it was set
      // with, or the browser would take it for a different cookie and keep the old one.
      assert.match(String(logout.headers['set-cookie']), /^korivo_refresh=; Max-Age=0; Path=\/api\/auth\/;.*HttpOnly; SameSite=Strict/);
      // Sends the old value again, as a client that ignored the deletion could, to show that
      // logout ended the token on the server too.
      const revoked = await refresh({ ...web, cookie: `korivo_refresh=${value}` });
      assert.equal(revoked.statusCode, 401, 'revoked');
      assert.match(String(revoked.headers['set-cookie']), /^korivo_refresh=; Max-Age=0/, 'a dead cookie is dropped');

      const phoneLogin = await signIn(server, '13500000002');
      assert.equal(typeof phoneLogin.refresh, 'string', 'phones still get the token in the body');
    });
  });
});
