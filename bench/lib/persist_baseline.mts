// The baseline of persist.bench.mjs, run under tsx as a child with an IPC channel: a bare
// better-sqlite3 loop inserting the same rows the send route stores (a text from one member of a
// conversation, stamped with the time and unique within the conversation), one statement per
// message in its own commit, into a copy of the companion server's database opened with the
// server's own settings (openDatabase: WAL, synchronous NORMAL, foreign keys, busy timeout).
// Told {dbCopy, pairs} it opens the copy; then each {budgetMs, rows} runs the loop and answers
// {completed, elapsedMs}.
import type { Db } from '../../server/src/db/database.ts';
import { openDatabase } from '../../server/src/db/sqlite/sqlite_database.ts';
import { toIsoUtc } from '../../server/src/time.ts';
import { textOf } from './persist_load.mjs';

if (typeof process.send !== 'function') throw new Error('persist_baseline.mts runs as a child with an IPC channel');
const send = process.send.bind(process);

interface Pair { conversationId: number; a: number; b: number }

let db: Db | null = null;
let pairs: Pair[] = [];
let counter = 0;
const last = new Map<number, number>();

process.on('message', (message: { dbCopy?: string; pairs?: Pair[]; budgetMs?: number; rows?: number } | 'stop') => {
  if (message === 'stop') {
    db?.close();
    process.exit(0);
  }
  if (message.dbCopy !== undefined) {
    db = openDatabase(message.dbCopy);
    pairs = message.pairs ?? [];
    send({ ready: true });
    return;
  }
  if (!db) throw new Error('no database yet');
  const insert = db.prepare<[number, number, string, string, null, string]>(
    'INSERT INTO messages (conversation_id, sender_id, type, content, duration, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rows = message.rows ?? Infinity;
  const started = performance.now();
  const deadline = started + (message.budgetMs ?? 5000);
  let completed = 0;
  while (completed < rows) {
    // The deadline is looked at every 64 rows; the clock for the stamp on every row.
    if ((completed & 63) === 0 && performance.now() >= deadline) break;
    const pair = pairs[counter % pairs.length]!;
    const sender = counter % 3 === 2 ? pair.b : pair.a;
    counter += 1;
    const now = Math.max(Date.now(), (last.get(pair.conversationId) ?? 0) + 0.001);
    last.set(pair.conversationId, now);
    insert.run(pair.conversationId, sender, 'text', textOf(counter), null, toIsoUtc(now));
    completed += 1;
  }
  send({ completed, elapsedMs: performance.now() - started });
});
process.on('disconnect', () => process.exit(0));
