// The database as the rest of the server sees it: prepared statements, transactions, exec for
// migrations, close, plus the two things the hot paths need from an engine: hearing of writes
// (for answers kept in memory) and a batched write path. db/sqlite/ implements it on SQLite;
// nothing outside db/sqlite/ names the driver.
//
// How SQL is written for a second engine: each repository keeps its own SQL, written for its
// dialect (`db.dialect`), because the hot statements are tuned to one engine's planner
// (covering indexes picked by name, JSON arrays as tables, a LIMIT the planner reads once).
// Statements are prepared once and run synchronously here; an engine whose queries are async
// makes the repositories' methods async behind the same shape, with a transaction's statements
// carried by its context rather than by an argument.
import type { Worker } from 'node:worker_threads';

export type Dialect = 'sqlite';

/** What a write statement did. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/**
 * A prepared statement. Parameters are positional (`?`) or named (`:name`, `@name`, one object);
 * rows come as objects, as arrays of their columns ('tuple'), or as the first column alone
 * ('value'), as asked for at prepare.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): RunResult;
  iterate(...params: P): IterableIterator<R>;
}

export type RowShape = 'object' | 'tuple' | 'value';

/** Named parameters come as one object; positional ones as the arguments themselves. */
export type Bind<P> = P extends unknown[] ? P : [P];

/**
 * A write to watch: after every `on` of `table` (an UPDATE only of `columns`, when given), each
 * of `keys` (SQL over the row as NEW and OLD) is handed to the listener.
 */
export interface WriteWatch {
  table: string;
  on: 'INSERT' | 'UPDATE' | 'DELETE';
  columns?: readonly string[];
  keys: readonly string[];
}

/**
 * The work of a batched writer, made once for each connection that runs it: the main one, and
 * a writer thread's own (which loads it from `module`, so it imports nothing it cannot load there).
 */
export type WriteWork<J, R, A> = (db: Db) => {
  /** Runs inside the shared commit, in a savepoint of its own. */
  write(job: J): R;
  /** Runs on a writer thread right after the commit, before any other write: what it left. */
  after?(job: J, written: R): A;
};

export interface BatchedWriterSpec<J, R, A> {
  /** The module exporting the work as `exportName`, for a writer thread. */
  module: URL;
  exportName: string;
  work: WriteWork<J, R, A>;
  onError: (err: unknown) => void;
  /**
   * Called on the main connection for a write another connection committed, whose watches
   * therefore did not see it.
   */
  committedElsewhere?: (written: R) => void;
  /** Every write goes to a thread, however quiet the event loop is (tests). */
  alwaysThread?: boolean;
}

/**
 * Writes that arrive together share one commit, in the order they came; each settles only once
 * the commit holding it has returned, and fails when that commit fails.
 */
export interface BatchedWriter<J, R, A> {
  write(job: J): Promise<R>;
  /**
   * What `after` read for `written` on a writer thread, while the main connection has written
   * nothing since (then it is what reading now would give); undefined otherwise.
   */
  afterOf(written: R): A | undefined;
  /** Stores what was handed over, then stops. */
  close(): Promise<void>;
  /** The thread the writes go to, if they do. */
  readonly thread: Worker | null;
}

export interface Db {
  readonly dialect: Dialect;
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string, shape?: RowShape): Statement<Bind<P>, R>;
  /** Runs `work` in a transaction (a savepoint inside another); rolled back when it throws. */
  transaction<T>(work: () => T, behaviour?: 'deferred' | 'immediate'): T;
  /** Runs SQL without results (migrations, maintenance). */
  exec(sql: string): void;
  readonly inTransaction: boolean;
  /** Calls `listener` with each key of every write to what `watches` name, made on this connection. */
  watchWrites(name: string, watches: readonly WriteWatch[], listener: (key: unknown) => void): void;
  openBatchedWriter<J, R, A>(spec: BatchedWriterSpec<J, R, A>): BatchedWriter<J, R, A>;
  /** After deleting what must not stay on disk (an account): soon no file holds it any more. */
  purgeDeleted(): void;
  /** Runs before the connection closes (the latest added first). */
  onClose(hook: () => void): void;
  close(): void;
}
