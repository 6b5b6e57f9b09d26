// Writes that arrive together share one commit. Each job runs in a savepoint of a transaction
// opened on the next turn of the event loop for everything queued until then, so a commit is
// paid once per burst instead of once per message. A job that throws is rolled back alone; the
// others keep their writes. No job's promise settles before the commit that holds its write has
// returned (the log has it, as with a commit of its own), and when that commit fails every job
// of the batch fails with it: nothing is acknowledged that was not stored.
import type Driver from 'better-sqlite3';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/** How one job of a shared commit ended: its value, or what it (or the commit) threw. */
export type Outcome = { ok: true; value: unknown } | { ok: false; value: unknown };

export class CommitBatch {
  private queue: Job[] = [];
  private readonly savepoint;
  private readonly release;
  private readonly rollbackTo;
  private readonly commit: (works: (() => unknown)[]) => Outcome[];

  /** `hold` wraps each whole commit (the write gate of a connection that shares the writing). */
  constructor(db: Driver.Database, hold: <T>(commit: () => T) => T = (commit) => commit()) {
    this.savepoint = db.prepare('SAVEPOINT batched_job');
    this.release = db.prepare('RELEASE batched_job');
    this.rollbackTo = db.prepare('ROLLBACK TO batched_job');
    const all = db.transaction((works: (() => unknown)[]) => works.map((work) => this.runOne(work)));
    this.commit = (works) => hold(() => all.immediate(works));
  }

  /** Runs `work` inside the next shared commit; settles once that commit is done. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  /**
   * Runs every work in one transaction now, each in its own savepoint, and commits; the
   * outcomes are in the works' order. When the commit itself fails, every outcome is that failure.
   */
  commitNow(works: (() => unknown)[]): Outcome[] {
    try {
      return this.commit(works);
    } catch (err) {
      return works.map(() => ({ ok: false, value: err }));
    }
  }

  private runOne(work: () => unknown): Outcome {
    this.savepoint.run();
    try {
      const value = work();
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
    const outcomes = this.commitNow(jobs.map((job) => job.work));
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.value);
    });
  }
}
