// Schemas and display texts of the routes about other people as they relate to the signed-in
// user: likes, matches, visitors, blocks and the reports they filed.
import { Type, type TSchema } from 'typebox';
import type { ReportKind, ReportReason, ReviewResult } from '../moderation/reports_repo.ts';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const Secured = { tags: ['relations'], security: [{ bearerAuth: [] }] };

export const UserParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': '用户 id 必须是正整数' }),
});

const Person = {
  user_id: Type.Integer(),
  nickname: Type.String({ description: 'The nickname, or the handle while there is none' }),
  avatar: Nullable(Type.String({ description: 'Absolute URL' })),
  age: Nullable(Type.Integer()),
  city: Type.String(),
};

export const LikeSchema = Type.Object({
  ...Person,
  liked_at: Type.String(),
  is_match: Type.Boolean({ description: 'The signed-in user likes them back' }),
}, { title: 'Like' });

export const MatchSchema = Type.Object({ ...Person, bio: Type.String(), matched_at: Type.String() }, { title: 'Match' });

export const VisitorSchema = Type.Object({ ...Person, visited_at: Type.String({ description: 'The latest visit' }) }, { title: 'Visitor' });

export const BlockSchema = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Nullable(Type.String()),
  blocked_at: Type.String(),
}, { title: 'Block' });

/** Who a report is against while the account reported is deleted (until its number signs up again). */
export const DEPARTED_NICKNAME = '已注销用户';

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

export const LikeAnswer = Type.Object({ detail: Type.String(), is_liked: Type.Boolean(), is_match: Type.Boolean() });

export const list = <T extends TSchema>(item: T) => Type.Object({ count: Type.Integer(), results: Type.Array(item) });

export const REASON_DISPLAY: Readonly<Record<ReportReason, string>> = {
  spam: '骚扰/垃圾信息',
  harassment: '言语骚扰',
  fake: '虚假身份',
  inappropriate: '不当内容',
  fraud: '诈骗',
  other: '其他',
};

export const RESULT_DISPLAY: Readonly<Record<ReportKind, Readonly<Record<ReviewResult, string>>>> = {
  user: { action_taken: '已处理：已对该用户作出处罚', no_violation: '已处理：未发现违规' },
  post: { action_taken: '已处理：已对该动态作出处理', no_violation: '已处理：未发现违规' },
};

export function statusDisplay(kind: ReportKind, status: string, result: ReviewResult | null): string {
  if (status === 'pending') return '待处理';
  return result === null ? '已处理' : RESULT_DISPLAY[kind][result];
}
