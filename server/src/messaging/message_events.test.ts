/*
 * Runs messaging and profile actions against a listening server and checks which frames arrive on
 * the event sockets of the people concerned, and that the REST answers agree with them. The tests
 * share one server and one socket base address, while each makes its own people. A socket is
 * opened and admitted before the action it should hear, then the test waits for frames by type.
 * Silence cannot be awaited, so where nothing should arrive a later action with a known frame is
 * used as a marker, and what was received up to then is examined.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asMessage, body, detail, people, results, smallPng, voiceFile, type Person } from '../test_support/people.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { TestSocket } from '../test_support/socket.ts';

let server: TestServer;
/**
 * Base address for the sockets, known only once the server is listening.
 */
let ws: string;

before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  // Port 0 lets the system pick a free one, so the address has to be read after listen() has
  // finished.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // address() may also return null or, for a pipe, a string; the check narrows it to the form that
  // has a port.
  assert.ok(address && typeof address === 'object');
  ws = `ws://127.0.0.1:${address.port}`;
});
after(() => server.close());

/** One session's event socket, once the server has admitted it. */
async function events(person: Person): Promise<TestSocket> {
  const socket = new TestSocket(`${ws}/ws/events/?token=${person.session.access}`);
  // Waiting for this frame matters: an action taken before the server has admitted the socket
  // could go unheard, and the test would then fail or hang by chance.
  await socket.expect('ready');
  return socket;
}

/**
 * Null and arrays are excluded by hand because typeof reports 'object' for both. The result is a
 * shallow copy.
 */
function record(value: unknown): Record<string, unknown> {
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value), `not an object: ${JSON.stringify(value)}`);
  return { ...value };
}

/** The conversation a frame carries, as the receiving member sees it. */
const conversationOf = (data: Record<string, unknown>) => record(data['conversation']);

/**
 * The conversation as one member gets it over REST, for comparing stored state with what the
 * frames said.
 */
async function view(person: Person, conversationId: number): Promise<Record<string, unknown>> {
  const res = await person.get(`/api/messages/conversations/${conversationId}/`);
  assert.equal(res.statusCode, 200, res.body);
  return body(res);
}

/**
 * Fails unless the answer is 200, so an empty list from here means an empty history and not a
 * refusal.
 */
async function history(person: Person, conversationId: number) {
  const res = await person.get(`/api/messages/${conversationId}/`);
  assert.equal(res.statusCode, 200, res.body);
  return results(res).map(asMessage);
}

