/*
 * Drives the messaging HTTP endpoints through one in-process server that the whole run shares:
 * sending, paging, marking read, recalling, clearing, listing and starting conversations. Tests
 * stay apart by creating their own people, not by resetting the database, so exact counts hold
 * only for accounts made inside the same block. The server's clock is shared too and stands still
 * until a test moves it, which is how time limits and ordering are checked without waiting. The
 * two list helpers insist on status 200 and check the answer's shape, so expected refusals go
 * through a person's plain get and post instead. Blocks and profile fields are written straight to
 * the services or the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { asMessage, body, type Answer, detail, people, results, smallPng, voiceFile, type Person } from '../test_support/people.ts';

let server: TestServer;
// Runs once, before the first test. The send limit is raised far above what the tests need, since
// one of them alone sends 60 messages in a row.
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 10_000 } });
});
after(() => server.close());

/**
 * Fetches one page of a conversation as `person` sees it. `query` is appended as it stands, so it
 * must bring its own question mark and be escaped already; one test relies on that to send a bare
 * plus sign.
 */
async function history(person: Person, conversationId: number, query = '') {
  const res = await person.get(`/api/messages/${conversationId}/${query}`);
  assert.equal(res.statusCode, 200, res.body);
  const { has_more: hasMore } = body(res);
  assert.equal(typeof hasMore, 'boolean');
  // The assertion above does not narrow the type for the compiler, so comparing with true turns
  // the unknown value into a boolean.
  return { messages: results(res).map(asMessage), hasMore: hasMore === true };
}

/**
 * The part of a list item that tests compare. The answer itself has three more keys, which
 * asConversation requires to be present but does not return.
 */
interface ConversationJson {
  id: number;
  other_user_id: number;
  other_user_nickname: string;
  other_user_avatar: string | null;
  last_message_preview: string | null;
  unread_count: number;
  last_message_at: string;
  muted: boolean;
}

/**
 * Turns an unknown list item into a typed one, failing on a wrong type.
 */
function asConversation(item: unknown): ConversationJson {
  assert.ok(typeof item === 'object' && item !== null);
  // Compares the full sorted key set, so a field that is added, dropped or renamed in the answer
  // fails each test that lists conversations. A new field has to be entered here in alphabetical
  // place.
  assert.deepEqual(Object.keys(item).sort(), [
    'blocked_by_me', 'id', 'last_message_at', 'last_message_preview', 'muted', 'other_user_avatar', 'other_user_id',
    'other_user_is_online', 'other_user_last_active_at', 'other_user_nickname', 'unread_count',
  ]);
  // A copy into a record lets the fields be read by name while each one stays unknown until an
  // assertion below narrows it.
  const v: Record<string, unknown> = { ...item };
  const { id, other_user_id, other_user_nickname, other_user_avatar, last_message_preview, unread_count, last_message_at } = v;
  assert.ok(typeof id === 'number' && typeof other_user_id === 'number' && typeof unread_count === 'number');
  assert.ok(typeof other_user_nickname === 'string' && typeof last_message_at === 'string');
  assert.ok(other_user_avatar === null || typeof other_user_avatar === 'string');
  assert.ok(last_message_preview === null || typeof last_message_preview === 'string');
  const muted = v['muted'];
  assert.equal(typeof muted, 'boolean');
  return { id, other_user_id, other_user_nickname, other_user_avatar, last_message_preview, unread_count, last_message_at, muted: muted === true };
}

/**
 * Without `page` the query is left out entirely, which tests the default page. `count` and `next`
 * are passed on unchecked for the caller to compare.
 */
async function conversations(person: Person, page?: number) {
  const res = await person.get(`/api/messages/conversations/${page === undefined ? '' : `?page=${page}`}`);
  assert.equal(res.statusCode, 200, res.body);
  const { count, next } = body(res);
  return { count, next, list: results(res).map(asConversation) };
}

