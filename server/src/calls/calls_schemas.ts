// Request and answer schemas of the /api/calls routes.
import { Type, type Static } from 'typebox';
import { ErrorBody, Id, Nullable } from '../http/schemas.ts';

/**
 * Spread into each route's schema for the API description. It enforces nothing by itself; the
 * authenticate hook does the checking.
 */
export const Secured = { tags: ['calls'], security: [{ bearerAuth: [] }] };
/**
 * Spread into each route's response map, next to its own 200 entry.
 */
export const Errors = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 409: ErrorBody };

/**
 * Shared by the initiate body and the history entry. The values mirror CallType in calls_repo.ts,
 * so both places change together.
 */
export const CallTypeSchema = Type.Enum(['voice', 'video'], { 'x-detail': 'type 必须是 voice 或 video' });

export const InitiateBody = Type.Object({
  receiver_id: Id('receiver_id 必须是用户 id'),
  type: CallTypeSchema,
});

/**
 * The action values steer the branches of the /action/ handler; extend the two together.
 */
export const ActionBody = Type.Object({
  call_id: Id('call_id 必须是通话 id'),
  action: Type.Enum(['accept', 'decline', 'end'], { 'x-detail': 'action 必须是 accept、decline 或 end' }),
});

/**
 * Type and schema share one name, which TypeScript allows because types and values live in
 * separate namespaces.
 */
export type InitiateBody = Static<typeof InitiateBody>;
export type ActionBody = Static<typeof ActionBody>;

/**
 * No default is declared here; the handler supplies 20. A limit of 0 or 51 fails validation
 * instead of being clamped.
 */
export const ListQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, 'x-detail': 'limit 必须是 1 到 50 的整数' })),
});

/**
 * The full answer of /initiate/, with every field required.
 */
export const TicketSchema = Type.Object({
  call_id: Type.Integer(),
  token: Type.String({ description: 'Joins the channel: an Agora RTC token, or a token of the built-in engine' }),
  channel: Type.String({ description: 'The channel name: the call id in decimal' }),
  uid: Type.Integer({ description: 'The member\'s uid in the channel' }),
  engine: Type.Enum(['agora', 'builtin']),
}, { title: 'CallTicket' });
export type CallTicket = Static<typeof TicketSchema>;

/**
 * One schema serves all three actions, so the channel fields are optional: decline and end send
 * only call_id, status and duration. A field added to TicketSchema needs an optional twin here if
 * accept is to declare it too.
 */
export const ActionAnswer = Type.Object({
  call_id: Type.Integer(),
  status: Type.String(),
  duration: Nullable(Type.Integer()),
  // Present for "accept": what the callee joins the channel with.
  token: Type.Optional(Type.String()),
  channel: Type.Optional(Type.String()),
  uid: Type.Optional(Type.Integer()),
  engine: Type.Optional(Type.Enum(['agora', 'builtin'])),
});

/**
 * callBody in calls_routes.ts returns this shape, so a required field added here must also be
 * filled there.
 */
export const CallSchema = Type.Object({
  id: Type.Integer(),
  caller_id: Type.Integer(),
  caller_username: Type.String(),
  caller_nickname: Nullable(Type.String()),
  caller_avatar: Nullable(Type.String({ description: 'Absolute URL' })),
  receiver_id: Type.Integer(),
  receiver_username: Type.String(),
  receiver_nickname: Nullable(Type.String()),
  receiver_avatar: Nullable(Type.String({ description: 'Absolute URL' })),
  callee_username: Type.String({ description: 'The receiver\'s handle, read where the receiver has no nickname' }),
  type: CallTypeSchema,
  status: Type.String({ description: 'initiated, ongoing, ended, missed, or declined (by the callee)' }),
  duration: Nullable(Type.Integer({ description: 'Seconds from answer to end' })),
  started_at: Type.String(),
  ended_at: Nullable(Type.String()),
}, { title: 'Call' });
/** A call as its history lists it. */
export type Call = Static<typeof CallSchema>;

/**
 * Answers both the count and the mark-as-seen route.
 */
export const MissedSchema = Type.Object({
  missed_unseen: Type.Integer({ description: 'Missed calls since the call history was last looked at' }),
}, { title: 'MissedCalls' });
export type ActionAnswer = Static<typeof ActionAnswer>;
