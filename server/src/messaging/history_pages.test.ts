// Kept history pages: every kind of write that changes what a page shows, through the routes or
// straight in SQL, is seen by the next read; nobody gets a page kept for somebody else.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { HistoryPages } from './history_pages.ts';
import { bearer, startTestServer, type TestServer } from '../test_support/server.ts';
import { body, people, smallPng, type Person } from '../test_support/people.ts';

const APP_ORIGIN = 'https://app.example';
/**
 * One server and one database serve the whole file, so each test makes its own people and
 * conversation rather than relying on empty tables.
 */
let server: TestServer;
before(async () => {
  // The CORS origin lets the header test see it echoed back, and the info log level gives the
  // activity test request lines to find. The send limit is high because the table below alone
  // needs 16 chats, which is 32 people and 96 messages.
  server = await startTestServer({ limits: { sendsPerAddress: 10_000 }, env: { KORIVO_CORS_ORIGINS: APP_ORIGIN }, logLevel: 'info' });
});
after(() => server.close());

/**
 * Shared by the whole file and not reset between tests, so a host name made from it cannot meet a
 * page kept earlier.
 */
let freshHosts = 0;

/** The page as `person` reads it; `host` set to a name never used before reads past every kept page. */
async function read(person: Person, url: string, headers: Record<string, string> = {}) {
  // Extra headers come after the bearer, so a caller can set host or accept-encoding. The body is
  // taken as raw bytes, because a string conversion would damage compressed answers.
  const res = await server.app.inject({ method: 'GET', url, headers: { ...bearer(person.session.access), ...headers } });
  return { status: res.statusCode, body: res.rawPayload, headers: res.headers };
}

/**
 * Works because pages are kept per host. The chats compared this way must hold text only: a media
 * URL carries the host it was asked through, so the two bodies would differ for that reason alone.
 */
function fresh(person: Person, url: string) {
  freshHosts += 1;
  return read(person, url, { host: `fresh${freshHosts}.example` });
}

interface Chat {
  a: Person;
  b: Person;
  /**
   * The conversation's id, not a message's.
   */
  id: number;
  /** Ids of the messages, oldest first: a, b, a, b, a, b. */
  ids: number[];
}

/**
 * Runs on the server's own connection, so its write watches fire. A write through a second
 * connection would not be seen by them and would need changedElsewhere().
 */
const sql = (text: string, ...params: unknown[]) => server.app.services.db.prepare(text).run(...params);

/**
 * An entry must change what `a` reads, or the test fails on it. `setUp` runs before the first read
 * and `write` between the reads. Who sent a message matters: ids[3] is from b, who can therefore
 * recall it, while ids[1] is b's message hidden by a.
 */
const writes: { name: string; setUp?: (chat: Chat) => Promise<unknown>; write: (chat: Chat) => Promise<unknown> | unknown }[] = [
  { name: 'a new message', write: ({ a, b }) => b.send(a, 'later') },
  { name: 'a recall', write: ({ b, ids }) => b.post(`/api/messages/recall/${ids[3]}/`) },
  { name: 'a delete for me', write: ({ a, ids }) => a.request('DELETE', `/api/messages/${ids[1]}/`) },
  { name: 'a clear', write: ({ a, id }) => a.post(`/api/messages/clear/${id}/`) },
  { name: 'a read mark', write: ({ b, id }) => b.post('/api/messages/mark-read/', { conversation_id: id }) },
  { name: 'marking everything read', write: ({ b }) => b.post('/api/messages/mark-all-read/') },
  { name: 'a nickname edit', write: ({ b }) => b.request('PATCH', '/api/profiles/me/', { nickname: '新名字' }) },
  {
    name: 'an account deletion',
    // Deleting takes a fresh code for the account's own number, a resend interval after its sign-in.
    setUp: async ({ b }) => {
      server.clock.advance(61);
      await b.post('/api/auth/send-code/', {});
    },
    // The code is looked up when the write runs, after setUp has had it sent.
    write: ({ b }) => b.request('DELETE', '/api/profiles/me/', { code: server.sms.lastCode(b.phone) }),
  },
  { name: 'SQL: a text edited', write: ({ ids }) => sql('UPDATE messages SET content = ? WHERE id = ?', 'edited', ids[0]) },
  { name: 'SQL: a message deleted', write: ({ ids }) => sql('DELETE FROM messages WHERE id = ?', ids[2]) },
  { name: 'SQL: a hide added', write: ({ a, ids }) => sql('INSERT INTO message_hides (message_id, user_id) VALUES (?, ?)', ids[0], a.id) },
  {
    name: 'SQL: a hide taken back',
    // Hides the first message before the page is read, so the kept page has five messages and the
    // SQL delete must bring the sixth back.
    setUp: ({ a, ids }) => a.request('DELETE', `/api/messages/${ids[0]}/`),
    write: ({ a }) => sql('DELETE FROM message_hides WHERE user_id = ?', a.id),
  },
  {
    name: 'SQL: a clear taken back',
    setUp: ({ a, id }) => a.post(`/api/messages/clear/${id}/`),
    // cleared_before is among the watched columns of conversation_members, so setting it to NULL
    // stamps the conversation although no message row is touched.
    write: ({ a, id }) => sql('UPDATE conversation_members SET cleared_before = NULL WHERE conversation_id = ? AND user_id = ?', id, a.id),
  },
  { name: 'SQL: the reader leaves', write: ({ a, id }) => sql('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?', id, a.id) },
  { name: 'SQL: a handle changed', write: ({ b }) => sql('UPDATE users SET username = ? WHERE id = ?', `renamed_${b.id}`, b.id) },
  { name: 'SQL: the conversation deleted', write: ({ id }) => sql('DELETE FROM conversations WHERE id = ?', id) },
];

