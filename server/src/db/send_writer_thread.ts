// The send writer's thread (see send_writer.ts): its own connection stores the sends it is
// handed, everything that arrived together in one shared commit, and answers each batch with
// one message once that commit has returned.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CommitBatch } from './commit_batch.ts';
import { MessagesRepo, type MessageRow, type SendRefusal } from './messages_repo.ts';
import { ThreadGate } from './write_gate.ts';
import type { StoreJob, StoreResult, WriterData } from './send_writer.ts';

if (parentPort === null) throw new Error('the send writer runs as a worker thread');
const port = parentPort;
const { file, gate: gateMemory, closed } = workerData as WriterData;

const db = new Database(file);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
// The checkpointer thread copies the log; this connection's commits must not.
db.pragma('wal_autocheckpoint = 0');
const messages = new MessagesRepo(db);
const commits = new CommitBatch(db);
const gate = new ThreadGate(gateMemory);

let queue: StoreJob[] = [];

function resultOf(outcome: { ok: boolean; value: unknown }): StoreResult {
  if (outcome.ok) return { ok: true, row: outcome.value as MessageRow | SendRefusal };
  const err = outcome.value;
  const message = err instanceof Error ? err.message : String(err);
  const code = err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
  return code === undefined ? { ok: false, message } : { ok: false, message, code };
}

function flush(): void {
  const jobs = queue;
  queue = [];
  if (jobs.length === 0) return;
  const t0 = performance.now();
  const outcomes = gate.hold(() => commits.commitNow(jobs.map((job) => () => messages.store(job.message, job.sender, job.now))));
  port.postMessage(outcomes.map(resultOf));
  if (process.env['WRITER_STATS']) {
    stats.batches += 1; stats.jobs += jobs.length; stats.ms += performance.now() - t0;
    const now = performance.now();
    if (now - stats.at > 1000) {
      const u = performance.eventLoopUtilization();
      console.error('writer', JSON.stringify({ batches: stats.batches, jobs: stats.jobs, busyMs: Math.round(stats.ms), elu: (u.utilization).toFixed(2) }));
      stats.at = now; stats.batches = 0; stats.jobs = 0; stats.ms = 0;
    }
  }
}
const stats = { batches: 0, jobs: 0, ms: 0, at: performance.now() };

port.on('message', (message: StoreJob | 'stop') => {
  if (message === 'stop') {
    // Whatever was handed over before the stop is still stored and answered.
    flush();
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
