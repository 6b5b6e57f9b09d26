// The demo cast's rows: ordinary users plus a marker naming each one's demo key.
import type { Db } from '../db/database.ts';

export interface NewDemoUser {
  key: string;
  phone: string;
  username: string;
  nickname: string;
  avatar: string | null;
  createdAt: string;
}

export class DemoRepo {
  private readonly allStmt;
  private readonly insertUserStmt;
  private readonly markStmt;
  private readonly unplacedStmt;

  constructor(private readonly db: Db) {
    this.allStmt = db.prepare<[], { demo_key: string; user_id: number }>(
      'SELECT demo_key, user_id FROM demo_people ORDER BY user_id',
    );
    this.insertUserStmt = db.prepare<[string, string, string, string | null, string], { id: number }>(
      'INSERT INTO users (phone, username, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    );
    this.markStmt = db.prepare<[string, number]>('INSERT INTO demo_people (demo_key, user_id) VALUES (?, ?)');
    this.unplacedStmt = db.prepare<[], { demo_key: string }>(
      'SELECT d.demo_key FROM demo_people d JOIN users u ON u.id = d.user_id WHERE u.lat IS NULL',
    );
  }

  /** Keys of demo people without a position: added before profiles existed, still to be filled in. */
  unplaced(): Set<string> {
    return new Set(this.unplacedStmt.all().map((r) => r.demo_key));
  }

  /** Demo key → user id of every demo person present. */
  all(): Map<string, number> {
    return new Map(this.allStmt.all().map((r) => [r.demo_key, r.user_id]));
  }

  add(person: NewDemoUser): number {
    return this.db.transaction(() => {
      const row = this.insertUserStmt.get(person.phone, person.username, person.nickname, person.avatar, person.createdAt);
      if (!row) throw new Error('demo user insert returned no row');
      this.markStmt.run(person.key, row.id);
      return row.id;
    });
  }
}
