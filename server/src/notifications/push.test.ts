/*
 * Runs the device registry and the pushes for messages and calls end to end, against a local
 * endpoint that stands in for Expo's service. Two servers share that endpoint: one with pushes on,
 * one with the default of off. A test registers a phone, triggers a message or a call through the
 * HTTP API, waits for the push service to settle, then takes what arrived for that phone's token.
 * The servers outlive the single tests, so each test makes its own people and fresh tokens to stay
 * apart from the others.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { body, detail, people, Person, smallPng, voiceFile } from '../test_support/people.ts';
import { PushEndpoint } from '../test_support/push_endpoint.ts';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support/server.ts';
import { TestSocket } from '../test_support/socket.ts';

let endpoint: PushEndpoint;
let server: TestServer;
let quiet: TestServer;
const sockets: TestSocket[] = [];

before(async () => {
  // The endpoint has to be up before the servers start, because its URL goes into their
  // environment.
  endpoint = await PushEndpoint.start();
  server = await startTestServer({ env: { KORIVO_PUSH: 'expo', KORIVO_EXPO_PUSH_URL: endpoint.url, KORIVO_EXPO_ACCESS_TOKEN: 'project-token' } });
  // The default: pushes off.
  quiet = await startTestServer({ env: { KORIVO_EXPO_PUSH_URL: endpoint.url } });
});
after(async () => {
  // Closed from the outside in: the sockets first, then the servers they connect to, and the
  // endpoint last, since a server could still be sending to it.
  for (const socket of sockets) await socket.close();
  await Promise.all([server.close(), quiet.close()]);
  await endpoint.close();
});

/**
 * Eleven random bytes give 15 base64url characters inside the brackets, a form isPushToken
 * accepts. Being unique, a token also tells one test's pushes from another's at the shared
 * endpoint.
 */
const newToken = () => `ExponentPushToken[${randomBytes(11).toString('base64url')}]`;

async function registerPhone(person: Person, token = newToken(), platform = 'android'): Promise<string> {
  const res = await person.post('/api/devices/', { token, platform });
  assert.equal(res.statusCode, 201, res.body);
  return token;
}

/** Waits until every push asked for has reached the endpoint, then takes those for `token`. */
async function pushesTo(on: TestServer, token: string) {
  // Sending is put off to a later turn of the event loop, so a push is not yet out when the
  // request that caused it returns. Without this wait, a test expecting no push could pass too
  // early.
  await on.app.services.push.settled();
  return endpoint.take(token);
}

/** `person`'s app, open: an event socket the server has admitted. */
async function openApp(person: Person): Promise<TestSocket> {
  const app = person.server.app;
  // Injected requests need no port but a WebSocket does, so the server starts listening at the
  // first socket. Port 0 lets the system pick a free one.
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  const socket = new TestSocket(`ws://127.0.0.1:${address.port}/ws/events/?token=${person.session.access}`);
  sockets.push(socket);
  // Only after this event may a test count on the person being connected; a message sent earlier
  // could still lead to a push.
  await socket.expect('ready');
  return socket;
}

/**
 * Reads the registry directly, without the push service's filter that drops devices of ended
 * sessions, so a token missing here has really been deleted.
 */
const tokensOf = (person: Person) => person.server.app.services.devices.of(person.id).map((d) => d.token);

