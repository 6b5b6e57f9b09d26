/*
 * Tests the order in which the server judges a request carrying a JSON body, and the size and
 * nesting it accepts. The first group sends bodies that could not be parsed or are nested far too
 * deep, so an answer of 401 or 429 shows that the session check or rate limit ran before the body
 * was looked at. The second group sends raw JSON text as a signed-in person and checks status and
 * detail, then adds routes directly to check the nesting limit on schemas. Each test starts its
 * own server through withServer.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { Type, type TSchema } from 'typebox';
import { detail, people, type Person } from '../test_support/people.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { JSON_BODY_LIMIT } from './json_body.ts';

/**
 * The await in the return matters: without it the finally block would close the server while fn
 * was still using it. A failed assertion still closes the server and then reaches the test.
 */
async function withServer<T>(env: Record<string, string>, fn: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startTestServer({ env });
  try {
    return await fn(server);
  } finally {
    await server.close();
  }
}

/**
 * Cut off after a key, so parsing it must fail.
 */
const BROKEN_JSON = '{"receiver_id": 1, "content": ';
/**
 * Valid JSON of twice depth characters: nested(3) is [[[]]], and nested(10_000) is 20,000
 * characters.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('a request is judged before its body is read', () => {
  test('without a valid session every protected route answers 401, whatever the body holds', async () => {
    await withServer({}, async (server) => {
      const routes: [method: 'POST' | 'PATCH' | 'PUT', url: string][] = [
        ['POST', '/api/messages/send/'],
        ['POST', '/api/messages/mark-read/'],
        ['PATCH', '/api/profiles/me/'],
        ['PUT', '/api/profiles/me/photos/order/'],
        ['POST', '/api/profiles/report/1/'],
        ['POST', '/api/profiles/like/1/'],
        ['POST', '/api/feed/posts/1/comment/'],
        ['POST', '/api/calls/initiate/'],
      ];
      const tokens: [string, Record<string, string>][] = [['no token', {}], ['a forged token', { authorization: 'Bearer abc.def.ghi' }]];
      // Eight routes, two kinds of token and two bodies make 32 requests.
      for (const [method, url] of routes) {
        for (const [who, headers] of tokens) {
          for (const payload of [BROKEN_JSON, nested(10_000)]) {
            // The payload is a string, for which inject sets no content type, so JSON has to be
            // declared here.
            const res = await server.app.inject({ method, url, payload, headers: { ...headers, 'content-type': 'application/json' } });
            assert.equal(res.statusCode, 401, `${method} ${url} with ${who}: ${res.body}`);
          }
        }
      }
    });
  });

  test('the 401 goes out while the body is still on its way, and closes a connection that announced more than a JSON body', async () => {
    await withServer({}, async (server) => {
      // A real socket is needed because inject hands over the whole body at once; port 0 lets the
      // system pick a free one.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const address = server.app.server.address();
      assert.ok(address && typeof address === 'object');
      const socket = connect(address.port, '127.0.0.1');
      // An error event without a listener would be thrown and end the test process, for instance
      // on a connection reset.
      socket.on('error', () => undefined);
      // Settles once: after the headers have arrived, the later close and the timer can no longer
      // reject it.
      const answer = new Promise<string>((resolve, reject) => {
        let got = '';
        socket.on('data', (chunk) => {
          got += chunk.toString();
          if (got.includes('\r\n\r\n')) resolve(got);
        });
        socket.once('close', () => reject(new Error(`closed with "${got}"`)));
        setTimeout(() => reject(new Error('no answer within 5 s')), 5_000).unref();
      });
      // A megabyte announced, a few bytes sent, and nothing more until the answer is in.
      socket.write('POST /api/messages/send/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n[[[[');
      const head = await answer;
      assert.match(head, /^HTTP\/1\.1 401 /);
      // Most of the announced 1,000,000 bytes never arrive, so the connection cannot be reused for
      // another request.
      assert.match(head, /\r\nconnection: close\r\n/i);
      socket.destroy();
    });
  });

  test('the per-address limits are counted before the body is parsed', async () => {
    await withServer({ KORIVO_RATE_LOGIN: '1/10m', KORIVO_RATE_SEND_CODE: '1/10m' }, async (server) => {
      for (const url of ['/api/auth/login/', '/api/auth/send-code/']) {
        const first = await server.app.inject({ method: 'POST', url, payload: { phone: '13900000001', code: '000000' } });
        // Any status below 429 will do, since the login itself may be refused; this request just
        // has to use up the limit of 1.
        assert.ok(first.statusCode < 429, `${url}: ${first.body}`);
        // If parsing came first, this body would be answered 400 instead of 429.
        const over = await server.app.inject({ method: 'POST', url, payload: BROKEN_JSON, headers: { 'content-type': 'application/json' } });
        assert.equal(over.statusCode, 429, `${url}: ${over.body}`);
      }
    });
  });
});

describe('JSON bodies', () => {
  test('are held to the size and nesting the routes take, and still parsed as before below that', async () => {
    await withServer({}, async (server) => {
      const [me, other] = (await people(server, 2)) as [Person, Person];
      // Takes JSON text rather than an object, so that broken JSON and a literal __proto__ key
      // reach the server unchanged.
      const send = (payload: string) => server.app.inject({
        method: 'POST', url: '/api/messages/send/', payload,
        headers: { authorization: `Bearer ${me.session.access}`, 'content-type': 'application/json' },
      });
      // Both arguments are pasted in as raw JSON: content brings its own quotes, and extra starts
      // with a comma.
      const message = (content: string, extra = '') => `{"receiver_id": ${other.id}, "content": ${content}, "type": "text"${extra}}`;
      // The longest message there is, every character an emoji written as escapes.
      const longest = message(`"${'\\ud83d\\ude00'.repeat(2000)}"`);
      // Each emoji takes 12 bytes as escapes, so 2000 make 24,000 bytes plus the wrapper. The
      // check keeps this case large yet under the limit, so its 201 means something.
      assert.ok(Buffer.byteLength(longest) > 20_000 && Buffer.byteLength(longest) < JSON_BODY_LIMIT);
      // Brackets inside a string must not count as nesting, while the extra key really goes six
      // levels deep. The megabyte of brackets breaks both limits, and its 413 shows that size is
      // judged before depth.
      const cases: [what: string, payload: string, status: number, detail?: string][] = [
        ['the longest message', longest, 201],
        ['brackets and escaped quotes inside a text', message(JSON.stringify('[[[[[["\\"{{{{{{')), 201],
        ['nesting the schema does not use', message('"嗨"', ', "extra": [[[[{}]]]]'), 400, '请求体嵌套过深'],
        ['a megabyte of nested brackets', nested(500_000), 413, '请求体过大'],
        ['a body larger than any route takes', message(`"${'a'.repeat(JSON_BODY_LIMIT)}"`), 413, '请求体过大'],
        ['a prototype key', message('"嗨"', ', "__proto__": {"admin": true}'), 400],
        ['text that is no JSON', BROKEN_JSON, 400, '请求体不是有效的 JSON'],
      ];
      for (const [what, payload, status, text] of cases) {
        const res = await send(payload);
        assert.equal(res.statusCode, status, `${what}: ${res.body.slice(0, 200)}`);
        if (text !== undefined) assert.equal(detail(res), text, what);
      }
      // A list inside an object, the deepest a route takes.
      const tags = await me.post('/api/profiles/me/tags/', { tags: ['徒步', '咖啡'] });
      assert.equal(tags.statusCode, 200, tags.body);
    });
  });

  test('a route whose body schema nests deeper than bodies may is refused when it is added', async () => {
    await withServer({}, async (server) => {
      const list = (items: TSchema) => Type.Array(items);
      // The object, three lists and the inner object make five levels.
      const deep = Type.Object({ a: list(list(list(Type.Object({ b: Type.String() })))) });
      // The error has to be thrown by the post call itself, not on a first request, and the
      // pattern keeps an unrelated registration error from passing.
      assert.throws(() => server.app.post('/api/too-deep/', { schema: { body: deep } }, async () => ({})), /nests 5 deep/);
      // One level less, an object and three lists, must register without throwing.
      server.app.post('/api/deep-enough/', { schema: { body: Type.Object({ a: list(list(list(Type.String()))) }) } }, async () => ({}));
    });
  });
});
