/*
 * Runs MessagesRepo.markRead against an in-memory database with the real migrations. Five messages
 * between users 1 and 2 are stored with chosen read and recall states, then the returned counts,
 * the rows left unread and the query plan of the exported MARK_READ_SQL are checked in turn. The
 * order matters, since each call changes what the next one finds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { migrate } from '../db/migrate.ts';
import { openDatabase } from '../db/sqlite/sqlite_database.ts';
import { MARK_READ_SQL, MessagesRepo } from './messages_repo.ts';
import { MIGRATIONS } from '../db/migrations.ts';

test('marking read takes the other side\'s unread messages, recalled ones too, and reaches them through the unread index', () => {
  const db = openDatabase(':memory:');
  migrate(db, MIGRATIONS);
  const at = (n: number) => `2026-01-01T00:00:${String(n).padStart(2, '0')}.000000Z`;
  const user = db.prepare('INSERT INTO users (phone, username, created_at) VALUES (?, ?, ?)');
  for (const id of [1, 2, 3]) user.run(`1380000000${id}`, `u${id}`, at(0));
  db.prepare('INSERT INTO conversations (user_low, user_high, created_at, last_message_at) VALUES (1, 2, ?, ?)').run(at(0), at(0));
  // User 3 exists but gets no membership row, which makes the first markRead below return 0.
  db.prepare('INSERT INTO conversation_members (conversation_id, user_id) VALUES (1, 1), (1, 2)').run();
  const add = db.prepare("INSERT INTO messages (conversation_id, sender_id, type, content, created_at, is_read, recalled_at) VALUES (1, ?, 'text', 'hi', ?, ?, ?)");
  // From 1: two read long ago, two unread of which one recalled; from 2: one unread.
  add.run(1, at(1), 1, null);
  add.run(1, at(2), 1, null);
  add.run(1, at(3), 0, null);
  add.run(1, at(4), 0, at(5));
  add.run(2, at(6), 0, null);
  const repo = new MessagesRepo(db);
  const unread = () => db.prepare('SELECT sender_id, COUNT(*) AS n FROM messages WHERE is_read = 0 GROUP BY sender_id ORDER BY sender_id').all();

  assert.equal(repo.markRead(1, 3), 0, 'not a member: nothing');
  // Of user 1's four messages the two with is_read 0 count, the recalled one included.
  assert.equal(repo.markRead(1, 2), 2);
  assert.deepEqual(unread(), [{ sender_id: 2, n: 1 }], 'the reader\'s own message stays unread');
  assert.equal(repo.markRead(1, 2), 0);

  const plan = db.prepare(`EXPLAIN QUERY PLAN ${MARK_READ_SQL}`).all({ conversation: 1, reader: 2 }) as { detail: string }[];
  const steps = plan.map((p) => p.detail).join('\n');
  assert.match(steps, /SEARCH messages USING (COVERING )?INDEX messages_unread/);
  // A correlated step would mean the membership is looked up again for each row.
  assert.doesNotMatch(steps, /CORRELATED/);
  db.close();
});