describe('the device registry', () => {
  test('a phone registers its push token for its session; bad input and strangers are refused', async () => {
    const [a] = (await people(server, 1)) as [Person];
    const token = await registerPhone(a, newToken(), 'ios');
    assert.deepEqual(tokensOf(a), [token]);
    // Again after the next sign-in: still one device.
    await registerPhone(a, token, 'ios');
    assert.deepEqual(tokensOf(a), [token]);

    // An empty `why` means that only the status is checked, not the wording.
    for (const [payload, why] of [
      [{ token: 'not-a-token', platform: 'ios' }, '推送令牌无效'],
      [{ token: newToken(), platform: 'web' }, 'platform 必须是 ios 或 android'],
      [{ platform: 'ios' }, ''],
    ] as const) {
      const res = await a.post('/api/devices/', payload);
      assert.equal(res.statusCode, 400, res.body);
      if (why !== '') assert.equal(detail(res), why);
    }
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/devices/', payload: { token: newToken(), platform: 'ios' } });
    assert.equal(anonymous.statusCode, 401);
    // None of the refused requests added a device or disturbed the one already there.
    assert.deepEqual(tokensOf(a), [token]);
  });

  test('a phone signed into another account is that account\'s; logout and account deletion take devices away', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const shared = await registerPhone(a);
    await registerPhone(b, shared);
    assert.deepEqual([tokensOf(a), tokensOf(b)], [[], [shared]]);

    // Two phones of a's, each its own session: logging one out keeps the other.
    server.clock.advance(server.config.limits.resendIntervalSeconds);
    // A second sign-in with a's number opens another session of the same account, so tokensOf(a)
    // covers both phones.
    const tablet = new Person(server, await signIn(server, a.phone), a.phone);
    const phoneToken = await registerPhone(a);
    const tabletToken = await registerPhone(tablet);
    const logout = await server.app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: a.session.refresh } });
    assert.equal(logout.statusCode, 200, logout.body);
    // Logging out deletes by session, not by account: the tablet's row carries the other session's
    // id and stays.
    assert.deepEqual(tokensOf(a), [tabletToken]);
    assert.ok(!tokensOf(a).includes(phoneToken));

    // b now has two devices, the shared one and this one, so the empty list at the end shows that
    // deleting the account takes them all.
    await registerPhone(b);
    const code = await server.app.inject({ method: 'POST', url: '/api/auth/send-code/', headers: bearer(b.session.access), payload: {} });
    assert.equal(code.statusCode, 200, code.body);
    const gone = await b.request('DELETE', '/api/profiles/me/', { code: server.sms.lastCode(b.phone) });
    assert.equal(gone.statusCode, 200, gone.body);
    assert.deepEqual(tokensOf(b), []);
  });
});

describe('pushes for messages', () => {
  test('a person with no open app gets the sender and a preview, with their unread total as the badge', async () => {
    const [a, b] = (await people(server, 2, { named: true })) as [Person, Person];
    const token = await registerPhone(b);
    const first = await a.send(b, '  周末一起去爬山吗？\n我知道一条新路线  ');
    const picture = await a.uploaded('image', await smallPng(), 'p.png');
    await a.send(b, picture, 'image');
    const voice = await a.uploaded('voice', voiceFile(), 'v.m4a');
    await a.send(b, voice, 'voice', 1);
    // 150 characters is over the preview's limit of 100, so the expected body is the first 100
    // followed by an ellipsis.
    await a.send(b, '好'.repeat(150));

    const pushes = await pushesTo(server, token);
    const name = String(body(await a.get('/api/profiles/me/'))['nickname']);
    // The first body shows the outer blanks trimmed and the line break turned into one space. The
    // badge is b's unread total when each message was stored; b reads nothing, so it climbs from 1
    // to 4.
    assert.deepEqual(pushes.map((p) => [p.title, p.body, p.badge]), [
      [name, '周末一起去爬山吗？ 我知道一条新路线', 1],
      [name, '[图片]', 2],
      [name, '[语音]', 3],
      [name, `${'好'.repeat(100)}…`, 4],
    ]);
    assert.deepEqual(pushes[0]?.data, { type: 'message', conversation_id: first.conversation_id, sender_id: a.id });
    assert.equal(pushes[0]?.channelId, 'messages');
    assert.ok(endpoint.authorizations.includes('Bearer project-token'), 'the project\'s access token goes with the pushes');
  });

  test('no push when the app is open, the conversation is muted, message alerts are off, or pushes are off', async () => {
    // Each case names the reason, arranges it for the receiver b, and says which server to use.
    const cases: [string, (b: Person, a: Person) => Promise<unknown>, TestServer][] = [
      ['app open', (b) => openApp(b), server],
      ['muted', async (b, a) => {
        // The conversation is started before any message so that it can be muted in time; a's
        // message then falls into it.
        const id = await b.start(a);
        assert.equal((await b.request('PATCH', `/api/messages/conversations/${id}/`, { muted: true })).statusCode, 200);
      }, server],
      ['message alerts off', async (b) => {
        const off = await b.request('PATCH', '/api/profiles/me/', { notify_message: false });
        assert.equal(body(off)['notify_message'], false);
      }, server],
      ['pushes off', async () => undefined, quiet],
    ];
    for (const [why, arrange, on] of cases) {
      const [a, b] = (await people(on, 2)) as [Person, Person];
      // The phone is registered in every case, so the missing push is down to the arranged
      // condition and not to a missing device.
      const token = await registerPhone(b);
      await arrange(b, a);
      await a.send(b, '在吗');
      assert.deepEqual(await pushesTo(on, token), [], why);
    }
  });

  test('message alerts turned on again push again; a phone the service no longer knows is forgotten', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const token = await registerPhone(b);
    await b.request('PATCH', '/api/profiles/me/', { notify_message: false });
    assert.equal(body(await b.request('PATCH', '/api/profiles/me/', { notify_message: true }))['notify_message'], true);
    await a.send(b, '在吗');
    assert.equal((await pushesTo(server, token)).length, 1);

    // From here the endpoint reports this token as no longer registered. The next push still
    // reaches it, which is why one is counted, but the error ticket makes the push service remove
    // the device.
    endpoint.gone.add(token);
    await a.send(b, '还在吗');
    assert.equal((await pushesTo(server, token)).length, 1);
    // No further wait is needed: settling also covers the handling of the tickets, where the
    // removal happens.
    assert.deepEqual(tokensOf(b), []);
    await a.send(b, '？');
    assert.deepEqual(await pushesTo(server, token), []);
  });
});

