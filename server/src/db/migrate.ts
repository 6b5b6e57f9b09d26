// Brings a database's schema up to date: the numbered migrations not yet recorded, each in a
// transaction of its own, so a failed one leaves nothing behind.
import { nowIso, systemClock, type Clock } from '../time.ts';
import type { Db } from './database.ts';
import type { Migration } from './migrations.ts';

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
    });
    done.push(m.version);
  }
  return done;
}
