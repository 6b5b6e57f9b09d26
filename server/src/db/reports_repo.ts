// Reports against users, kept as pending until someone handles them.
import type { Db } from './database.ts';

export const REPORT_REASONS = ['spam', 'harassment', 'fake', 'inappropriate', 'fraud', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface ReportRow {
  id: number;
  reporter_id: number;
  reported_id: number;
  reason: ReportReason;
  description: string;
  status: string;
  created_at: string;
}

export class ReportsRepo {
  private readonly insertStmt;
  private readonly pendingStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare<{ reporter: number; reported: number; reason: ReportReason; description: string; at: string }, ReportRow>(
      `INSERT INTO reports (reporter_id, reported_id, reason, description, status, created_at)
       VALUES (:reporter, :reported, :reason, :description, 'pending', :at) RETURNING *`,
    );
    this.pendingStmt = db.prepare<[number, number], ReportRow>(
      "SELECT * FROM reports WHERE reporter_id = ? AND reported_id = ? AND status = 'pending' ORDER BY id LIMIT 1",
    );
  }

  /**
   * Files a report, unless the reporter already has one pending against that person: then that
   * one is the answer (`created` false). One person cannot pile reports on another.
   */
  insert(reporterId: number, reportedId: number, reason: ReportReason, description: string, createdAt: string): { row: ReportRow; created: boolean } {
    return this.db.transaction(() => {
      const pending = this.pendingStmt.get(reporterId, reportedId);
      if (pending) return { row: pending, created: false };
      const row = this.insertStmt.get({ reporter: reporterId, reported: reportedId, reason, description, at: createdAt });
      if (!row) throw new Error('report insert returned no row');
      return { row, created: true };
    }).immediate();
  }
}