describe('messaging on the event socket', () => {
  test('a message reaches the receiver and the sender\'s other sessions with each side\'s own list entry', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const bob = await events(b);
    // Uses the same access token as alice's REST calls, so the test also shows that a sender's own
    // sockets are not left out when the message goes out.
    const aliceElsewhere = await events(a);

    const sent = await a.send(b, '第一条');
    const toBob = await bob.expect('message.new');
    assert.deepEqual(asMessage(toBob['message']), sent);
    // The entry is written from bob's side: the other user is alice, and the one message is
    // unread.
    assert.deepEqual(
      [conversationOf(toBob)['id'], conversationOf(toBob)['other_user_id'], conversationOf(toBob)['unread_count'], conversationOf(toBob)['last_message_preview']],
      [sent.conversation_id, a.id, 1, '第一条'],
    );
    assert.equal(toBob['unread_total'], 1);

    const toAlice = await aliceElsewhere.expect('message.new');
    assert.equal(asMessage(toAlice['message']).id, sent.id, 'the sender\'s other session hears of its own message');
    // The same message from alice's side: the other user is bob, and her own message adds nothing
    // to her unread counts.
    assert.deepEqual([conversationOf(toAlice)['other_user_id'], conversationOf(toAlice)['unread_count'], toAlice['unread_total']], [b.id, 0, 0]);

    const picture = await b.send(a, await b.uploaded('image', await smallPng(), 'p.png'), 'image');
    // The preview of a picture is a fixed label, not the media URL held in its content.
    assert.equal(conversationOf(await aliceElsewhere.expect('message.new'))['last_message_preview'], '[图片]');
    const frame = await bob.expect('message.new');
    assert.equal(asMessage(frame['message']).content, picture.content.replace('http://localhost:80', ws.replace('ws:', 'http:')), 'media URLs for the host the socket used');
    await Promise.all([bob.close(), aliceElsewhere.close()]);
  });

  test('reading clears the reader\'s badge everywhere and tells the sender, over REST and over the chat socket', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const sent = await a.send(b, 'hi');
    await a.send(b, 'there');
    await b.get('/api/auth/me/'); // online already: his socket opening is no news for alice
    const alice = await events(a);
    const bobElsewhere = await events(b);

    assert.equal((await b.post('/api/messages/mark-read/', { conversation_id: sent.conversation_id })).statusCode, 200);
    // Both people get the same conversation_id and reader_id, but the conversation inside is each
    // receiver's own: other_user_id is bob for alice and alice for bob.
    for (const [socket, otherId] of [[alice, b.id], [bobElsewhere, a.id]] as const) {
      const read = await socket.expect('conversation.read');
      assert.deepEqual([read['conversation_id'], read['reader_id'], conversationOf(read)['other_user_id']], [sent.conversation_id, b.id, otherId]);
    }
    // The last frame on bob's socket is the read just awaited; its count has gone from 2 to 0.
    assert.equal(conversationOf(bobElsewhere.frames.at(-1)!.data)['unread_count'], 0);

    // Gives alice something unread, so the read sent over the chat socket has an effect to
    // announce.
    await b.send(a, 'back to you');
    await Promise.all([alice.expect('message.new'), bobElsewhere.expect('message.new')]);
    const room = new TestSocket(`${ws}/ws/chat/${sent.conversation_id}/?token=${a.session.access}`);
    // A frame can only be sent once the socket is open. This one belongs to a single conversation,
    // so the read message needs no id.
    await room.opened();
    room.send({ type: 'read' });
    const read = await bobElsewhere.expect('conversation.read');
    assert.equal(read['reader_id'], a.id);
    // Alice is the reader this time, and her total falls from 1 to 0 on her event socket although
    // the read came in through the other one.
    assert.equal((await alice.expect('conversation.read'))['unread_total'], 0);
    await Promise.all([room.close(), alice.close(), bobElsewhere.close()]);
  });

  test('a recall reaches both sides, the recaller\'s own sessions too, as the notice text', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const alice = await events(a);
    const bob = await events(b);
    const sent = await a.send(b, 'oops');
    // Both sides must have the original first, so that the recall is seen to change a message they
    // already hold.
    await Promise.all([alice.expect('message.new'), bob.expect('message.new')]);

    assert.equal((await a.post(`/api/messages/recall/${sent.id}/`)).statusCode, 200);
    for (const socket of [alice, bob]) {
      const recalled = await socket.expect('message.recalled');
      assert.equal(recalled['id'], sent.id);
      const message = asMessage(recalled['message']);
      // The notice takes the place of the content, and the type is text, so a client can show it
      // like an ordinary message.
      assert.deepEqual([message.content, message.type], ['此消息已撤回', 'text']);
      assert.equal(conversationOf(recalled)['last_message_preview'], '此消息已撤回');
    }
    // Bob has not read anything: his count drops from 1 to 0 through the recall alone.
    assert.equal(conversationOf(bob.frames.at(-1)!.data)['unread_count'], 0, 'a recalled message is not unread');
    await Promise.all([alice.close(), bob.close()]);
  });

  test('nothing crosses a block; the blocker\'s sessions learn of the block and of the conversation\'s new state', async () => {
    const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
    const sent = await a.send(b, 'before');
    await b.get('/api/auth/me/'); // online already: his socket opening is no news for alice
    const alice = await events(a);
    const bob = await events(b);

    assert.equal((await b.post(`/api/profiles/block/${a.id}/`)).statusCode, 200);
    // Compared as a whole object, so an extra field in the frame would fail here too.
    assert.deepEqual(await bob.expect('user.blocked'), { user_id: a.id });
    assert.equal(conversationOf(await bob.expect('conversation.updated'))['blocked_by_me'], true);
    assert.equal((await view(b, sent.conversation_id))['blocked_by_me'], true);
    // blocked_by_me speaks of the viewer's own block, so it stays false for the person who was
    // blocked.
    assert.equal((await view(a, sent.conversation_id))['blocked_by_me'], false, 'the other side is not told');

    // Alice can still recall after being blocked and hears of it herself; the check on bob's
    // pending frames below shows that it did not reach him.
    assert.equal((await a.post(`/api/messages/recall/${sent.id}/`)).statusCode, 200);
    await alice.expect('message.recalled');
    assert.equal((await b.post('/api/messages/mark-read/', { conversation_id: sent.conversation_id })).statusCode, 200);
    await bob.expect('conversation.read');
    // Alice hears her own send to a third person. When that frame is in, one caused by bob's
    // earlier read should have come before it, so its absence can be checked without a timed wait.
    await a.send(c, 'a marker on alice\'s socket');
    await alice.expect('message.new');
    assert.deepEqual(bob.pending(), [], 'bob heard nothing of alice');
    // Lists everything alice's socket received since it opened, so a block or read notice from bob
    // would appear between these three.
    assert.deepEqual(alice.frames.map((f) => f.type), ['ready', 'message.recalled', 'message.new'], 'alice heard nothing of bob');
    await Promise.all([alice.close(), bob.close()]);
  });
});

