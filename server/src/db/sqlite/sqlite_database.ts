// The SQLite side of the database seam, on better-sqlite3: opening a file with the connection
// settings in one place, the schema brought up to date, and, for a file, the write gate shared
// with a batched writer's thread and the checkpointer thread.
import Driver from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateFile, tighten } from '../../data_folder.ts';
import { systemClock, type Clock } from '../../time.ts';
import type { BatchedWriter, BatchedWriterSpec, Bind, Db, RowShape, RunResult, Statement, WriteWatch } from '../database.ts';
import { migrate } from '../migrate.ts';
import { MIGRATIONS, type Migration } from '../migrations.ts';
import { openBatchedWriter } from './batched_writer.ts';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import { gateMemory, MainGate } from './write_gate.ts';

/** A write statement of a connection that shares the writing: every call passes the gate. */
class GatedStatement<P extends unknown[], R> implements Statement<P, R> {
  constructor(
    private readonly statement: Driver.Statement<P, R>,
    private readonly gate: MainGate,
  ) {}

  get(...params: P): R | undefined {
    return this.gate.hold(() => this.statement.get(...params));
  }

  all(...params: P): R[] {
    return this.gate.hold(() => this.statement.all(...params));
  }

  run(...params: P): RunResult {
    return this.gate.hold(() => this.statement.run(...params));
  }

  iterate(...params: P): IterableIterator<R> {
    return this.gate.hold(() => this.statement.iterate(...params));
  }
}

export class SqliteDatabase implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly transact;
  private readonly closeHooks: (() => void)[] = [];
  private checkpointer: Checkpointer | null = null;

  /**
   * `gate`: set for a file that a writer thread may share; then every write of this connection
   * (statements that are not read-only, transactions, exec) passes it first.
   */
  constructor(
    readonly driver: Driver.Database,
    readonly file: string,
    readonly gate: MainGate | null = null,
  ) {
    // One transaction function for every transaction: nested calls become savepoints.
    this.transact = driver.transaction((work: () => unknown) => work());
  }

  get inTransaction(): boolean {
    return this.driver.inTransaction;
  }

  get open(): boolean {
    return this.driver.open;
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string, shape: RowShape = 'object'): Statement<Bind<P>, R> {
    const statement = this.driver.prepare<unknown[], unknown>(sql);
    if (shape === 'tuple') statement.raw(true);
    else if (shape === 'value') statement.pluck(true);
    const made: Statement = this.gate === null || statement.readonly ? statement : new GatedStatement(statement, this.gate);
    return made as Statement<Bind<P>, R>;
  }

  transaction<T>(work: () => T, behaviour: 'deferred' | 'immediate' = 'deferred'): T {
    const begin = behaviour === 'immediate' ? this.transact.immediate : this.transact.deferred;
    const run = () => begin(work) as T;
    return this.gate === null ? run() : this.gate.hold(run);
  }

  exec(sql: string): void {
    if (this.gate === null) this.driver.exec(sql);
    else this.gate.hold(() => this.driver.exec(sql));
  }

  /** A pragma of this connection (SQLite's settings and maintenance). */
  pragma(source: string, options?: Driver.PragmaOptions): unknown {
    return this.driver.pragma(source, options);
  }

  // SQLite calls back into the process: a function of this connection, called by temporary
  // triggers (the connection's own; nothing is stored in the file) after each watched write.
  watchWrites(name: string, watches: readonly WriteWatch[], listener: (key: unknown) => void): void {
    const fn = `korivo_${name}`;
    this.driver.function(fn, { deterministic: false }, (key: unknown) => {
      listener(key);
      return null;
    });
    this.exec(watches.map((watch, i) => {
      const event = watch.columns === undefined ? watch.on : `${watch.on} OF ${watch.columns.join(', ')}`;
      return `CREATE TEMP TRIGGER IF NOT EXISTS ${fn}_${i} AFTER ${event} ON main.${watch.table}
        BEGIN ${watch.keys.map((key) => `SELECT ${fn}(${key});`).join(' ')} END;`;
    }).join('\n'));
  }

  openBatchedWriter<J, R, A>(spec: BatchedWriterSpec<J, R, A>): BatchedWriter<J, R, A> {
    return openBatchedWriter({ db: this, driver: this.driver, file: this.file, gate: this.gate }, spec);
  }

  /**
   * The write-ahead log still holds the pages as they were before a deletion: it is
   * checkpointed and emptied within moments, off the event loop.
   */
  purgeDeleted(): void {
    this.checkpointer?.erase();
  }

  onClose(hook: () => void): void {
    this.closeHooks.push(hook);
  }

  close(): void {
    for (const hook of this.closeHooks.splice(0).reverse()) hook();
    this.driver.close();
  }

  /** Starts the checkpointer thread of a database file (see checkpointer.ts). */
  startCheckpointer(): void {
    const checkpointer = startCheckpointer(this.driver, this.file, this.gate ?? undefined);
    this.checkpointer = checkpointer;
    this.onClose(() => checkpointer.stop());
  }
}

export interface OpenOptions {
  clock?: Clock;
  /** The schema changes to apply (all of them unless told). */
  migrations?: readonly Migration[];
}

function configure(driver: Driver.Database): void {
  driver.pragma('foreign_keys = ON');
  driver.pragma('busy_timeout = 5000');
  driver.pragma('synchronous = NORMAL');
  // Deleted rows are overwritten with zeros, not left readable in free space (see purgeDeleted).
  driver.pragma('secure_delete = ON');
}

/** Opens the database (':memory:' for one that lives as long as the process) and migrates it. */
export function openDatabase(file: string, options: OpenOptions | Clock = {}): SqliteDatabase {
  const { clock = systemClock, migrations = MIGRATIONS } = typeof options === 'function' ? { clock: options } : options;
  const memory = file === ':memory:';
  if (!memory) {
    mkdirSync(dirname(file), { recursive: true });
    // Created owner-only before SQLite opens it: the WAL and shared-memory files take its mode.
    ensurePrivateFile(file);
    tighten(`${file}-wal`);
    tighten(`${file}-shm`);
  }
  const driver = new Driver(file);
  driver.pragma('journal_mode = WAL');
  configure(driver);
  migrate(new SqliteDatabase(driver, file), migrations, clock);
  if (memory) return new SqliteDatabase(driver, file);
  // Before any repository prepares a statement: a writer thread may share the writing.
  const db = new SqliteDatabase(driver, file, new MainGate(gateMemory()));
  db.startCheckpointer();
  return db;
}

/** A writer thread's own connection to `file`. */
export function connectWriterThread(file: string): { db: SqliteDatabase; driver: Driver.Database } {
  const driver = new Driver(file);
  configure(driver);
  // The checkpointer thread copies the log; this connection's commits must not.
  driver.pragma('wal_autocheckpoint = 0');
  return { db: new SqliteDatabase(driver, file), driver };
}
