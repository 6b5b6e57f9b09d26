// Reports against users and against posts, kept as pending until a moderator reviews them with a
// result. Filing a post report lives with the posts; listing and reviewing serve both kinds here.
import type { Db } from '../db/database.ts';

export const REPORT_REASONS = ['spam', 'harassment', 'fake', 'inappropriate', 'fraud', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REVIEW_RESULTS = ['action_taken', 'no_violation'] as const;
export type ReviewResult = (typeof REVIEW_RESULTS)[number];

/** What a report is about: a person, or a post (and through it, its author). */
export type ReportKind = 'user' | 'post';

/**
 * A report of either kind as its reporter and the moderators see it. `id` is the row of its own
 * table, so only `kind` and `id` together name a report. For a post, `reported_*` is its author.
 * A report against a person whose account was deleted has no `reported_*` until the number
 * signs up again.
 */
export interface ReportListRow {
  kind: ReportKind;
  id: number;
  reporter_id: number;
  reported_id: number | null;
  reported_nickname: string | null;
  reported_username: string | null;
  post_id: number | null;
  post_content: string | null;
  reason: ReportReason;
  description: string;
  status: string;
  result: ReviewResult | null;
  created_at: string;
  reviewed_at: string | null;
}

/** Both kinds of report under one filter (given per table, so each keeps its index). */
const listOf = (userWhere: string, postWhere: string) => `SELECT * FROM (
  SELECT 'user' AS kind, r.id, r.reporter_id, r.reported_id, u.nickname AS reported_nickname, u.username AS reported_username,
    NULL AS post_id, NULL AS post_content, r.reason, r.description, r.status, r.result, r.created_at, r.reviewed_at
    FROM reports r LEFT JOIN users u ON u.id = r.reported_id WHERE ${userWhere}
  UNION ALL
  SELECT 'post', r.id, r.reporter_id, p.user_id, u.nickname, u.username,
    r.post_id, p.content, r.reason, r.description, r.status, r.result, r.created_at, r.reviewed_at
    FROM post_reports r JOIN posts p ON p.id = r.post_id JOIN users u ON u.id = p.user_id WHERE ${postWhere}
)`;

/** A report as filed; only reports against a deleted account have no reported_id, and none is filed. */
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
  private readonly reviewPostStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare<{ reporter: number; reported: number; reason: ReportReason; description: string; at: string }, ReportRow>(
      `INSERT INTO reports (reporter_id, reported_id, reason, description, status, created_at)
       VALUES (:reporter, :reported, :reason, :description, 'pending', :at) RETURNING *`,
    );
    this.pendingStmt = db.prepare<[number, number], ReportRow>(
      "SELECT * FROM reports WHERE reporter_id = ? AND reported_id = ? AND status = 'pending' ORDER BY id LIMIT 1",
    );
    this.byReporterStmt = db.prepare<[number, number], ReportListRow>(
      `${listOf('r.reporter_id = ?', 'r.reporter_id = ?')} ORDER BY created_at DESC, kind DESC, id DESC`,
    );
    this.pendingListStmt = db.prepare<[], ReportListRow>(
      `${listOf("r.status = 'pending'", "r.status = 'pending'")} ORDER BY created_at, kind, id`,
    );
    this.reviewStmt = db.prepare<[ReviewResult, string, number]>(
      `UPDATE reports SET status = 'reviewed', result = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'`,
    );
    this.reviewPostStmt = db.prepare<[ReviewResult, string, number]>(
      `UPDATE post_reports SET status = 'reviewed', result = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'`,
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
    }, 'immediate');
  }

  /** The reports of both kinds `reporterId` filed, newest first. */
  byReporter(reporterId: number): ReportListRow[] {
    return this.byReporterStmt.all(reporterId, reporterId);
  }

  /** Reports of both kinds waiting for review, oldest first. */
  pending(): ReportListRow[] {
    return this.pendingListStmt.all();
  }

  /** Marks a pending report of that kind reviewed; false when there is no such pending report. */
  review(kind: ReportKind, id: number, result: ReviewResult, at: string): boolean {
    return (kind === 'post' ? this.reviewPostStmt : this.reviewStmt).run(result, at, id).changes === 1;
  }
}
