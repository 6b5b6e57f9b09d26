// Opens the SQLite database and brings its schema up to date. Every module gets the handle
// from here (app.db in routes), so connection settings live in one place.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateFile, tighten } from '../data_folder.ts';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';
import { gateMemory, gateWrites, MainGate } from './write_gate.ts';
import { nowIso, systemClock, type Clock } from '../time.ts';

export type Db = Database.Database;

const checkpointers = new WeakMap<Db, Checkpointer>();

export function openDatabase(file: string, clock: Clock = systemClock): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    // Created owner-only before SQLite opens it: the WAL and shared-memory files take its mode.
    ensurePrivateFile(file);
    tighten(`${file}-wal`);
    tighten(`${file}-shm`);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // Deleted rows are overwritten with zeros, not left readable in free space (see eraseLog).
  db.pragma('secure_delete = ON');
  migrate(db, MIGRATIONS, clock);
  if (file !== ':memory:') {
    // Before any repository prepares a statement: a send writer thread may share the writing.
    gateWrites(db, new MainGate(gateMemory()));
    const checkpointer = startCheckpointer(db, file);
    checkpointers.set(db, checkpointer);
    const close = db.close.bind(db);
    db.close = () => {
      checkpointer.stop();
      return close();
    };
  }
  return db;
}

/**
 * After deleting what must not stay on disk (an account): the write-ahead log still holds the
 * pages as they were, so it is checkpointed and emptied within moments, off the event loop.
 */
export function eraseLog(db: Db): void {
  checkpointers.get(db)?.erase();
}

/** Applies the migrations not yet recorded, each in its own transaction; returns their versions. */
export function migrate(db: Db, migrations: readonly Migration[], clock: Clock = systemClock): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all().map((r) => r.version),
  );
  const record = db.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, nowIso(clock));
    })();
    done.push(m.version);
  }
  return done;
}
