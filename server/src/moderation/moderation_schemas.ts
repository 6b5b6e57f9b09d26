// Schemas of blocking and reporting (/api/profiles/block, report, blocks, unblock, reports) and
// the display texts of a report's review. The report reason is one schema for both kinds of
// report (people here, posts in the feed).
import { Type, type Static } from 'typebox';
import { Id, list, Nullable } from '../http/schemas.ts';
import { REPORT_REASONS, type ReportKind, type ReportReason, type ReviewResult } from './reports_repo.ts';

/**
 * The accepted values and the error text come from the same list, so a reason added to
 * REPORT_REASONS is both allowed and named in the message.
 */
export const ReasonSchema = Type.Enum([...REPORT_REASONS], {
  'x-detail': `reason 必须是 ${REPORT_REASONS.join('、')} 之一`,
});

/** A report body, for a person or a post. */
export const ReportBody = Type.Object({
  reason: ReasonSchema,
  description: Type.Optional(Type.String({ 'x-detail': 'description 必须是文本' })),
});
export type ReportBody = Static<typeof ReportBody>;

/**
 * Shared parts of the route schemas: the tag groups the routes in the API description, and the
 * security entry marks them as needing a bearer token. It checks nothing itself; the authenticate
 * hook does.
 */
export const ProfileSecured = { tags: ['profiles'], security: [{ bearerAuth: [] }] };
export const RelationsSecured = { tags: ['relations'], security: [{ bearerAuth: [] }] };

export const UserParams = Type.Object({ id: Id('用户 id 必须是正整数') });

/**
 * The answer to a new report (201) and to a repeated one while the first is pending (200); the
 * route sends the stored row in this shape for both.
 */
export const ReportSchema = Type.Object({
  id: Type.Integer(),
  reporter_id: Type.Integer(),
  reported_id: Type.Integer(),
  reason: ReasonSchema,
  description: Type.String(),
  status: Type.String({ description: '"pending" until the report is handled' }),
  created_at: Type.String(),
}, { title: 'Report' });
export type Report = Static<typeof ReportSchema>;

export const BlockSchema = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Nullable(Type.String()),
  blocked_at: Type.String(),
}, { title: 'Block' });
export type Block = Static<typeof BlockSchema>;

/** Who a report is against while the account reported is deleted (until its number signs up again). */
export const DEPARTED_NICKNAME = '已注销用户';

/**
 * Ids are unique only within a kind, so a person's report 3 and a post's report 3 can stand in one
 * list; `key` tells them apart. `post_id` is left out for a report of a person, not set to null.
 */
export const OwnReportSchema = Type.Object({
  key: Type.String({ description: 'Unique over both kinds, e.g. "user:3" or "post:3"' }),
  kind: Type.Union([Type.Literal('user'), Type.Literal('post')]),
  id: Type.Integer({ description: 'The report within its kind' }),
  reported_id: Nullable(Type.Integer({ description: 'The person reported, or the author of the post reported; null while that account is deleted' })),
  reported_nickname: Type.String({ description: `"${DEPARTED_NICKNAME}" while the account reported is deleted` }),
  post_id: Type.Optional(Type.Integer({ description: 'Only for a post report' })),
  reason: Type.String(),
  reason_display: Type.String(),
  description: Type.String(),
  status: Type.String({ description: '"pending" or "reviewed"' }),
  status_display: Type.String({ description: 'For a reviewed report, its result' }),
  result: Nullable(Type.String({ description: '"action_taken" or "no_violation" once reviewed' })),
  created_at: Type.String(),
  reviewed_at: Nullable(Type.String()),
}, { title: 'OwnReport' });
export type OwnReport = Static<typeof OwnReportSchema>;

export const BlockList = list(BlockSchema);
export const OwnReportList = list(OwnReportSchema);

/**
 * The Record type asks for a text for each reason, so a new reason without one does not compile.
 */
export const REASON_DISPLAY: Readonly<Record<ReportReason, string>> = {
  spam: '骚扰/垃圾信息',
  harassment: '言语骚扰',
  fake: '虚假身份',
  inappropriate: '不当内容',
  fraud: '诈骗',
  other: '其他',
};

/**
 * Looked up by kind first, since the text for an action taken names either the user or the post.
 */
export const RESULT_DISPLAY: Readonly<Record<ReportKind, Readonly<Record<ReviewResult, string>>>> = {
  user: { action_taken: '已处理：已对该用户作出处罚', no_violation: '已处理：未发现违规' },
  post: { action_taken: '已处理：已对该动态作出处理', no_violation: '已处理：未发现违规' },
};

/**
 * Turns the state of a report into one text for its reporter.
 */
export function statusDisplay(kind: ReportKind, status: string, result: ReviewResult | null): string {
  // Pending is decided first, whatever `result` holds.
  if (status === 'pending') return '待处理';
  // A handled report without a result gets the general text; ('post', 'reviewed', 'no_violation')
  // gives '已处理：未发现违规'.
  return result === null ? '已处理' : RESULT_DISPLAY[kind][result];
}
