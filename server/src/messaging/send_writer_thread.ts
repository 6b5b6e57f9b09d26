// The send writer's thread (see send_writer.ts): its own connection stores the sends it is
// handed, everything that arrived together in one shared commit, and answers each batch with
// one message once that commit has returned.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CommitBatch } from '../db/commit_batch.ts';
import { ConversationsRepo } from './conversations_repo.ts';
import { MessagesRepo, type MessageRow, type SendRefusal } from './messages_repo.ts';
import { ThreadGate } from '../db/write_gate.ts';
import type { StoreAnswer, StoreJob, StoreResult, WriterData } from './send_writer.ts';

if (parentPort === null) throw new Error('the send writer runs as a worker thread');
const port = parentPort;
const { file, gate: gateMemory, closed } = workerData as WriterData;

const db = new Database(file);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('secure_delete = ON');
// The checkpointer thread copies the log; this connection's commits must not.
db.pragma('wal_autocheckpoint = 0');
const messages = new MessagesRepo(db);
const conversations = new ConversationsRepo(db);
const commits = new CommitBatch(db);
const gate = new ThreadGate(gateMemory);

/** Sends per commit at most, so that the gate is never held long. */
const MAX_BATCH = 8;
let queue: StoreJob[] = [];

function resultOf(outcome: { ok: boolean; value: unknown }, job: StoreJob): StoreResult {
  if (outcome.ok) {
    const row = outcome.value as MessageRow | SendRefusal;
    if (typeof row === 'string') return { ok: true, row };
    // What the event frames show both members, read in the state the commit left.
    const id = row.conversation_id;
    const views = {
      sender: job.viewsFor.sender ? conversations.viewWithTotalFor(row.sender_id, id) : undefined,
      receiver: job.viewsFor.receiver ? conversations.viewWithTotalFor(job.message.receiverId, id) : undefined,
    };
    return { ok: true, row, views };
  }
  const err = outcome.value;
  const message = err instanceof Error ? err.message : String(err);
  const code = err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
  return code === undefined ? { ok: false, message } : { ok: false, message, code };
}

function flush(): void {
  if (queue.length === 0) return;
  const jobs = queue.length <= MAX_BATCH ? queue : queue.slice(0, MAX_BATCH);
  queue = jobs === queue ? [] : queue.slice(MAX_BATCH);
  // The rest go in the next turn: between commits a waiting main-connection write gets in.
  if (queue.length > 0) setImmediate(flush);
  // The views are read before the gate opens, so no write of the main connection comes between
  // the commit and them; the count tells the main thread whether one came after.
  const answer = gate.hold((): StoreAnswer => {
    const outcomes = commits.commitNow(jobs.map((job) => () => messages.store(job.message, job.sender, job.now)));
    return { results: outcomes.map((outcome, i) => resultOf(outcome, jobs[i]!)), mainWrites: gate.mainWrites() };
  });
  port.postMessage(answer);
}

port.on('message', (message: StoreJob | 'stop') => {
  if (message === 'stop') {
    // Whatever was handed over before the stop is still stored and answered.
    while (queue.length > 0) flush();
    db.close();
    const flag = new Int32Array(closed);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    port.close();
    return;
  }
  queue.push(message);
  // Sends handed over in the same turn, or while a commit ran, share the next commit.
  if (queue.length === 1) setImmediate(flush);
});