describe('sending and reading', () => {
  // Message stamps serve as the paging cursor, so two equal stamps at a page border could lose or
  // repeat a message. The test therefore sends far faster than the clock moves.
  test('60 messages page back as exactly 3 pages of 20, oldest first, even when the clock stands still', async () => {
    const [a, b] = await people(server, 2);
    assert.ok(a && b);
    const sent = [];
    for (let i = 0; i < 60; i++) {
      // Runs of messages within one microsecond and within one millisecond of each other.
      if (i % 7 === 0) server.clock.advance(0.0004);
      // Every third message comes from b, so the order must hold across both senders. Each send is
      // awaited, which makes the order of `sent` the order of storing.
      sent.push(await (i % 3 === 0 ? b.send(a, `m${i}`) : a.send(b, `m${i}`)));
    }
    const conversationId = sent[0]?.conversation_id ?? 0;
    assert.ok(sent.every((m) => m.conversation_id === conversationId), 'one conversation for the pair');
    // Seven sends share one clock reading, for example m0 to m6, so distinct stamps cannot come
    // from the clock alone.
    assert.equal(new Set(sent.map((m) => m.created_at)).size, 60, 'stamps are distinct');

    const pages = [];
    let cursor = '';
    // Walks from the newest page back to the oldest, as a client scrolling up would.
    for (;;) {
      const page = await history(b, conversationId, cursor);
      pages.push(page);
      if (!page.hasMore) break;
      // A page runs oldest first, so its first message is the cursor for the page before it.
      // Because `before` is exclusive, that message does not come back.
      cursor = `?before=${encodeURIComponent(page.messages[0]?.created_at ?? '')}`;
      // Three pages are expected; this bound turns a cursor that stops advancing into a failure
      // instead of an endless loop.
      assert.ok(pages.length < 5, 'paging ends');
    }
    assert.deepEqual(pages.map((p) => p.messages.length), [20, 20, 20]);
    assert.deepEqual(pages.map((p) => p.hasMore), [true, true, false]);
    // Pages were collected newest first, so they are turned round before joining. The reversal
    // happens in place, which is why the checks on page sizes and `hasMore` must come earlier.
    const all = pages.reverse().flatMap((p) => p.messages);
    assert.deepEqual(all.map((m) => m.content), sent.map((m) => m.content));
    // Stamps have a fixed width and are in UTC, so plain string order is time order.
    assert.deepEqual(all.map((m) => m.created_at), [...all.map((m) => m.created_at)].sort());

    // The cursor is the 41st message, so exactly m0 to m39 qualify. The limit of 100 exceeds those
    // 40, so nothing more may be announced.
    const last = await history(a, conversationId, `?limit=100&before=${encodeURIComponent(sent[40]?.created_at ?? '')}`);
    assert.deepEqual(last.messages.map((m) => m.content), sent.slice(0, 40).map((m) => m.content), 'strictly before');
    assert.equal(last.hasMore, false);
  });

  test('the send answer is the stored message; reading marks the other side\'s messages', async () => {
    const [a, b] = await people(server, 2);
    assert.ok(a && b);
    const sent = await a.send(b, '  你好 ');
    assert.equal(sent.content, '你好', 'text is stored trimmed');
    assert.equal(sent.sender_id, a.id);
    assert.equal(sent.sender_username, a.session.user.username);
    assert.equal(sent.sender_nickname, null);
    assert.equal(sent.type, 'text');
    assert.equal(sent.duration, null);
    assert.equal(sent.is_read, false);
    const reply = await b.send(a, '你好呀');
    assert.equal(reply.conversation_id, sent.conversation_id);

    const marked = await b.post('/api/messages/mark-read/', { conversation_id: sent.conversation_id });
    assert.equal(marked.statusCode, 200);
    // Two messages exist, but only the one from a counts: marking read never touches the reader's
    // own messages.
    assert.deepEqual(marked.json(), { marked: 1 });
    const seen = await history(a, sent.conversation_id);
    assert.deepEqual(seen.messages.map((m) => [m.content, m.is_read]), [['你好', true], ['你好呀', false]]);
    // Apart from the read flag, the history must repeat the send answer field for field, so a
    // client can show that answer without fetching again.
    assert.deepEqual(seen.messages[0], { ...sent, is_read: true });
  });

  test('before accepts the spellings clients send, and refuses what is not a date-time', async () => {
    const [a, b] = await people(server, 2);
    assert.ok(a && b);
    // Moves on to a whole second, at least one second ahead so the clock never runs backwards:
    // 5400 ms becomes 6000 + 1000 = 7000. With a zero fraction, the spellings below that omit it
    // still name the same instant.
    server.clock.ms = Math.ceil(server.clock.ms / 1000) * 1000 + 1000;
    const sent = [];
    for (const text of ['one', 'two', 'three']) {
      sent.push(await a.send(b, text));
      server.clock.advance(1);
    }
    const stamp = sent[2]?.created_at ?? '';
    assert.match(stamp, /\.000000Z$/);
    // Builds the wall-clock time at +08:00. Shifting by eight hours and printing as UTC turns
    // 20:00:05 into 04:00:05 of the next day, and the first 19 characters drop the fraction and
    // the Z.
    const local = new Date(Date.parse(stamp) + 8 * 3600_000).toISOString().slice(0, 19);
    const id = sent[0]?.conversation_id ?? 0;
    // Each spelling names the instant of the third message, so the strict comparison must leave
    // the first two whatever the notation.
    for (const spelling of [stamp, stamp.replace('.000000Z', '.000Z'), stamp.replace('.000000Z', 'Z'), `${local}.000+08:00`, `${local}+08:00`]) {
      const page = await history(b, id, `?before=${encodeURIComponent(spelling)}`);
      assert.deepEqual(page.messages.map((m) => m.content), ['one', 'two'], spelling);
    }
    // In a query string an unescaped plus decodes to a space, so the offset reaches the server as
    // " 08:00" and must still be understood.
    const unescapedPlus = await history(b, id, `?before=${local}.000+08:00`);
    assert.equal(unescapedPlus.messages.length, 2, 'a + that arrived as a space');

    // Covers text that is no date, a seventh fractional digit, a day that February lacks, and
    // limits just outside 1 to 100 or not numeric.
    for (const query of ['before=yesterday', 'before=2030-01-01T08:00:00.1234567Z', 'before=2030-02-30T00:00:00Z', 'limit=0', 'limit=101', 'limit=x']) {
      const res = await b.get(`/api/messages/${id}/?${query}`);
      assert.equal(res.statusCode, 400, query);
      assert.ok(detail(res).length > 0);
    }
    assert.equal((await history(b, id, '?limit=100')).messages.length, 3);
  });
});

