// Writes that arrive together share one commit. Each job runs in a savepoint of a transaction
// opened on the next turn of the event loop for everything queued until then, so a commit is
// paid once per burst instead of once per message. A job that throws is rolled back alone; the
// others keep their writes. No job's promise settles before the commit that holds its write has
// returned (the log has it, as with a commit of its own), and when that commit fails every job
// of the batch fails with it: nothing is acknowledged that was not stored.
import type { Db } from './database.ts';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export class CommitBatch {
  private queue: Job[] = [];
  private readonly savepoint;
  private readonly release;
  private readonly rollbackTo;
  private readonly commit: (jobs: Job[]) => { ok: boolean; value: unknown }[];

  constructor(db: Db) {
    this.savepoint = db.prepare('SAVEPOINT batched_job');
    this.release = db.prepare('RELEASE batched_job');
    this.rollbackTo = db.prepare('ROLLBACK TO batched_job');
    const all = db.transaction((jobs: Job[]) => jobs.map((job) => this.runOne(job)));
    this.commit = (jobs) => all.immediate(jobs);
  }

  /** Runs `work` inside the next shared commit; settles once that commit is done. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private runOne(job: Job): { ok: boolean; value: unknown } {
    this.savepoint.run();
    try {
      const value = job.work();
      this.release.run();
      return { ok: true, value };
    } catch (err) {
      this.rollbackTo.run();
      this.release.run();
      return { ok: false, value: err };
    }
  }

  private flush(): void {
    const jobs = this.queue;
    this.queue = [];
    let outcomes: { ok: boolean; value: unknown }[];
    try {
      outcomes = this.commit(jobs);
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.value);
    });
  }
}
