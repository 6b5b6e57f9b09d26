// Placing, answering and ending calls, and the call history, under /api/calls. Membership is
// checked by the call service for every action; the history lists only the asker's calls.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser, type Authenticate } from '../auth/public.ts';
import type { CallService } from './call_service.ts';
import type { CallListRow } from './calls_repo.ts';
import { ErrorBody } from '../http/schemas.ts';
import { publicUrl, requestOrigin } from '../media/urls.ts';
import { ActionAnswer, ActionBody, CallSchema, Errors, InitiateBody, ListQuery, MissedSchema, Secured, TicketSchema, type Call } from './calls_schemas.ts';

/**
 * Both members come from whoever registers the plugin: authenticate guards the routes declared
 * below, and calls carries out the work behind each handler.
 */
export interface CallRoutesOptions {
  authenticate: Authenticate;
  calls: CallService;
}

/**
 * Turns a joined history row into the answer's shape. Stored avatar values go through publicUrl
 * with the request's origin, while callee_username repeats receiver_username under a second key.
 * The row's answered_at and end_reason are not passed on.
 */
function callBody(row: CallListRow, origin: string): Call {
  return {
    id: row.id,
    caller_id: row.caller_id,
    caller_username: row.caller_username,
    caller_nickname: row.caller_nickname,
    caller_avatar: publicUrl(origin, row.caller_avatar),
    receiver_id: row.receiver_id,
    receiver_username: row.receiver_username,
    receiver_nickname: row.receiver_nickname,
    receiver_avatar: publicUrl(origin, row.receiver_avatar),
    callee_username: row.receiver_username,
    type: row.type,
    status: row.status,
    duration: row.duration,
    started_at: row.started_at,
    ended_at: row.ended_at,
  };
}

/**
 * app.rateLimitFor is called while the routes are being declared, so it has to exist on the app
 * before this plugin is registered.
 */
export const callRoutes: FastifyPluginAsyncTypebox<CallRoutesOptions> = async (app, { authenticate, calls }) => {
  // Before the body is read: a request without a session costs no parsing.
  app.addHook('onRequest', authenticate);

  // The one route here with its own rate limit, which is why 429 is added beside the shared
  // errors.
  app.post('/initiate/', {
    config: { rateLimit: app.rateLimitFor('call_start') },
    schema: {
      ...Secured,
      summary: 'Call a user: records the call, rings the callee and answers the caller\'s channel token',
      body: InitiateBody,
      response: { 200: TicketSchema, ...Errors, 429: ErrorBody },
    },
  }, async (request) => calls.initiate(currentUser(request).id, request.body.receiver_id, request.body.type, request.sessionId));

  app.post('/action/', {
    schema: {
      ...Secured,
      summary: 'Accept (callee, while ringing), decline or end a call one is a member of',
      body: ActionBody,
      response: { 200: ActionAnswer, ...Errors },
    },
  }, async (request) => {
    // Relies on the onRequest hook having identified the user; the id is never taken from the
    // body.
    const me = currentUser(request).id;
    const { call_id: callId, action } = request.body;
    // The await matters: spreading a promise would copy none of its fields. Status and duration
    // come after the spread, so the values set here win over any of the same name.
    if (action === 'accept') return { ...(await calls.accept(me, callId, request.sessionId)), status: 'ongoing', duration: null };
    // The body schema admits three actions and accept has already returned, so whatever is not
    // decline is end. A fourth action added to the schema would land in end unless it gets a
    // branch here.
    const row = action === 'decline' ? calls.decline(me, callId) : calls.end(me, callId);
    return { call_id: row.id, status: row.status, duration: row.duration };
  });

  // The handler only lists; marking missed calls as seen takes a separate POST to /missed/seen/.
  app.get('/', {
    schema: {
      ...Secured,
      summary: 'The signed-in user\'s calls, placed and received, newest first',
      querystring: ListQuery,
      response: { 200: Type.Object({ results: Type.Array(CallSchema) }), ...Errors },
    },
  }, async (request) => {
    // Worked out once per request and shared by all rows.
    const origin = requestOrigin(request);
    // An absent limit becomes 20; a given one was already held to 1 to 50 by ListQuery.
    return { results: calls.list(currentUser(request).id, request.query.limit ?? 20).map((row) => callBody(row, origin)) };
  });

  app.get('/missed/', {
    schema: {
      ...Secured,
      summary: 'How many calls the signed-in user missed since they last looked at their call history',
      response: { 200: MissedSchema, ...Errors },
    },
  }, async (request) => ({ missed_unseen: calls.missedUnseen(currentUser(request).id) }));

  app.post('/missed/seen/', {
    schema: {
      ...Secured,
      summary: 'The call history was looked at: the missed calls so far count as seen, on every session',
      response: { 200: MissedSchema, ...Errors },
    },
  }, async (request) => {
    calls.markSeen(currentUser(request).id);
    // A fixed 0, not a fresh count.
    return { missed_unseen: 0 };
  });
};
