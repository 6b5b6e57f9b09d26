// A batched writer's thread (see batched_writer.ts): its own connection stores the jobs it is
// handed, everything that arrived together in one shared commit, and answers each batch with
// one message once that commit has returned.
import { parentPort, workerData } from 'node:worker_threads';
import type { WriteWork } from '../database.ts';
import type { ThreadAnswer, ThreadData, ThreadResult } from './batched_writer.ts';
import { CommitBatch } from './commit_batch.ts';
import { connectWriterThread } from './sqlite_database.ts';
import { ThreadGate } from './write_gate.ts';

/** Jobs per commit at most, so that the gate is never held long. */
const MAX_BATCH = 8;

function errorResult(err: unknown): { ok: false; message: string; code?: string } {
  const message = err instanceof Error ? err.message : String(err);
  const code = err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
  return code === undefined ? { ok: false, message } : { ok: false, message, code };
}

/** Runs the thread for `makeWork` (the work module's export). */
export function serve<J, R, A>(makeWork: WriteWork<J, R, A>): void {
  if (parentPort === null) throw new Error('the batched writer runs as a worker thread');
  const port = parentPort;
  const { file, gate: gateMemory, closed } = workerData as ThreadData;
  const { db, driver } = connectWriterThread(file);
  const work = makeWork(db);
  const commits = new CommitBatch(driver);
  const gate = new ThreadGate(gateMemory);
  let queue: J[] = [];

  function resultOf(outcome: { ok: boolean; value: unknown }, job: J): ThreadResult<R, A> {
    if (!outcome.ok) return errorResult(outcome.value);
    const written = outcome.value as R;
    // Read in the state the commit left.
    return work.after === undefined ? { ok: true, written } : { ok: true, written, after: work.after(job, written) };
  }

  function flush(): void {
    if (queue.length === 0) return;
    const jobs = queue.length <= MAX_BATCH ? queue : queue.slice(0, MAX_BATCH);
    queue = jobs === queue ? [] : queue.slice(MAX_BATCH);
    // The rest go in the next turn: between commits a waiting main-connection write gets in.
    if (queue.length > 0) setImmediate(flush);
    // `after` runs before the gate opens, so no write of the main connection comes between the
    // commit and it; the count tells the main thread whether one came after.
    const answer = gate.hold((): ThreadAnswer<R, A> => {
      const outcomes = commits.commitNow(jobs.map((job) => () => work.write(job)));
      return { results: outcomes.map((outcome, i) => resultOf(outcome, jobs[i]!)), mainWrites: gate.mainWrites() };
    });
    port.postMessage(answer);
  }

  port.on('message', (message: J | 'stop') => {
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
    // Jobs handed over in the same turn, or while a commit ran, share the next commit.
    if (queue.length === 1) setImmediate(flush);
  });
}
