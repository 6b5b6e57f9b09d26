// HAProxy (scripts/cluster/haproxy.mjs) in front of server instances running as processes over
// one SQLite file: sockets upgrade through it both ways, and when an instance is killed the
// requests go on to the other one and a socket that comes back finds its way.
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { start as startBalancer, type Balancer } from '../../scripts/cluster/haproxy.mjs';
import { startInstance, type Instance } from '../../scripts/cluster/instances.mjs';
import { GENEROUS_LIMITS_ENV } from '../src/test_support/server.ts';
import { TestSocket } from '../src/test_support/socket.ts';
import { JWT_SECRET_ENV, scratchDir } from './support.ts';

/**
 * Instances run as separate processes, so the entry is passed as a file path, resolved from this
 * module and not from the working directory.
 */
const INSTANCE_ENTRY = fileURLToPath(new URL('./instance.ts', import.meta.url));

describe('the balancer', () => {
  test('passes what a client says about itself no further, and tells the instance who asked', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const echo = createServer((request, response) => {
      // The balancer's health probes reach this server too. They are answered but not recorded, so
      // that seen[0] is the client's own request.
      if (request.url !== '/api/health/') seen.push(request.headers);
      response.end('{"status":"ok"}');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const lb = await startBalancer({ backends: [{ port: (echo.address() as AddressInfo).port }] });
    try {
      await lb.waitForUp();
      const answer = await fetch(`${lb.url}/api/profiles/me/`, {
        headers: { 'X-Forwarded-For': '203.0.113.9', 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' },
      });
      assert.equal(answer.status, 200);
      const [headers] = seen;
      assert.ok(headers);
      assert.equal(headers['x-forwarded-for'], '127.0.0.1', 'the address the balancer saw, not the one claimed');
      assert.equal(headers['x-forwarded-host'], undefined);
      assert.equal(headers['x-forwarded-proto'], 'http');
      assert.equal(headers.host, `127.0.0.1:${lb.port}`, 'the host the client asked for');
    } finally {
      await lb.stop();
      // close() alone stops new connections but waits for open ones, and the balancer may still
      // hold some.
      echo.closeAllConnections();
      echo.close();
    }
  });
});

describe('instances behind the balancer', () => {
  const root = scratchDir('balancer');
  // Output of both instances lands in this one list, because a test cannot tell which of them the
  // balancer chose to send a code.
  const lines: string[] = [];
  let instances: Instance[] = [];
  let lb: Balancer;

  before(async () => {
    const dbFile = join(root, 'shared.sqlite3');
    const env = { ...GENEROUS_LIMITS_ENV, ...JWT_SECRET_ENV, KORIVO_WEB_DIR: join(root, 'no-web-build') };
    const start = (name: string) =>
      startInstance({ name, dir: join(root, name), env, entry: INSTANCE_ENTRY, args: [dbFile], onLine: (line) => lines.push(line) });
    // One after the other: the first creates the database.
    instances = [await start('i1')];
    instances.push(await start('i2'));
    lb = await startBalancer({ dir: join(root, 'haproxy'), backends: instances.map((i) => ({ name: i.name, port: i.port })) });
    await lb.waitForUp();
  });
  after(async () => {
    // If before() failed halfway, lb may be unset and the list may hold one instance or none. What
    // did start is still stopped before its folder is deleted.
    await lb?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    rmSync(root, { recursive: true, force: true });
  });

  // The payload decides the method: undefined makes a GET without a body, while anything else,
  // even an empty object, makes a JSON POST.
  async function api(path: string, token?: string, payload?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${lb.url}${path}`, {
      method: payload === undefined ? 'GET' : 'POST',
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
    });
    const text = await response.text();
    // The balancer's own refusals are HTML pages.
    const json = (response.headers.get('content-type') ?? '').startsWith('application/json');
    return { status: response.status, body: json ? (JSON.parse(text) as Record<string, unknown>) : { text } };
  }

  /** Signs in through the balancer with the code the instance that sent it printed. */
  async function signIn(phone: string): Promise<{ access: string; id: number }> {
    assert.equal((await api('/api/auth/send-code/', undefined, { phone })).status, 200);
    // Lines that do not match give undefined and are filtered out. The last match wins, so a
    // number that was sent several codes signs in with the newest.
    const code = lines.map((line) => new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(line)?.[1]).filter(Boolean).at(-1);
    assert.ok(code, `no code printed for ${phone}`);
    const login = await api('/api/auth/login/', undefined, { phone, code });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const user = login.body['user'] as { id: number };
    return { access: String(login.body['access']), id: user.id };
  }

  test('a socket upgrades through it, both ways; killing its instance sends every request and the socket\'s return to the other', async () => {
    const alice = await signIn('13900000001');
    const bob = await signIn('13900000002');
    const started = await api(`/api/messages/start/${bob.id}/`, alice.access, {});
    const conversationId = Number(started.body['conversation_id']);
    // Bob's message gives Alice exactly one unread, the count that her read frame must later bring
    // down to zero.
    const sent = await api('/api/messages/send/', bob.access, { receiver_id: alice.id, content: '在吗', type: 'text' });
    assert.equal(sent.status, 201);

    const wsUrl = `${lb.url.replace('http', 'ws')}/ws/chat/${conversationId}/?token=${alice.access}`;
    const socket = new TestSocket(wsUrl);
    await socket.opened();
    assert.equal((await socket.expect('joined'))['conversation_id'], conversationId, 'a frame from the instance');
    const unread = async () => Number((await api('/api/messages/conversations/', alice.access)).body['unread_total']);
    assert.equal(await unread(), 1);
    socket.ws.send(JSON.stringify({ type: 'read' }));
    // The frame gets no awaited answer, so the count is polled, at most 50 times with 100 ms
    // between, about five seconds plus the requests. The assertion after the loop decides the
    // result.
    for (let i = 0; i < 50 && (await unread()) !== 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await unread(), 0, 'a frame to the instance: the message reads as read');

    // The instance holding the socket is the one with a session open through the balancer.
    const holder = (await lb.states()).find((s) => s.sessions > 0);
    // Names match because before() gave the balancer each backend under its instance's name.
    const victim = instances.find((i) => i.name === holder?.name);
    assert.ok(victim, JSON.stringify(await lb.states()));
    await victim.kill();
    // 1006 is what a client reports when the connection ends without a close frame, so this also
    // tells a kill from an orderly shutdown.
    assert.equal((await socket.closed).code, 1006, 'the socket drops with its instance');

    // The requests start right after the kill, with no wait for the balancer to notice it. One
    // request answered by anything but 200 fails the test.
    for (let i = 0; i < 20; i++) {
      const answer = await api('/api/messages/conversations/', alice.access);
      assert.equal(answer.status, 200, `request ${i} after the kill`);
    }
    const back = new TestSocket(wsUrl);
    await back.opened();
    assert.equal((await back.expect('joined'))['conversation_id'], conversationId, 'the socket comes back on the other instance');
    back.ws.close();
    await back.closed;
  });
});