describe('deleting for oneself', () => {
  test('hides the message for the caller only, in the history, the preview and the unread count', async () => {
    const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
    const first = await a.send(b, 'keep me');
    // The newer message is the one deleted, which forces the preview to fall back to the older
    // one.
    const second = await a.send(b, 'delete me');
    const bob = await events(b);

    const res = await server.app.inject({ method: 'DELETE', url: `/api/messages/${second.id}/`, headers: { authorization: `Bearer ${b.session.access}` } });
    assert.equal(res.statusCode, 200, res.body);
    const updated = conversationOf(await bob.expect('conversation.updated'));
    // Two unread messages become one: a hidden message no longer counts for the person who hid it.
    assert.deepEqual([updated['last_message_preview'], updated['unread_count']], ['keep me', 1]);
    assert.deepEqual((await history(b, first.conversation_id)).map((m) => m.id), [first.id]);
    assert.deepEqual((await history(a, first.conversation_id)).map((m) => m.id), [first.id, second.id], 'the sender keeps it');

    // Sends the same delete request for whichever person and id, leaving the status for the caller
    // to check.
    const refused = async (person: Person, id: number) =>
      server.app.inject({ method: 'DELETE', url: `/api/messages/${id}/`, headers: { authorization: `Bearer ${person.session.access}` } });
    assert.equal((await refused(c, first.id)).statusCode, 404, 'an outsider cannot touch it');
    // Hiding is not repeatable: the second attempt gets the same 404 as an id that was never
    // there.
    assert.equal((await refused(b, second.id)).statusCode, 404, 'deleted once, it is gone for the caller');
    assert.match(detail(await refused(b, 999999)), /消息不存在/);
    // Zero is refused as a malformed id with 400, unlike 999999, which is well formed but names no
    // message.
    assert.equal((await refused(b, 0)).statusCode, 400);
    await bob.close();
  });
});