describe('bad sends are refused and store nothing', () => {
  let a: Person;
  let b: Person;
  let blockedByA: Person;
  let blockerOfA: Person;
  let imageOfA: string;
  let voiceOfA: string;
  let imageOfB: string;

  // Makes one sender and a receiver for each kind of refusal. The two blocks point in opposite
  // directions because the answers differ: one tells a that they blocked the other, the other that
  // the receiver cannot be reached.
  before(async () => {
    const crowd = await people(server, 4);
    [a, b, blockedByA, blockerOfA] = crowd as [Person, Person, Person, Person];
    server.app.services.blocks.block(a.id, blockedByA.id, '2030-01-01T00:00:00.000000Z');
    server.app.services.blocks.block(blockerOfA.id, a.id, '2030-01-01T00:00:00.000000Z');
    imageOfA = await a.uploaded('image', await smallPng(), 'a.png');
    voiceOfA = await a.uploaded('voice', voiceFile(), 'voice.m4a');
    // Owned by b, so that a valid address of the right kind can still be refused when a sends it.
    imageOfB = await b.uploaded('image', await smallPng(), 'b.png');
  });

  // `body` is a function because this table is built when the suite is declared, before the hook
  // above has assigned the people and uploads. `detail` is matched as well as the status, since
  // many causes share 400 and a case could otherwise pass for the wrong reason.
  const cases: { name: string; body: () => Record<string, unknown>; status: number; detail: RegExp }[] = [
    { name: 'to oneself', body: () => ({ receiver_id: a.id, content: 'hi', type: 'text' }), status: 400, detail: /自己/ },
    { name: 'to someone the sender blocked', body: () => ({ receiver_id: blockedByA.id, content: 'hi', type: 'text' }), status: 403, detail: /屏蔽/ },
    { name: 'to someone who blocked the sender', body: () => ({ receiver_id: blockerOfA.id, content: 'hi', type: 'text' }), status: 403, detail: /无法接收/ },
    { name: 'to nobody', body: () => ({ receiver_id: 987654, content: 'hi', type: 'text' }), status: 404, detail: /用户不存在/ },
    { name: 'an empty text', body: () => ({ receiver_id: b.id, content: '', type: 'text' }), status: 400, detail: /不能为空/ },
    { name: 'white space only', body: () => ({ receiver_id: b.id, content: ' \n\t\u3000 ', type: 'text' }), status: 400, detail: /不能为空/ },
    { name: '2001 characters', body: () => ({ receiver_id: b.id, content: 'x'.repeat(2001), type: 'text' }), status: 400, detail: /2000/ },
    { name: 'invisible characters only', body: () => ({ receiver_id: b.id, content: '\u200B\u200D\u2060\uFEFF\u3164\u2800\uFE0F', type: 'text' }), status: 400, detail: /不能为空/ },
    { name: 'a NUL', body: () => ({ receiver_id: b.id, content: 'hi\u0000there', type: 'text' }), status: 400, detail: /控制字符/ },
    { name: 'a carriage return', body: () => ({ receiver_id: b.id, content: 'hi\rthere', type: 'text' }), status: 400, detail: /控制字符/ },
    { name: 'an escape sequence', body: () => ({ receiver_id: b.id, content: '\u001b[31mred', type: 'text' }), status: 400, detail: /控制字符/ },
    { name: 'a C1 control', body: () => ({ receiver_id: b.id, content: 'a\u0085b', type: 'text' }), status: 400, detail: /控制字符/ },
    { name: 'a right-to-left override', body: () => ({ receiver_id: b.id, content: 'invoice\u202Efdp.exe', type: 'text' }), status: 400, detail: /文字方向/ },
    { name: 'a bidi isolate', body: () => ({ receiver_id: b.id, content: 'a\u2067b\u2069', type: 'text' }), status: 400, detail: /文字方向/ },
    { name: 'an unknown type', body: () => ({ receiver_id: b.id, content: 'hi', type: 'video' }), status: 400, detail: /text、image 或 voice/ },
    { name: 'no type', body: () => ({ receiver_id: b.id, content: 'hi' }), status: 400, detail: /type/ },
    { name: 'a receiver id as text', body: () => ({ receiver_id: String(b.id), content: 'hi', type: 'text' }), status: 400, detail: /receiver_id/ },
    { name: 'a picture someone else uploaded', body: () => ({ receiver_id: b.id, content: imageOfB, type: 'image' }), status: 400, detail: /图片地址无效/ },
    { name: 'a picture URL never issued', body: () => ({ receiver_id: b.id, content: imageOfA.replace(/\/[^/]+\.jpg$/, '/AAAAAAAAAAAAAAAAAAAAAAAA.jpg'), type: 'image' }), status: 400, detail: /图片地址无效/ },
    { name: 'an own picture URL with a query', body: () => ({ receiver_id: b.id, content: `${imageOfA}?x=1`, type: 'image' }), status: 400, detail: /图片地址无效/ },
    { name: 'a voice file sent as a picture', body: () => ({ receiver_id: b.id, content: voiceOfA, type: 'image' }), status: 400, detail: /图片地址无效/ },
    { name: 'a picture sent as voice', body: () => ({ receiver_id: b.id, content: imageOfA, type: 'voice', duration: 5 }), status: 400, detail: /语音地址无效/ },
    { name: 'voice without a duration', body: () => ({ receiver_id: b.id, content: voiceOfA, type: 'voice' }), status: 400, detail: /1 到 60/ },
    { name: 'voice of 0 s', body: () => ({ receiver_id: b.id, content: voiceOfA, type: 'voice', duration: 0 }), status: 400, detail: /1 到 60/ },
    { name: 'voice of 61 s', body: () => ({ receiver_id: b.id, content: voiceOfA, type: 'voice', duration: 61 }), status: 400, detail: /1 到 60/ },
    { name: 'voice of 1.5 s', body: () => ({ receiver_id: b.id, content: voiceOfA, type: 'voice', duration: 1.5 }), status: 400, detail: /duration/ },
  ];
  // One test per row, all sent by a. They run in order and before the test below, which counts
  // what a has stored.
  for (const c of cases) {
    test(c.name, async () => {
      const res = await a.post('/api/messages/send/', c.body());
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(detail(res), c.detail);
    });
  }

  test('nothing was stored; the limits themselves are accepted', async () => {
    // Must come before the accepted sends further down, as those are stored for the same sender.
    assert.deepEqual(server.app.services.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?').get(a.id), { n: 0 });
    // A conversation is listed for the one who starts it even when empty, so an empty list shows
    // that the refused sends did not open one either.
    assert.equal((await conversations(a)).list.length, 0);
    // Each emoji takes two UTF-16 units, so this text has a `length` of 4000 yet only 2000
    // characters. Spreading the string counts it the same way.
    const longest = await a.send(b, '😀'.repeat(2000));
    assert.equal([...longest.content].length, 2000, 'the limit counts characters, not UTF-16 units');
    const lines = await a.send(b, '第一行\n\t第二行 👨\u200D👩\u200D👧 عربي');
    assert.equal(lines.content, '第一行\n\t第二行 👨\u200D👩\u200D👧 عربي', 'newlines, tabs, joiners inside emoji and right-to-left script pass');
    // The two halves are apart, so they do not form a pair, and each becomes its own U+FFFD.
    const halves = await a.send(b, 'cut \uD83D and \uDE00 off');
    assert.equal(halves.content, 'cut \uFFFD and \uFFFD off', 'half a surrogate pair is kept the only way it can be stored');
    // Reads the text back as the receiver, so the replacement is known to be stored and not just
    // shown in the send answer.
    assert.equal((await history(b, halves.conversation_id, '')).messages.at(-1)?.content, halves.content);
    const picture = await a.send(b, imageOfA, 'image');
    assert.equal(picture.content, imageOfA);
    // 60 is the longest duration allowed; 61 is refused in the table above.
    const voice = await a.send(b, voiceOfA, 'voice', 60);
    assert.deepEqual([voice.type, voice.duration, voice.content], ['voice', 60, voiceOfA]);
  });
});

describe('only participants reach a conversation', () => {
  // The first four attempts aim at things that exist but belong to others, the last three at ids
  // that do not exist. Both must give the same 404, so the answer does not tell an outsider which
  // ids are in use.
  test('reading, clearing, marking read and recalling in another\'s conversation are 404 and change nothing', async () => {
    const [a, b, outsider] = await people(server, 3);
    assert.ok(a && b && outsider);
    const sent = await a.send(b, 'private');
    const id = sent.conversation_id;
    const attempts = [
      () => outsider.get(`/api/messages/${id}/`),
      () => outsider.post(`/api/messages/clear/${id}/`),
      () => outsider.post('/api/messages/mark-read/', { conversation_id: id }),
      () => outsider.post(`/api/messages/recall/${sent.id}/`),
      () => a.get('/api/messages/999999/'),
      () => a.post('/api/messages/clear/999999/'),
      () => a.post('/api/messages/recall/999999/'),
    ];
    for (const attempt of attempts) {
      const res = await attempt();
      assert.equal(res.statusCode, 404, res.body);
      assert.match(detail(res), /不存在/);
    }
    // Without a token the request stops at 401, before membership of the conversation matters.
    const unauthenticated = await server.app.inject({ method: 'GET', url: `/api/messages/${id}/` });
    assert.equal(unauthenticated.statusCode, 401);
    const seen = await history(b, id);
    // The text is still there and still unread, so the outsider's clear, recall and mark-read left
    // no trace for the receiver.
    assert.deepEqual(seen.messages.map((m) => [m.content, m.is_read]), [['private', false]]);
  });
});

describe('recall', () => {
  test('own messages within 2 minutes; the history then shows a text notice', async () => {
    const [a, b] = await people(server, 2);
    assert.ok(a && b);
    const picture = await a.send(b, await a.uploaded('image', await smallPng(), 'p.png'), 'image');
    // One second inside the two-minute window.
    server.clock.advance(119);
    const recalled = await a.post(`/api/messages/recall/${picture.id}/`);
    assert.equal(recalled.statusCode, 200, recalled.body);
    // The notice replaces type, content and duration, while id, sender and stamp stay, so the
    // message keeps its place in the history.
    assert.deepEqual(asMessage(recalled.json()), { ...picture, type: 'text', content: '此消息已撤回', duration: null });
    assert.equal((await a.post(`/api/messages/recall/${picture.id}/`)).statusCode, 200, 'recalling twice is fine');

    const voice = await a.send(b, await a.uploaded('voice', voiceFile(), 'voice.m4a'), 'voice', 3);
    const refusedForB = await b.post(`/api/messages/recall/${voice.id}/`);
    // The receiver takes part in the conversation and can see the message, hence 403 here where an
    // outsider gets 404.
    assert.equal(refusedForB.statusCode, 403);
    assert.match(detail(refusedForB), /自己/);
    // The window counts from this voice message's own sending, after the earlier 119 seconds, so
    // one millisecond past 120 seconds is already too late.
    server.clock.advance(120.001);
    const late = await a.post(`/api/messages/recall/${voice.id}/`);
    assert.equal(late.statusCode, 400);
    assert.equal(detail(late), '超过2分钟的消息不能撤回');

    const seen = await history(b, picture.conversation_id);
    // The recalled picture keeps its row as a notice, and the refused recalls left the voice
    // message whole.
    assert.deepEqual(seen.messages.map((m) => [m.type, m.content, m.duration]), [
      ['text', '此消息已撤回', null],
      ['voice', voice.content, 3],
    ]);
    // The preview follows the newest message, which is the voice message, not the later change to
    // the older picture.
    assert.equal((await conversations(b)).list[0]?.last_message_preview, '[语音]');
  });
});

describe('clear', () => {
  test('hides the history from the one who cleared it only; later messages show', async () => {
    const [a, b] = await people(server, 2);
    assert.ok(a && b);
    await a.send(b, 'one');
    await b.send(a, 'two');
    const three = await b.send(a, 'three');
    const id = three.conversation_id;

    const cleared = await a.post(`/api/messages/clear/${id}/`);
    assert.equal(cleared.statusCode, 200);
    assert.deepEqual(await history(a, id), { messages: [], hasMore: false });
    assert.deepEqual((await history(b, id)).messages.map((m) => m.content), ['one', 'two', 'three']);
    const [mine] = (await conversations(a)).list;
    // The conversation stays in the list after a clear. Its preview is empty, and the two messages
    // from b that were never read no longer count.
    assert.deepEqual([mine?.id, mine?.last_message_preview, mine?.unread_count], [id, null, 0]);

    // The clock has not moved: a message stamped at the same instant as the clear still shows.
    await b.send(a, 'four');
    assert.deepEqual((await history(a, id)).messages.map((m) => m.content), ['four']);
    const [after] = (await conversations(a)).list;
    // Still unread although a has just fetched the history: loading messages does not mark them
    // read, only the mark-read call does.
    assert.deepEqual([after?.last_message_preview, after?.unread_count], ['four', 1]);
  });
});

describe('conversation list and start', () => {
  test('newest activity first, with the other person, a preview for each kind and the own unread count; a start alone is listed only for its starter', async () => {
    const [me, text, picture, voice, recalled, quiet] = await people(server, 6);
    assert.ok(me && text && picture && voice && recalled && quiet);
    // The avatar is stored as a bare path here; the list must return it as a full address on the
    // requesting host.
    server.app.services.db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?').run('小图', '/media/image/avatar.jpg', picture.id);
    const quietId = await quiet.start(me);
    // The clock moves between the conversations so that each has its own time of last activity and
    // the expected order is definite.
    server.clock.advance(1);
    await text.send(me, '第一条');
    await text.send(me, '第二条');
    server.clock.advance(1);
    await picture.send(me, await picture.uploaded('image', await smallPng(), 'p.png'), 'image');
    server.clock.advance(1);
    await me.send(voice, await me.uploaded('voice', voiceFile(), 'voice.m4a'), 'voice', 2);
    server.clock.advance(1);
    const gone = await recalled.send(me, 'oops');
    assert.equal((await recalled.post(`/api/messages/recall/${gone.id}/`)).statusCode, 200);

    const { count, next, list } = await conversations(me);
    assert.equal(count, 4, 'the empty conversation quiet started is not in my list');
    assert.equal(next, null);
    // Unread counts cover only messages from the other side that still stand: the recalled one
    // counts 0, the voice message is my own, and the two texts count 2. The recalled message still
    // holds its conversation at the top.
    assert.deepEqual(list.map((c) => [c.other_user_id, c.last_message_preview, c.unread_count]), [
      [recalled.id, '此消息已撤回', 0],
      [voice.id, '[语音]', 0],
      [picture.id, '[图片]', 1],
      [text.id, '第二条', 2],
    ]);
    assert.deepEqual((await conversations(quiet)).list.map((c) => [c.id, c.other_user_id, c.last_message_preview]), [[quietId, me.id, null]]);
    const pictureItem = list[2];
    assert.equal(pictureItem?.other_user_nickname, '小图');
    assert.equal(pictureItem?.other_user_avatar, 'http://localhost:80/media/image/avatar.jpg');
    assert.equal(list[3]?.other_user_nickname, text.session.user.username, 'the handle while there is no nickname');
    assert.equal(list[3]?.other_user_avatar, null);
    assert.ok(list.every((c, i) => i === 0 || c.last_message_at <= (list[i - 1]?.last_message_at ?? '')));

    const textConversation = list[3]?.id ?? 0;
    await me.post('/api/messages/mark-read/', { conversation_id: textConversation });
    assert.equal((await conversations(me)).list.find((c) => c.id === textConversation)?.unread_count, 0);
    const theirs = await conversations(text);
    // The same conversation from the sender's side: own messages are never unread, and the preview
    // is shared.
    assert.deepEqual(theirs.list.map((c) => [c.other_user_id, c.unread_count, c.last_message_preview]), [[me.id, 0, '第二条']]);

    // The first message puts it in my list; starting it myself would have too.
    server.clock.advance(1);
    await quiet.send(me, '你好');
    const now = await conversations(me);
    // The four listed before plus this one make five, and the new message lifts the oldest
    // conversation to the top under the id it got when it was started.
    assert.deepEqual([now.count, now.list[0]?.id, now.list[0]?.last_message_preview], [5, quietId, '你好']);
    const [other] = await people(server, 1);
    assert.ok(other);
    const mutual = await other.start(me);
    // Starting from the other side returns the existing conversation and also puts it in my list,
    // with no message sent.
    assert.equal(await me.start(other), mutual);
    assert.ok((await conversations(me)).list.some((c) => c.id === mutual));
  });

  test('pages of 20 with a next link', async () => {
    const [me, ...others] = await people(server, 22);
    assert.ok(me);
    // Makes 21 empty conversations, one more than a page holds, without moving the clock.
    for (const other of others) await me.start(other);
    const first = await conversations(me);
    assert.equal(first.count, 21);
    assert.equal(first.list.length, 20);
    assert.equal(first.next, 'http://localhost:80/api/messages/conversations/?page=2');
    const second = await conversations(me, 2);
    assert.deepEqual([second.list.length, second.next, second.count], [1, null, 21]);
    // 21 distinct ids over both pages show that nothing is repeated or skipped at the border.
    assert.equal(new Set([...first.list, ...second.list].map((c) => c.id)).size, 21);
    // A page past the end is an empty list with status 200, while page 0 is an invalid request.
    assert.equal((await conversations(me, 3)).list.length, 0);
    assert.equal((await me.get('/api/messages/conversations/?page=0')).statusCode, 400);
  });

  test('start gives one conversation per pair whoever starts it, and refuses oneself, nobody and blocks', async () => {
    const [a, b, c] = await people(server, 3);
    assert.ok(a && b && c);
    const first = await a.post(`/api/messages/start/${b.id}/`);
    assert.equal(first.statusCode, 201);
    const id = Number(body(first)['conversation_id']);
    assert.equal(await a.start(b), id);
    assert.equal(await b.start(a), id);
    // A send also uses the started conversation instead of opening another.
    assert.equal((await b.send(a, 'hi')).conversation_id, id);

    // The block is set by c, so a is refused as the blocked side here, and the last check covers
    // the other direction.
    server.app.services.blocks.block(c.id, a.id, '2030-01-01T00:00:00.000000Z');
    const refusals: [string, number][] = [[`/api/messages/start/${a.id}/`, 400], ['/api/messages/start/999999/', 404], [`/api/messages/start/${c.id}/`, 403]];
    for (const [url, status] of refusals) {
      const res: Answer = await a.post(url);
      assert.equal(res.statusCode, status, url);
      assert.ok(detail(res).length > 0);
    }
    assert.equal((await c.post(`/api/messages/start/${a.id}/`)).statusCode, 403, 'the blocker cannot start either');
  });

  test('a body-less POST labelled as a form is no body; a form with content is refused', async () => {
    const [a, b] = await people(server, 2);
    assert.ok(a && b);
    // Sends the request directly in order to set the form content type. Starting needs nothing
    // from a body, so the empty payload passes with 201, while a single field is enough for 415.
    const send = (payload: string) =>
      server.app.inject({
        method: 'POST',
        url: `/api/messages/start/${b.id}/`,
        headers: { authorization: `Bearer ${a.session.access}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    assert.equal((await send('')).statusCode, 201);
    assert.equal((await send('x=1')).statusCode, 415);
  });
});
