// Where batched writes (the sends) are stored. A send's SQLite work (the pair check, the
// insert, the conversation's touch and the commit) costs about as much as its HTTP request, so
// once the event loop is busy it runs on a thread of its own with its own connection (on a
// database file), and the event loop only hands writes over and takes the answers back; while
// the loop has time to spare, writes are stored on the main connection, which answers sooner.
// Either way, writes that arrive together share one commit, each in its own savepoint
// (CommitBatch), in the order they came; a write's promise settles only once the commit holding
// it has returned: nothing is acknowledged that is not in the log.
//
// Should the thread fail, the writes it held fail (a commit that was done before the failure is
// kept, but is not reported), and every later write is stored on the main connection, as
// in-memory databases always are.
import type Driver from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import type { BatchedWriter, BatchedWriterSpec, Db } from '../database.ts';
import { CommitBatch } from './commit_batch.ts';
import type { MainGate } from './write_gate.ts';

/** One job's answer from the thread; errors travel as their message and SQLite code. */
export type ThreadResult<R, A> =
  | { ok: true; written: R; after?: A }
  | { ok: false; message: string; code?: string };

/** One commit's answers, with the count of main-connection writes done when `after` ran. */
export interface ThreadAnswer<R, A> {
  results: ThreadResult<R, A>[];
  mainWrites: number;
}

export interface ThreadData {
  file: string;
  gate: SharedArrayBuffer;
  /** Set to 1 by the thread once its connection is closed. */
  closed: SharedArrayBuffer;
  /** The work's module and export. */
  module: string;
  exportName: string;
}

/** The main connection as a batched writer needs it. */
export interface MainConnection {
  readonly db: Db;
  readonly driver: Driver.Database;
  readonly file: string;
  /** Null for an in-memory database, which has no thread. */
  readonly gate: MainGate | null;
}

const STOP_WAIT_MS = 5000;
/** How often the event loop's load is looked at, and the shares of busy time that switch the way. */
const LOAD_WINDOW_MS = 100;
const BUSY_LOOP = 0.85;
const QUIET_LOOP = 0.6;
const THREAD_URL = new URL('./batched_writer_thread.ts', import.meta.url).href;
// tsx's hooks do not reach worker threads: the thread registers them before loading its modules.
const boot = (work: string, exportName: string) => `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return Promise.all([import(${JSON.stringify(THREAD_URL)}), import(${JSON.stringify(work)})]); })
  .then(([thread, work]) => thread.serve(work[${JSON.stringify(exportName)}]));`;

/** A batched writer on `main`: a thread for a database file, the main connection alone otherwise. */
export function openBatchedWriter<J, R, A>(main: MainConnection, spec: BatchedWriterSpec<J, R, A>): BatchedWriter<J, R, A> {
  if (main.gate === null) return new InProcessWriter(main, spec);
  const writer = new ThreadWriter(main, main.gate, spec);
  // The thread's connection is closed before the main one, whose close is the last.
  main.db.onClose(() => writer.stopNow());
  return writer;
}

class InProcessWriter<J, R, A> implements BatchedWriter<J, R, A> {
  readonly thread = null;
  private readonly commits: CommitBatch;
  private readonly work;

  constructor(main: MainConnection, spec: BatchedWriterSpec<J, R, A>) {
    const gate = main.gate;
    this.commits = new CommitBatch(main.driver, gate === null ? undefined : (commit) => gate.hold(commit));
    this.work = spec.work(main.db);
  }

  write(job: J): Promise<R> {
    return this.commits.run(() => this.work.write(job));
  }

  afterOf(): undefined {
    return undefined;
  }

  async close(): Promise<void> {}
}

interface Waiting<R> {
  resolve: (written: R) => void;
  reject: (err: Error) => void;
}

function errorOf(result: { message: string; code?: string }): Error {
  return Object.assign(new Error(result.message), result.code === undefined ? {} : { code: result.code });
}

class ThreadWriter<J, R, A> implements BatchedWriter<J, R, A> {
  private readonly worker: Worker;
  get thread(): Worker | null {
    return this.failed ? null : this.worker;
  }
  private readonly closed = new SharedArrayBuffer(4);
  /** Handed over, in order; the thread answers in the same order. */
  private handed: Waiting<R>[] = [];
  private onMain: InProcessWriter<J, R, A> | null = null;
  private readonly afters = new WeakMap<object, { after: A; mainWrites: number }>();
  /** The thread is gone: every write is stored on the main connection. */
  private failed = false;
  private stopping = false;
  private readonly exited: Promise<void>;
  private ended = false;
  /** Writes being stored on the main connection. */
  private localPending = 0;
  private mainFirst = true;
  private loadMark = performance.eventLoopUtilization();
  private lookedAt = performance.now();