async function chat(): Promise<Chat> {
  const [a, b] = await people(server, 2);
  assert.ok(a && b);
  const sent = [];
  // Awaited one by one so the ids rise in sending order. Even positions are sent by a and odd ones
  // by b: i = 0 is 'one' from a, i = 1 is 'two' from b.
  for (const [i, text] of ['one', 'two', 'three', 'four', 'five', 'six'].entries()) sent.push(await (i % 2 ? b.send(a, text) : a.send(b, text)));
  return { a, b, id: sent[0]?.conversation_id ?? 0, ids: sent.map((m) => m.id) };
}

describe('kept history pages', () => {
  test('every write that changes a page is seen at once, compressed answers too', async () => {
    // of() returns the one instance per connection, so this is the cache the routes fill and
    // `size` is its live count.
    const pages = HistoryPages.of(server.app.services.db);
    for (const { name, setUp, write } of writes) {
      const c = await chat();
      await setUp?.(c);
      // Ten leaves room for the six messages and the one a write may add, so no change falls off
      // the page.
      const url = `/api/messages/${c.id}/?limit=10`;
      const before = await read(c.a, url);
      assert.equal(before.status, 200, name);
      // Asks for brotli before the write too, so that a compressed form left from the old page
      // would show up in the br read after it.
      await read(c.a, url, { 'accept-encoding': 'br' });
      const kept = pages.size;
      assert.equal((await read(c.a, url)).body.toString(), before.body.toString(), `${name}: read again unchanged`);
      assert.equal(pages.size, kept, `${name}: the second read is a kept page`);

      await write(c);
      const now = await read(c.a, url);
      const truth = await fresh(c.a, url);
      // Without this check a write that changes nothing visible would pass the next comparison
      // even if the old page were still being served.
      assert.notEqual(truth.body.toString(), before.body.toString(), `${name}: the write shows in the page`);
      assert.deepEqual([now.status, now.body.toString()], [truth.status, truth.body.toString()], name);
      const br = await read(c.a, url, { 'accept-encoding': 'br' });
      // Error answers and bodies under 1024 bytes are expected uncompressed although br was
      // offered, so they are compared as they came.
      if (now.status === 200 && now.body.length >= 1024) {
        assert.equal(br.headers['content-encoding'], 'br', name);
        assert.equal(brotliDecompressSync(br.body).toString(), now.body.toString(), name);
      } else {
        assert.equal(br.body.toString(), now.body.toString(), name);
      }
    }
  });

  test('a kept page is answered with the same headers as a made one: security, CORS, compression', async () => {
    const { a, id } = await chat();
    const url = `/api/messages/${id}/`;
    const asked: Record<string, string>[] = [{}, { 'accept-encoding': 'gzip, deflate, br' }, { 'accept-encoding': 'gzip;q=0.5, br;q=0.1' }, { origin: APP_ORIGIN }];
    for (const [i, extra] of asked.entries()) {
      // A host per case makes the first read build the page and the second find it kept. In the
      // third case the q values prefer gzip (0.5) to br (0.1).
      const headers: Record<string, string> = { ...extra, host: `made${i}.example` };
      const made = await read(a, url, headers);
      const kept = await read(a, url, headers);
      // The date header is left out because the second may turn between the two reads.
      const { date: _d1, ...madeHeaders } = made.headers;
      const { date: _d2, ...keptHeaders } = kept.headers;
      assert.deepEqual(keptHeaders, madeHeaders, JSON.stringify(extra));
      assert.deepEqual(kept.body, made.body);
      // Equal headers prove little if both answers lack them, so the policy and, for the origin
      // case, the CORS header are also checked by themselves.
      assert.ok(madeHeaders['content-security-policy'] !== undefined);
      if ('origin' in extra) assert.equal(madeHeaders['access-control-allow-origin'], APP_ORIGIN);
    }
  });

  test('a kept answer still counts as activity and is logged', async () => {
    const { a, id } = await chat();
    const url = `/api/messages/${id}/`;
    await read(a, url);
    // Moves the clock after the page is made, so the expected activity time can only come from the
    // second, kept read.
    server.clock.advance(600);
    const logged = server.logLines.length;
    assert.equal((await read(a, url)).status, 200);
    const seen = server.app.services.db.prepare<[number], { at: string }>('SELECT last_active_at AS at FROM users WHERE id = ?').get(a.id);
    // Activity is stored to the whole minute with six decimals. A clock at 754,000 ms gives
    // floor(12.57) = 12 minutes, so the time part is 00:12:00.000000Z.
    assert.equal(seen?.at, new Date(Math.floor(server.clock.ms / 60_000) * 60_000).toISOString().replace('.000Z', '.000000Z'));
    // Only lines logged after the first read count, as that read logged the same url.
    const lines = server.logLines.slice(logged).map((line) => JSON.parse(line) as { url?: string; status?: number });
    assert.ok(lines.some((line) => line.url === url && line.status === 200), JSON.stringify(lines));
  });

  test('a page read in a transaction that is rolled back is not kept', async () => {
    const { a, b, id } = await chat();
    const url = `/api/messages/${id}/`;
    // Opened on the server's own connection, so the send and the read below both happen inside it
    // and keep() sees inTransaction.
    server.app.services.db.exec('BEGIN');
    try {
      await b.send(a, 'never stored');
      assert.match((await read(a, url)).body.toString(), /never stored/);
    } finally {
      // In a finally block, since a failed assertion would otherwise leave the shared connection
      // inside the transaction for the tests that follow.
      server.app.services.db.exec('ROLLBACK');
    }
    // A rollback fires no triggers and so stamps nothing: had the page been kept, it would still
    // look unchanged and come back with the undone message.
    assert.doesNotMatch((await read(a, url)).body.toString(), /never stored/);
  });

  test('each viewer and each origin gets its own page; outsiders get none', async () => {
    const { a, b, id, ids } = await chat();
    const [outsider] = await people(server, 1);
    assert.ok(outsider);
    const picture = await a.uploaded('image', await smallPng(), 'p.png');
    await a.send(b, picture, 'image');
    await a.request('DELETE', `/api/messages/${ids[1]}/`);
    const url = `/api/messages/${id}/`;
    const contents = async (person: Person, host?: string) => {
      const res = await read(person, url, host === undefined ? {} : { host });
      assert.equal(res.status, 200);
      const list = body({ statusCode: res.status, body: res.body.toString(), json: () => JSON.parse(res.body.toString()) })['results'];
      assert.ok(Array.isArray(list));
      return list.map((m: { content: string }) => m.content);
    };
    // The first round makes the pages and the second finds them kept, so the refusals below are
    // also tried while a good page for the same url is in memory.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual((await contents(a)).slice(0, 5), ['one', 'three', 'four', 'five', 'six']);
      assert.deepEqual((await contents(b)).slice(0, 6), ['one', 'two', 'three', 'four', 'five', 'six']);
      // The picture was sent last and pages run oldest first, so at(-1) is its URL, built from the
      // host of the request.
      assert.match((await contents(a, 'one.example')).at(-1) ?? '', /^http:\/\/one\.example\/media\/image\//);
      assert.match((await contents(a, 'two.example')).at(-1) ?? '', /^http:\/\/two\.example\/media\/image\//);
      assert.equal((await read(outsider, url)).status, 404);
      const forged = await server.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer not-a-token' } });
      assert.equal(forged.statusCode, 401);
      assert.equal((await server.app.inject({ method: 'GET', url })).statusCode, 401);
      assert.equal((await read(a, `/api/messages/${id}/?limit=0`)).status, 400);
    }
    // A gzip reader gets its own compressed form of the same page.
    const gz = await read(b, url, { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.deepEqual(gunzipSync(gz.body), (await read(b, url)).body);
  });
});
