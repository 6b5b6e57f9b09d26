/*
 * Exercises the send writer against a real test server's database, checking order, durability,
 * views, shutdown and failure. Most tests open their own writer with the thread forced on, hand it
 * sends without awaiting each one, and then compare what the promises settle with to what the
 * server's main connection reads. The last test goes through the HTTP route instead. One server
 * and its database serve the whole file, so each test signs up its own people and closes its
 * writer or removes its trigger in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { people, type Person } from '../test_support/people.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { ConversationsRepo } from './conversations_repo.ts';
import type { MessageRow, SendRefusal } from './messages_repo.ts';
import { openSendWriter, type SendWriter } from './send_writer.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const NAMES = { username: 'sender', nickname: null };

function text(from: Person, to: Person, content: string) {
  return { senderId: from.id, receiverId: to.id, type: 'text' as const, content, duration: null };
}

/**
 * A refusal is a plain string and a stored message an object, so the type of the value alone tells
 * them apart. A refused send fails here with its reason in the message.
 */
function stored(row: MessageRow | SendRefusal): MessageRow {
  assert.notEqual(typeof row, 'string', `refused: ${String(row)}`);
  return row as MessageRow;
}

/** What the main connection holds of a message, read the moment its send settles. */
function onMain(id: number) {
  // Reading through a different connection than the thread's is the point: uncommitted rows of the
  // thread would not show here, so a missing row gives undefined and fails the comparison.
  return server.app.services.db.prepare<[number], { content: string }>('SELECT content FROM messages WHERE id = ?').get(id)?.content;
}

/**
 * Opens a second writer on the server's database. Without alwaysThread a quiet event loop could
 * keep the sends off the thread, and these tests would not reach it. The errors array keeps
 * filling as onError is called; the caller must close the writer.
 */
function writerOf(): { writer: SendWriter; errors: unknown[] } {
  const errors: unknown[] = [];
  const writer = openSendWriter(server.app.services.db, (err) => errors.push(err), { alwaysThread: true });
  assert.ok(writer.thread, 'a database file gets a writer thread');
  return { writer, errors };
}

test('sends handed over together keep their order, ids and stamps, and each is committed when it settles', async () => {
  const [a, b] = await people(server, 2);
  assert.ok(a && b);
  const { writer } = writerOf();
  try {
    const seen: (string | undefined)[] = [];
    const rows = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        writer.store(text(i % 2 ? b : a, i % 2 ? a : b, `m${i}`), NAMES, server.clock.ms).then((row) => {
          // Runs as each send settles, so seen records settling order as well as content;
          // comparing it with rows below proves both that the row was committed and that answers
          // came in hand-over order.
          seen.push(onMain(stored(row).id));
          return stored(row);
        }),
      ),
    );
    assert.deepEqual(rows.map((r) => r.content), Array.from({ length: 40 }, (_, i) => `m${i}`));
    assert.deepEqual(seen, rows.map((r) => r.content));
    // Even sends go from a to b and odd ones from b to a, yet both directions must land in one
    // conversation.
    assert.equal(new Set(rows.map((r) => r.conversation_id)).size, 1);
    for (let i = 1; i < rows.length; i++) {
      assert.ok(rows[i]!.id > rows[i - 1]!.id);
      // The clock stands still: each stamp is still after the one before.
      assert.ok(rows[i]!.created_at > rows[i - 1]!.created_at, `${rows[i]!.created_at} after ${rows[i - 1]!.created_at}`);
    }
    const [lone] = await people(server, 1);
    assert.ok(lone);
    // The blocker comes first: lone blocks a, so a's send to lone is refused. The refusal resolves
    // the promise as a value and does not reject it.
    server.app.services.blocks.block(lone.id, a.id, new Date(server.clock.ms).toISOString());
    assert.equal(await writer.store(text(a, lone, 'no'), NAMES, server.clock.ms), 'blocked_by_receiver');
  } finally {
    await writer.close();
  }
});

test('the views the thread reads after its commit are what the main connection reads, until the main connection writes', async () => {
  const [a, b] = await people(server, 2);
  assert.ok(a && b);
  const conversations = new ConversationsRepo(server.app.services.db);
  const { writer } = writerOf();
  try {
    const rows = (await Promise.all(['one', 'two', 'three'].map((c) => writer.store(text(a, b, c), NAMES, server.clock.ms, { sender: true, receiver: true })))).map(stored);
    // Read as the frames are built: after the last send, the state of the last commit.
    const last = rows[rows.length - 1]!;
    const views = writer.viewsOf(last);
    assert.ok(views, 'the thread sent the views with the row');
    assert.deepEqual(
      [views.sender, views.receiver],
      [conversations.viewWithTotalFor(a.id, last.conversation_id), conversations.viewWithTotalFor(b.id, last.conversation_id)],
    );
    // All three messages went to b, who has read none, so the total is 3.
    assert.equal(views.receiver?.unread_total, 3);
    // Any write of the main connection (here the receiver reads the chat) makes them stale.
    server.app.services.db.prepare('UPDATE messages SET is_read = 1 WHERE conversation_id = ?').run(last.conversation_id);
    assert.equal(writer.viewsOf(last), undefined);
  } finally {
    await writer.close();
  }
});