  constructor(
    private readonly main: MainConnection,
    private readonly gate: MainGate,
    private readonly spec: BatchedWriterSpec<J, R, A>,
  ) {
    const workerData: ThreadData = {
      file: main.file,
      gate: gate.memory,
      closed: this.closed,
      module: spec.module.href,
      exportName: spec.exportName,
    };
    this.worker = new Worker(boot(spec.module.href, spec.exportName), { eval: true, execArgv: [], workerData });
    // It must not keep a finished process alive; close() holds it while it finishes.
    this.worker.unref();
    this.worker.on('message', (answer: ThreadAnswer<R, A>) => this.settle(answer));
    this.worker.on('error', (err) => this.spec.onError(err));
    this.exited = new Promise((resolve) => this.worker.once('exit', (code) => {
      this.gone(code);
      resolve();
    }));
  }

  write(job: J): Promise<R> {
    // A write made while the main connection holds a transaction open joins it there: the
    // thread would only wait for that transaction's lock.
    if (this.failed || this.main.driver.inTransaction) return this.local().write(job);
    if (this.stopping) return Promise.reject(new Error('the send writer is closed'));
    if (this.onMainNow()) {
      this.localPending += 1;
      const stored = this.local().write(job);
      const settled = () => {
        this.localPending -= 1;
      };
      stored.then(settled, settled);
      return stored;
    }
    // Handed over at once: the thread commits while this one goes on with the next requests,
    // and whatever reaches it during a commit shares the next.
    return new Promise((resolve, reject) => {
      this.handed.push({ resolve, reject });
      this.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.stop();
    this.worker.ref();
    await this.exited;
  }

  /** Stops without leaving the turn: waits (a few seconds at most) for the thread's connection to close. */
  stopNow(): void {
    this.stop();
    if (!this.ended) Atomics.wait(new Int32Array(this.closed), 0, 0, STOP_WAIT_MS);
  }

  private stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    // Queued behind every write handed over: those are stored and answered first.
    this.worker.postMessage('stop');
  }

  afterOf(written: R): A | undefined {
    if (typeof written !== 'object' || written === null) return undefined;
    const kept = this.afters.get(written);
    return kept !== undefined && kept.mainWrites === this.gate.mainWrites() ? kept.after : undefined;
  }

  private settle({ results, mainWrites }: ThreadAnswer<R, A>): void {
    const settled = this.handed.splice(0, results.length);
    results.forEach((result, i) => {
      const waiting = settled[i];
      if (!result.ok) waiting?.reject(errorOf(result));
      else {
        this.spec.committedElsewhere?.(result.written);
        const { written } = result;
        if (result.after !== undefined && typeof written === 'object' && written !== null) {
          this.afters.set(written, { after: result.after, mainWrites });
        }
        waiting?.resolve(written);
      }
    });
  }

  private gone(code: number): void {
    this.ended = true;
    this.gate.reset();
    const failure = new Error(`the send writer thread stopped (exit code ${code})`);
    for (const waiting of this.handed.splice(0)) waiting.reject(failure);
    if (this.stopping) return;
    this.spec.onError(failure);
    this.failed = true;
  }

  /**
   * Whether the next write is stored on the main connection. While the event loop has time to
   * spare, the hand-over (a wake-up of each thread, either way) costs a write more than its
   * SQLite work does; once the loop is busy, writes go to the thread. The way changes only when
   * no write is pending either way, so that every write is committed after the ones before it.
   */
  private onMainNow(): boolean {
    if (this.localPending > 0) return true;
    if (this.handed.length > 0 || this.spec.alwaysThread) return false;
    const at = performance.now();
    if (at - this.lookedAt >= LOAD_WINDOW_MS) {
      const current = performance.eventLoopUtilization();
      const { utilization } = performance.eventLoopUtilization(current, this.loadMark);
      this.loadMark = current;
      this.lookedAt = at;
      // The thread takes work off the loop, so the way back needs a loop well below the way out.
      if (this.mainFirst && utilization >= BUSY_LOOP) this.mainFirst = false;
      else if (!this.mainFirst && utilization <= QUIET_LOOP) this.mainFirst = true;
    }
    return this.mainFirst;
  }

  private local(): InProcessWriter<J, R, A> {
    this.onMain ??= new InProcessWriter(this.main, this.spec);
    return this.onMain;
  }
}
