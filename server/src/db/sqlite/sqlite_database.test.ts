/*
 * Checks the database layer through openDatabase, on files in one temporary folder and, for the
 * schema change, in memory. Tests about durability write through one connection, close it and open
 * the file again, so what they read must have come from disk. The others change rows by plain SQL
 * or fill a small page budget, then compare what the repositories and kept pages answer. Each test
 * has a database of its own, so none depends on rows left by another.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { runSeed } from '../../seed/cli.ts';
import { migrate } from '../migrate.ts';
import { openDatabase } from './sqlite_database.ts';
import { HistoryPages } from '../../messaging/history_pages.ts';
import { MIGRATIONS } from '../migrations.ts';
import { UsersRepo } from '../../auth/users_repo.ts';

const dir = mkdtempSync(join(tmpdir(), 'korivo-db-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('reopening keeps data and runs each migration once; WAL and foreign keys are on', () => {
  const file = join(dir, 'a.sqlite3');
  const first = openDatabase(file);
  new UsersRepo(first).findOrCreateByPhone('13800138000', '2030-01-01T00:00:00.000000Z');
  // Closed before the second open, so the user and the migration records found below come from the
  // file.
  first.close();

  const db = openDatabase(file);
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  // Compares the whole list: a version recorded twice or left out would fail here.
  assert.deepEqual(db.prepare('SELECT version FROM schema_migrations').all(), MIGRATIONS.map((m) => ({ version: m.version })));
  assert.ok(new UsersRepo(db).byPhone('13800138000'));
  assert.throws(() => db.prepare("INSERT INTO refresh_tokens (jti, token_hash, user_id, created_at, expires_at) VALUES ('j', 'h', 999, 'x', 'y')").run(), /FOREIGN KEY/);

  // Taken from the highest version in the list, so the made-up migrations stay new when real ones
  // are added.
  const next = Math.max(...MIGRATIONS.map((m) => m.version)) + 1;
  assert.deepEqual(migrate(db, [{ version: next, name: 'later', sql: 'CREATE TABLE later (id INTEGER PRIMARY KEY)' }]), [next]);
  // The CREATE TABLE is valid and comes before the failing SELECT, so the table would remain if
  // the migration were not undone as a whole.
  assert.throws(
    () => migrate(db, [{ version: next + 1, name: 'broken', sql: 'CREATE TABLE half (id INTEGER); SELECT nonsense FROM nowhere' }]),
    /no such table/,
  );
  assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all(), [], 'a failed migration leaves nothing behind');
  db.close();
});

test('seed --reset starts from an empty database', () => {
  const file = join(dir, 'b.sqlite3');
  const db = openDatabase(file);
  new UsersRepo(db).findOrCreateByPhone('13800138000', '2030-01-01T00:00:00.000000Z');
  db.close();
  // Order matters: the run without reset must still count the user stored above, and the run with
  // reset then removes it.
  assert.deepEqual(runSeed(file, false), { reset: false, dbFile: file, users: 1 });
  assert.deepEqual(runSeed(file, true), { reset: true, dbFile: file, users: 0 });
});

test('the log is copied into the database file by the checkpointer, not by the commits, and closing leaves no log behind', async () => {
  const file = join(dir, 'c.sqlite3');
  const db = openDatabase(file);
  // Zero turns off SQLite's automatic checkpoint, which would otherwise run inside some of this
  // connection's commits.
  assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const sizeBefore = statSync(file).size;
  const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
  // No transaction surrounds the loop, so each insert is a commit of its own: 500 commits carrying
  // 500 * 4000 = 2,000,000 bytes of text.
  for (let i = 0; i < 500; i++) insert.run('x'.repeat(4000));
  assert.equal(statSync(file).size, sizeBefore, 'the commits left their pages in the log');

  // When time runs out the loop simply ends, and the size assertion after it reports the failure
  // instead of the test hanging.
  const deadline = Date.now() + 5000;
  // The pass writes the pages one after another: the file has grown part way while it runs.
  while (statSync(file).size <= 500 * 4000 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(statSync(file).size > 500 * 4000, 'the checkpointer copied the pages');
  db.close();
  // SQLite removes the log when the last connection to the file closes, so the checkpointer must
  // have let go of it as well; close() runs its stop hook before closing the driver.
  assert.equal(existsSync(`${file}-wal`), false);
  const again = openDatabase(file);
  assert.deepEqual(again.prepare('SELECT COUNT(*) AS n FROM filler').get(), { n: 500 });
  again.close();
});

test('the public row kept for the sign-in check follows every change to the handle, the nickname and the account', () => {
  const db = openDatabase(join(dir, 'users.sqlite3'));
  const users = new UsersRepo(db);
  const other = new UsersRepo(db);
  const { user } = users.findOrCreateByPhone('13800138001', '2030-01-01T00:00:00.000000Z');
  // Reading before the update matters: a row kept from this call would still say null below if the
  // change did not reach it.
  assert.equal(users.publicById(user.id)?.nickname, null);
  // Plain SQL, past both repositories, and read back through the one that has not been asked yet.
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('小明', user.id);
  assert.equal(other.publicById(user.id)?.nickname, '小明');
  const kept = users.publicById(user.id);
  // The returned object is altered, and the next read must not show it: callers may change what
  // they get without affecting later answers.
  if (kept) kept.nickname = 'changed by a caller';
  assert.equal(users.publicById(user.id)?.nickname, '小明');
  // A change rolled back leaves what was committed.
  assert.throws(() => db.transaction(() => {
    db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('阿杰', user.id);
    // Inside the transaction the uncommitted nickname is visible. This read is also what could
    // leave the undone value behind after the rollback.
    assert.equal(users.publicById(user.id)?.nickname, '阿杰');
    throw new Error('undo');
  }), /undo/);
  assert.equal(users.publicById(user.id)?.nickname, '小明');
  db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
  assert.equal(users.publicById(user.id), undefined);
  db.close();
});

test('kept history pages stay within their byte budget; a page read since it was kept outlives one that was not', () => {
  const db = openDatabase(join(dir, 'pages.sqlite3'));
  const pages = HistoryPages.of(db, 10_000);
  const body = Buffer.alloc(1_000);
  // Eight bodies of 1,000 bytes come to 8,000, below the budget of 10,000, so page 0 is still
  // there to be read.
  for (let i = 0; i < 8; i++) pages.keep(`page ${i}`, 1, pages.now(), body);
  assert.ok(pages.get('page 0'));
  // Another 32 pages bring 32,000 bytes, so older ones have to go. Page 0 is the oldest but is
  // read after every addition, which keeps it in.
  for (let i = 8; i < 40; i++) {
    pages.keep(`page ${i}`, 1, pages.now(), body);
    assert.ok(pages.get('page 0'), `page 0 went at page ${i}`);
  }
  assert.ok(pages.size <= 9 && pages.size >= 5, String(pages.size));
  // Kept right after page 0 but not read since, so it was among those dropped.
  assert.equal(pages.get('page 1'), undefined);
  const kept = pages.get('page 39');
  assert.ok(kept);
  // Compressed forms count too: with one the page outgrows the whole budget and goes.
  pages.addEncoded(kept, 'br', Buffer.alloc(20_000));
  assert.equal(pages.get('page 39'), undefined);
  db.close();
});

test('the schema change that lets reports outlive accounts keeps every report, its id and the ids used before', () => {
  // Stops before version 14, so the rows below are written under the older schema and then carried
  // over by the real migration.
  const db = openDatabase(':memory:', { migrations: MIGRATIONS.filter((m) => m.version < 14) });
  const at = '2030-01-01T00:00:00.000000Z';
  for (const phone of ['13800000001', '13800000002']) db.prepare('INSERT INTO users (phone, username, created_at) VALUES (?, ?, ?)').run(phone, `u${phone}`, at);
  const report = db.prepare("INSERT INTO reports (reporter_id, reported_id, reason, description, created_at) VALUES (1, 2, 'spam', '广告', ?)");
  for (let i = 0; i < 3; i++) report.run(at);
  // Leaves 2 as the highest id although 3 was handed out. Numbering from the highest remaining row
  // would give 3 again; the insert after the migration must get 4.
  db.prepare('DELETE FROM reports WHERE id = 3').run();
  // Gives one report values in its review columns, so a copy that dropped them would show in the
  // comparison.
  db.prepare("UPDATE reports SET status = 'reviewed', result = 'no_violation', reviewed_at = ? WHERE id = 2").run(at);
  db.prepare("INSERT INTO refresh_tokens (jti, token_hash, user_id, created_at, expires_at) VALUES ('j1', 'h1', 1, ?, ?)").run(at, at);
  // Columns are named rather than selected with *, so columns added by later migrations do not
  // disturb the comparison.
  const before = db.prepare('SELECT id, reporter_id, reported_id, reason, description, status, result, reviewed_at, created_at FROM reports ORDER BY id').all();

  migrate(db, MIGRATIONS);
  assert.deepEqual(db.prepare('SELECT id, reporter_id, reported_id, reason, description, status, result, reviewed_at, created_at FROM reports ORDER BY id').all(), before);
  assert.deepEqual(db.prepare("INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES (1, 2, 'fake', ?) RETURNING id").get(at), { id: 4 });
  assert.deepEqual(db.prepare('SELECT session_id FROM refresh_tokens').all(), [{ session_id: 'j1' }], 'a token from before is a session of its own');
  // The reports left, 1, 2 and 4, all name user 2 as the reported one, so deleting that account
  // alone must bring the count to 0.
  db.prepare('DELETE FROM users WHERE id = 2').run();
  assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM reports').get(), { n: 0 }, 'without a kept number the reports still go with the account');
  db.close();
});
