/*
 * Drives CommitBatch against an in-memory database, provoking a failure inside one job and a
 * failure of the shared commit separately. Jobs are queued in one synchronous stretch so that they
 * land in the same batch; their settled promises are then compared with the rows that remain. Each
 * test ends with one more job, which shows that the batch still works after a failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { CommitBatch } from './commit_batch.ts';

function fixture() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // The deferred reference is checked at COMMIT, not at the INSERT, so a child with a missing
  // parent passes its own savepoint and fails the commit of the whole batch.
  db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO parent (id) VALUES (1)`);
  const insert = db.prepare<[number, number]>('INSERT INTO child (id, parent_id) VALUES (?, ?)');
  const ids = () => db.prepare<[], { id: number }>('SELECT id FROM child ORDER BY id').all().map((r) => r.id);
  return { db, insert, ids, batch: new CommitBatch(db) };
}

test('jobs queued together share one commit; one that throws is rolled back alone', async () => {
  const { db, insert, ids, batch } = fixture();
  let transactions = 0;
  const results = await Promise.allSettled([
    batch.run(() => {
      transactions += db.inTransaction ? 1 : 0;
      insert.run(10, 1);
      return 'a';
    }),
    batch.run(() => {
      // The row goes in before the throw, so its absence below shows that the savepoint was rolled
      // back.
      insert.run(11, 1);
      throw new Error('refused half-way');
    }),
    batch.run(() => {
      insert.run(12, 1);
      return 'c';
    }),
  ]);
  assert.deepEqual(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)), ['a', 'refused half-way', 'c']);
  assert.equal(transactions, 1);
  assert.equal(db.inTransaction, false);
  assert.deepEqual(ids(), [10, 12]);

  // The next turn opens a new batch.
  assert.equal(await batch.run(() => insert.run(13, 1).changes), 1);
  assert.deepEqual(ids(), [10, 12, 13]);
});

test('when the shared commit fails, every job of the batch fails and nothing of it is kept', async () => {
  const { insert, ids, batch } = fixture();
  const results = await Promise.allSettled([
    batch.run(() => insert.run(20, 1)),
    // Checked only at the commit: the whole batch goes.
    batch.run(() => insert.run(21, 999)),
  ]);
  assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected']);
  // Job 0 inserted a valid row; its reason is the commit's error, which commitNow hands to every
  // job.
  assert.match(String((results[0] as PromiseRejectedResult).reason), /FOREIGN KEY/);
  assert.deepEqual(ids(), []);
  assert.equal(await batch.run(() => insert.run(22, 1).changes), 1);
  assert.deepEqual(ids(), [22]);
});
