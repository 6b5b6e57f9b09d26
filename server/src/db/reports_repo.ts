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

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, number, ReportReason, string, string], ReportRow>(
      `INSERT INTO reports (reporter_id, reported_id, reason, description, status, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?) RETURNING *`,
    );
  }

  insert(reporterId: number, reportedId: number, reason: ReportReason, description: string, createdAt: string): ReportRow {
    const row = this.insertStmt.get(reporterId, reportedId, reason, description, createdAt);
    if (!row) throw new Error('report insert returned no row');
    return row;
  }
}
