// Reports against users, kept as pending until a moderator reviews them with a result.
import type { Db } from './database.ts';

export const REPORT_REASONS = ['spam', 'harassment', 'fake', 'inappropriate', 'fraud', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REVIEW_RESULTS = ['action_taken', 'no_violation'] as const;
export type ReviewResult = (typeof REVIEW_RESULTS)[number];

/** A report as its reporter and the moderators see it, with the reported person's name. */
export interface ReportListRow {
  id: number;
  reporter_id: number;
  reported_id: number;
  reported_nickname: string | null;
  reported_username: string;
  reason: ReportReason;
  description: string;
  status: string;
  result: ReviewResult | null;
  created_at: string;
  reviewed_at: string | null;
}

const LIST_SELECT = `SELECT r.id, r.reporter_id, r.reported_id, u.nickname AS reported_nickname, u.username AS reported_username,
  r.reason, r.description, r.status, r.result, r.created_at, r.reviewed_at
  FROM reports r JOIN users u ON u.id = r.reported_id`;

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
  private readonly byReporterStmt;
  private readonly pendingListStmt;
  private readonly reviewStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare<{ reporter: number; reported: number; reason: ReportReason; description: string; at: string }, ReportRow>(
      `INSERT INTO reports (reporter_id, reported_id, reason, description, status, created_at)
       VALUES (:reporter, :reported, :reason, :description, 'pending', :at) RETURNING *`,
    );
    this.pendingStmt = db.prepare<[number, number], ReportRow>(
      "SELECT * FROM reports WHERE reporter_id = ? AND reported_id = ? AND status = 'pending' ORDER BY id LIMIT 1",
    );
    this.byReporterStmt = db.prepare<[number], ReportListRow>(`${LIST_SELECT} WHERE r.reporter_id = ? ORDER BY r.created_at DESC, r.id DESC`);
    this.pendingListStmt = db.prepare<[], ReportListRow>(`${LIST_SELECT} WHERE r.status = 'pending' ORDER BY r.created_at, r.id`);
    this.reviewStmt = db.prepare<[ReviewResult, string, number]>(
      `UPDATE reports SET status = 'reviewed', result = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'`,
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

  /** The reports `reporterId` filed, newest first. */
  byReporter(reporterId: number): ReportListRow[] {
    return this.byReporterStmt.all(reporterId);
  }

  /** Reports waiting for review, oldest first. */
  pending(): ReportListRow[] {
    return this.pendingListStmt.all();
  }

  /** Marks a pending report reviewed; false when there is no such pending report. */
  review(id: number, result: ReviewResult, at: string): boolean {
    return this.reviewStmt.run(result, at, id).changes === 1;
  }
}