describe('forwarding', () => {
  test('sends a copy of a text, picture or voice message into another of the caller\'s conversations', async () => {
    const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
    const text = await a.send(b, '转给你看');
    const picture = await a.send(b, await a.uploaded('image', await smallPng(), 'p.png'), 'image');
    // The voice message carries a duration of 5, so the copy can be shown to keep that as well as
    // the content.
    const voice = await a.send(b, await a.uploaded('voice', voiceFile(), 'voice.m4a'), 'voice', 5);
    // start() gives the id of bob's conversation with carol. Bob received the originals from
    // alice, so he forwards messages he did not write.
    const toCarol = await b.start(c);
    const carol = await events(c);

    for (const original of [text, picture, voice]) {
      const res = await b.post('/api/messages/forward/', { message_id: original.id, conversation_id: toCarol });
      assert.equal(res.statusCode, 201, res.body);
      const copy = asMessage(res.json());
      // Content, type and duration come from the original, while the conversation is the target
      // and the sender is bob, not alice.
      assert.deepEqual(
        [copy.conversation_id, copy.sender_id, copy.type, copy.content, copy.duration],
        [toCarol, b.id, original.type, original.content, original.duration],
        `a copy of the ${original.type} message, sent by the forwarder`,
      );
      // Awaited within the loop, so each copy is matched with its own frame before the next is
      // sent.
      assert.equal(asMessage((await carol.expect('message.new'))['message']).id, copy.id);
    }
    await carol.close();
  });

  test('refuses what the caller cannot see, recalled messages, foreign conversations and blocked people', async () => {
    const [a, b, c, d] = (await people(server, 4)) as [Person, Person, Person, Person];
    const seen = await a.send(b, 'seen');
    const recalled = await a.send(b, 'gone');
    assert.equal((await a.post(`/api/messages/recall/${recalled.id}/`)).statusCode, 200);
    // A conversation between c and d only; b knows its id here but is not a member.
    const foreign = await c.start(d);
    const toC = await b.start(c);
    const toD = await b.start(d);
    // Set through the service after b has started the conversation with d, so the forward meets an
    // existing conversation and is refused for the block alone.
    server.app.services.blocks.block(d.id, b.id, '2030-01-01T08:00:00.000000Z');
    // A text stored before today's text rules is checked again on its way out.
    const old = await a.send(b, 'old');
    server.app.services.db.prepare('UPDATE messages SET content = ? WHERE id = ?').run('old \u202Etxt.exe', old.id);
    // The statuses differ on purpose: 404 hides messages and conversations the caller is not part
    // of, 400 is for a payload or text that cannot be forwarded, and 403 is for a conversation b
    // does belong to but whose other member blocked him. A numeric id sent as a string is also a
    // 400, not converted.
    const cases: [string, Person, unknown, number, RegExp][] = [
      ['a text the rules now refuse', b, { message_id: old.id, conversation_id: toC }, 400, /文字方向控制字符/],
      ['a message of others', c, { message_id: seen.id, conversation_id: toC }, 404, /消息不存在/],
      ['a recalled message', b, { message_id: recalled.id, conversation_id: toC }, 400, /撤回/],
      ['into a conversation of others', b, { message_id: seen.id, conversation_id: foreign }, 404, /会话不存在/],
      ['to somebody who blocked me', b, { message_id: seen.id, conversation_id: toD }, 403, /无法接收/],
      ['ids as text', b, { message_id: String(seen.id), conversation_id: toC }, 400, /message_id/],
    ];
    for (const [name, sender, payload, status, pattern] of cases) {
      const res = await sender.post('/api/messages/forward/', payload);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(detail(res), pattern, name);
    }
    // Four of the six cases aim at this conversation, so an attempt that was refused but still
    // stored its message would be found here.
    assert.deepEqual(await history(c, toC), [], 'nothing was sent');
  });
});

