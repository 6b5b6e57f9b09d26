// What other features may use of blocks and reports.
export type { BlockListener, BlockEvents } from './block_events.ts';
export type { BlocksRepo } from './blocks_repo.ts';
export { ReasonSchema, ReportBody } from './moderation_schemas.ts';
export { REPORT_REASONS, type ReportKind, type ReportReason, type ReviewResult } from './reports_repo.ts';
