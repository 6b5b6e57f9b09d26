// GET /ws/call/<call id>/?token=<call token>: the built-in engine's signalling for one call.
// Only a member holding a token for this very call gets a seat; nothing is relayed before.
// Frames from a member: {"type": "signal", "data": {"description": {"type", "sdp"}}},
// {"type": "signal", "data": {"candidate": {...}}} or {"type": "signal", "data": {"media":
// {"video": bool}}} (the camera went off or on); the other member gets them with "from" set
// to the sender's uid. Anything else is answered with {"type": "error"} and changes nothing.
// The socket lives under the socket guard's frame budget and per-user cap; a call token carries
// no session, and the socket ends with its call.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { CallService } from './call_service.ts';
import type { CallTokens } from './call_tokens.ts';
import type { CallRooms, RoomMember } from '../realtime/call_rooms.ts';
import type { Frame } from '../realtime/frames.ts';
import { POLICY_VIOLATION, type GuardedSocket, type SocketGuard } from '../realtime/socket_guard.ts';
const MAX_SDP = 60_000;
const MAX_CANDIDATE = 2_000;

export interface CallSocketOptions {
  callRooms: CallRooms;
  calls: CallService;
  callTokens: CallTokens;
  sockets: SocketGuard;
}

type Signal =
  | { description: { type: 'offer' | 'answer'; sdp: string } }
  | { media: { video: boolean } }
  | { candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment: string | null } };

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : null;
}

function optionalText(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

/** The signal a text frame carries, rebuilt from its checked fields; a reason when it is none. */
export function parseSignal(text: string): Signal | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'frame is not JSON';
  }
  const frame = record(value);
  if (!frame || frame['type'] !== 'signal') return 'unknown frame type';
  const data = record(frame['data']);
  if (!data) return 'signal without data';
  const description = record(data['description']);
  const candidate = record(data['candidate']);
  const media = record(data['media']);
  if ([description, candidate, media].filter((part) => part !== null).length !== 1) {
    return 'a signal holds one of a description, a candidate or a media state';
  }
  if (media) {
    const video = media['video'];
    if (typeof video !== 'boolean') return 'media video must be true or false';
    return { media: { video } };
  }
  if (description) {
    const { type, sdp } = description;
    if (type !== 'offer' && type !== 'answer') return 'description type must be offer or answer';
    if (typeof sdp !== 'string' || sdp.length === 0 || sdp.length > MAX_SDP) return 'description sdp missing or too long';
    return { description: { type, sdp } };
  }
  const c = candidate ?? {};
  if (typeof c['candidate'] !== 'string' || c['candidate'].length > MAX_CANDIDATE) return 'candidate missing or too long';
  const sdpMid = optionalText(c['sdpMid'], 64);
  const usernameFragment = optionalText(c['usernameFragment'], 256);
  const index = c['sdpMLineIndex'];
  const sdpMLineIndex = index === undefined || index === null ? null : index;
  if (sdpMid === undefined || usernameFragment === undefined) return 'candidate fields malformed';
  if (sdpMLineIndex !== null && !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0 && sdpMLineIndex < 64)) {
    return 'candidate sdpMLineIndex malformed';
  }
  return { candidate: { candidate: c['candidate'], sdpMid, sdpMLineIndex, usernameFragment } };
}

function errorFrame(detail: string): string {
  return JSON.stringify({ type: 'error', data: { detail } } satisfies Frame);
}

export const callSocketRoutes: FastifyPluginAsyncTypebox<CallSocketOptions> = async (app, { callRooms: rooms, calls, callTokens: tokens, sockets }) => {
  async function admit(guarded: GuardedSocket, callId: number, token: string | undefined): Promise<RoomMember | null> {
    const grant = await tokens.verify(token);
    if (!grant) {
      guarded.close(POLICY_VIOLATION, 'invalid token');
      return null;
    }
    const refusal = calls.refusal(grant, callId);
    if (refusal !== null) {
      guarded.close(POLICY_VIOLATION, refusal);
      return null;
    }
    // The call's own lifetime ends this socket (closeRoom), not an access token's; a logout does.
    if (!sockets.admit(guarded, { userId: grant.userId, expiresAt: Number.MAX_SAFE_INTEGER, sessionId: grant.sessionId })) return null;
    const member: RoomMember = { guarded, userId: grant.userId, uid: grant.uid };
    rooms.join(callId, member);
    return member;
  }

  // Every frame a member sends lands here.
  // Every text frame a member sends within its budget lands here; the guard drops binary ones.
  function onFrame(callId: number, member: RoomMember, text: string): void {
    if (!rooms.isSeated(callId, member)) return;
    const signal = parseSignal(text);
    if (typeof signal === 'string') {
      member.guarded.send(errorFrame(signal), { droppable: true });
      return;
    }
    if (rooms.relay(callId, member, { type: 'signal', data: { from: member.uid, ...signal } }) === 0) {
      member.guarded.send(errorFrame('nobody else is in the call yet'), { droppable: true });
    }
  }

  app.get('/ws/call/:id/', {
    websocket: true,
    schema: {
      params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
      querystring: Type.Object({ token: Type.Optional(Type.String()) }),
    },
  }, (socket, request) => {
    const callId = request.params.id;
    const guarded = sockets.watch(socket, request.log);
    const ready = admit(guarded, callId, request.query.token);
    guarded.onText((text) => {
      void ready.then((member) => {
        if (member) onFrame(callId, member, text);
      });
    });
    ready.catch((err: unknown) => {
      request.log.error({ err }, 'call socket admission failed');
      guarded.close(1011, 'server error');
    });
  });
};