describe('muting and marking all read', () => {
  test('a muted conversation counts in no unread total; mute is per member and announced to own sessions', async () => {
    const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
    const fromA = await a.send(c, 'a1');
    await a.send(c, 'a2');
    await b.send(c, 'b1');
    // Opened after the three messages were sent, so the first frames to expect are those of the
    // mute and the reads.
    const carol = await events(c);

    const list = async () => body(await c.get('/api/messages/conversations/'));
    // Two from a and one from b.
    assert.equal((await list())['unread_total'], 3);
    const res = await server.app.inject({
      method: 'PATCH',
      url: `/api/messages/conversations/${fromA.conversation_id}/`,
      headers: { authorization: `Bearer ${c.session.access}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ muted: true }),
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual([body(res)['muted'], body(res)['unread_count']], [true, 2], 'muted, its own count still shown');
    const updated = await carol.expect('conversation.updated');
    // Muting takes the conversation's 2 out of the total of 3 and leaves b's 1, although its own
    // unread_count stays at 2.
    assert.deepEqual([conversationOf(updated)['muted'], updated['unread_total']], [true, 1]);
    assert.equal((await list())['unread_total'], 1);
    assert.equal((await view(a, fromA.conversation_id))['muted'], false, 'the other member is not muted');

    const patch = (person: Person, id: number, payload: unknown) => server.app.inject({
      method: 'PATCH', url: `/api/messages/conversations/${id}/`,
      headers: { authorization: `Bearer ${person.session.access}`, 'content-type': 'application/json' }, payload: JSON.stringify(payload),
    });
    // A person outside the conversation gets 404 for changing it, the same as for reading it
    // below.
    assert.equal((await patch(b, fromA.conversation_id, { muted: true })).statusCode, 404, 'not a member');
    // A string is not taken as true; muted has to be a boolean.
    assert.equal((await patch(c, fromA.conversation_id, { muted: 'yes' })).statusCode, 400);
    assert.equal((await b.get(`/api/messages/conversations/${fromA.conversation_id}/`)).statusCode, 404);

    const all = await c.post('/api/messages/mark-all-read/');
    assert.equal(all.statusCode, 200, all.body);
    // Muted messages are marked too: 2 in the muted conversation and 1 in the other.
    assert.equal(body(all)['marked'], 3);
    // One frame per conversation that had unread messages. Only the last total is checked, so the
    // test does not depend on which conversation is announced first.
    const reads = [await carol.expect('conversation.read'), await carol.expect('conversation.read')];
    assert.deepEqual(reads.map((r) => r['unread_total']).at(-1), 0);
    assert.deepEqual((await list())['unread_total'], 0);
    assert.ok((await history(a, fromA.conversation_id)).every((m) => m.is_read), 'the sender sees them read');
    await carol.close();
  });
});

describe('the profile\'s counters on the event socket', () => {
  test('likes, matches, taking them back and new visits reach the person whose counters change, each once', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const alice = await events(a);
    const bob = await events(b);
    // Accepts any status below 300, because these calls matter here only for the frames they
    // cause.
    const ok = async (pending: Promise<{ statusCode: number; body: string }>) => {
      const res = await pending;
      assert.ok(res.statusCode < 300, res.body);
    };

    await ok(a.post(`/api/profiles/like/${b.id}/`));
    assert.deepEqual(await bob.expect('profile.liked'), { user_id: a.id, is_match: false });
    // A second like of the same person should be silent. If it were announced, another
    // profile.liked would reach bob before the match frame awaited below.
    await ok(a.post(`/api/profiles/like/${b.id}/`));
    await ok(b.post(`/api/profiles/like/${a.id}/`));
    // The answering like completes the match: alice, who receives it, gets profile.liked with
    // is_match true, while bob, who gave it, gets profile.matched.
    assert.deepEqual(await alice.expect('profile.liked'), { user_id: b.id, is_match: true });
    assert.deepEqual(await bob.expect('profile.matched'), { user_id: a.id }, 'a repeated like announced nothing');

    await ok(a.get(`/api/profiles/${b.id}/`));
    // Viewed twice in a row, yet the one visit awaited next must be followed directly by the
    // unlike.
    await ok(a.get(`/api/profiles/${b.id}/`));
    assert.deepEqual(await bob.expect('profile.visited'), { user_id: a.id });
    await ok(a.request('DELETE', `/api/profiles/like/${b.id}/`));
    assert.deepEqual(await bob.expect('profile.unliked'), { user_id: a.id }, 'a repeated view within the hour was no new visit');
    // Withdrawing one side's like ends the match, and the other half of the news goes to alice,
    // who withdrew it.
    assert.deepEqual(await alice.expect('profile.unmatched'), { user_id: b.id });
    await ok(a.request('DELETE', `/api/profiles/like/${b.id}/`));
    // Serves as the marker after the repeated unlike: starting a conversation sends bob a frame of
    // his own, so a second profile.unliked would have come before it.
    await ok(b.post(`/api/messages/start/${a.id}/`));
    assert.equal((await bob.expect('conversation.updated'))['unread_total'], 0, 'taking back nothing announced nothing');
    // Alice has nothing left over, so neither the repeated unlike nor bob's start was announced to
    // her.
    assert.deepEqual(alice.pending(), []);
    await Promise.all([alice.close(), bob.close()]);
  });
});