describe('pushes for calls', () => {
  const call = (from: Person, to: Person, type = 'voice') => from.post('/api/calls/initiate/', { receiver_id: to.id, type });

  test('a callee with no open app but a phone is rung there, with the call\'s actions, for as long as it rings', async () => {
    const [a, b] = (await people(server, 2, { named: true })) as [Person, Person];
    const token = await registerPhone(b, newToken(), 'ios');
    const res = await call(a, b, 'video');
    assert.equal(res.statusCode, 200, res.body);
    // One registered phone means exactly one push; `more` would catch a duplicate.
    const [push, ...more] = await pushesTo(server, token);
    assert.deepEqual(more, []);
    assert.ok(push);
    assert.equal(push.title, String(body(await a.get('/api/profiles/me/'))['nickname']));
    assert.equal(push.body, '邀请你视频通话');
    assert.equal(push.categoryId, 'incoming_call');
    // The push lives no longer than the call rings, so a phone that comes back later is not rung
    // for a call that is over.
    assert.equal(push.ttl, server.config.callRingSeconds);
    assert.deepEqual(push.data, { type: 'call', call_id: body(res)['call_id'], caller_id: a.id, call_type: 'video' });
    // Answered from the push, the call goes on as any other.
    const answered = await b.post('/api/calls/action/', { call_id: body(res)['call_id'], action: 'accept' });
    assert.equal(answered.statusCode, 200, answered.body);
  });

  test('who is not woken: no phone, call alerts off, a phone logged out, an open app (rung there), pushes off', async () => {
    // The fields are the reason, the server, a setup that returns the token to watch, the expected
    // status, and the refusal's text or null when the call goes through. With no phone, the token
    // is one that was never registered.
    const cases: [string, TestServer, (b: Person) => Promise<string>, number, string | null][] = [
      ['no phone', server, async () => newToken(), 409, '对方不在线'],
      ['call alerts off', server, async (b) => {
        const token = await registerPhone(b);
        await b.request('PATCH', '/api/profiles/me/', { notify_call: false });
        return token;
      }, 409, '对方已关闭来电提醒'],
      ['phone logged out', server, async (b) => {
        const token = await registerPhone(b);
        await server.app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: b.session.refresh } });
        return token;
      }, 409, '对方不在线'],
      ['app open', server, async (b) => {
        const token = await registerPhone(b);
        // The one case that succeeds: the call rings over the socket, so it answers 200 although
        // the registered phone gets no push.
        await openApp(b);
        return token;
      }, 200, null],
      ['pushes off', quiet, (b) => registerPhone(b), 409, '对方不在线'],
    ];
    for (const [why, on, arrange, status, refusal] of cases) {
      const [a, b] = (await people(on, 2)) as [Person, Person];
      const token = await arrange(b);
      const res = await call(a, b);
      assert.equal(res.statusCode, status, `${why}: ${res.body}`);
      if (refusal !== null) assert.equal(detail(res), refusal, why);
      // Checked for the successful call too, since an open app must not be rung a second time by a
      // push.
      assert.deepEqual(await pushesTo(on, token), [], why);
    }
  });
});