test('close stores and answers every send handed over before it, then the thread ends', async () => {
  const [a, b] = await people(server, 2);
  assert.ok(a && b);
  const { writer } = writerOf();
  const thread = writer.thread;
  assert.ok(thread);
  // Listens before close is called, so an exit that happens during the close is not missed.
  const ended = new Promise((resolve) => thread.once('exit', resolve));
  const sends = Array.from({ length: 20 }, (_, i) => writer.store(text(a, b, `c${i}`), NAMES, server.clock.ms));
  // The sends are deliberately not awaited first: close has to deal with all 20 while they are
  // still pending.
  await writer.close();
  const rows = (await Promise.all(sends)).map(stored);
  assert.deepEqual(rows.map((r) => onMain(r.id)), rows.map((r) => r.content));
  await ended;
  await assert.rejects(writer.store(text(a, b, 'late'), NAMES, server.clock.ms), /closed/);
});

test('when the thread dies, the sends it held fail, nothing answered is missing, and later sends are stored on the main connection', async () => {
  const [a, b] = await people(server, 2);
  assert.ok(a && b);
  const { writer, errors } = writerOf();
  try {
    const thread = writer.thread;
    assert.ok(thread);
    await writer.store(text(a, b, 'first'), NAMES, server.clock.ms);
    // Handed over in one turn with no await between them, so that terminate finds sends still
    // unanswered.
    const held = Array.from({ length: 200 }, (_, i) => writer.store(text(a, b, `h${i}`), NAMES, server.clock.ms));
    await thread.terminate();
    const outcomes = await Promise.allSettled(held);
    for (const outcome of outcomes) {
      // Either outcome is allowed for a held send, but a fulfilled one must be in the database.
      if (outcome.status === 'fulfilled') assert.equal(onMain(stored(outcome.value).id), stored(outcome.value).content);
      else assert.match(String(outcome.reason), /send writer thread stopped/);
    }
    // Without this the test could pass with all 200 sends stored before the thread ended, proving
    // nothing about held ones.
    assert.ok(outcomes.some((o) => o.status === 'rejected'), 'a send was still held when the thread ended');
    // The thread's death is reported once, not once per send it held.
    assert.equal(errors.length, 1);
    assert.equal(writer.thread, null);

    const later = stored(await writer.store(text(b, a, 'after'), NAMES, server.clock.ms));
    assert.equal(onMain(later.id), 'after');
    // The main connection writes freely again.
    assert.equal(server.app.services.db.prepare('UPDATE users SET nickname = nickname WHERE id = ?').run(a.id).changes, 1);
  } finally {
    await writer.close();
  }
});

test('a send that fails in the thread is a 500 that names nothing inside; the sends beside it are stored', async () => {
  const [a, b] = await people(server, 2);
  assert.ok(a && b);
  // The trigger aborts just the insert whose content is 'boom'. Its message looks like an internal
  // path, so a leak into the response body would break the exact comparison below.
  server.app.services.db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON messages WHEN NEW.content = 'boom'
    BEGIN SELECT RAISE(ABORT, 'boom refused at db/messages.ts:1'); END`);
  try {
    const [before, failed, beside] = await Promise.all([
      a.post('/api/messages/send/', { receiver_id: b.id, content: 'before', type: 'text' }),
      a.post('/api/messages/send/', { receiver_id: b.id, content: 'boom', type: 'text' }),
      a.post('/api/messages/send/', { receiver_id: b.id, content: 'beside', type: 'text' }),
    ]);
    assert.deepEqual([before.statusCode, failed.statusCode, beside.statusCode], [201, 500, 201]);
    assert.deepEqual(JSON.parse(failed.body), { detail: '服务器内部错误' });
    // Read as the receiver: the failed send leaves no row, and its neighbours keep their order.
    const history = JSON.parse((await b.get(`/api/messages/${JSON.parse(before.body).conversation_id}/`)).body) as { results: { content: string }[] };
    assert.deepEqual(history.results.map((m) => m.content), ['before', 'beside']);
  } finally {
    // The trigger lives in the shared database and would outlast this test.
    server.app.services.db.exec('DROP TRIGGER refuse_boom');
  }
});
