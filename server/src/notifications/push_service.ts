// Who gets a push, and what it says. A person whose app is open hears of a message or a call on
// their sockets and the app tells them itself; only a person with no open socket is woken, on
// the phones of their live sessions, and only as their switches and mutes allow: no push for a
// muted conversation, none of a message with message alerts off, none of a call with call
// alerts off. Pushes made in one turn of the event loop go out together.
import type { DeviceRow, DevicesRepo } from './devices_repo.ts';
import type { PushMessage, PushTicket, PushTransport } from './expo_push.ts';

export interface StoredMessage {
  conversationId: number;
  senderId: number;
  senderName: string;
  receiverId: number;
  type: string;
  content: string;
}

export interface RingingCall {
  callId: number;
  callerId: number;
  callerName: string;
  receiverId: number;
  type: 'voice' | 'video';
  /** Seconds the call rings: a push still undelivered by then is dropped. */
  ringSeconds: number;
}

export interface PushDeps {
  /** Whether the person has a socket open anywhere: their app runs and tells them itself. */
  isConnected(userId: number): boolean;
  isSessionLive(sessionId: string): boolean;
  /** The member's side of a conversation: their mute, and their unread total now. */
  memberView(userId: number, conversationId: number): { muted: boolean; unreadTotal: number } | undefined;
  callAlerts(userId: number): boolean;
  /** A send that failed (never with a token in it). */
  onError(err: unknown, what: string): void;
}

/** The notification categories the app registers: an incoming call's carries 接听 and 拒绝. */
export const CALL_CATEGORY = 'incoming_call';
/** Android channels the app creates. */
export const CHANNELS = { messages: 'messages', calls: 'calls' } as const;

const PREVIEW_LENGTH = 100;

/** A message as a notification shows it: pictures and voice by their kind, text cut short. */
export function previewOf(type: string, content: string): string {
  if (type === 'image') return '[图片]';
  if (type === 'voice') return '[语音]';
  const chars = [...content.replace(/\s+/g, ' ').trim()];
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}…` : chars.join('');
}

export class PushService {
  private queue: PushMessage[] = [];
  private scheduled: Promise<void> | null = null;
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly devices: DevicesRepo,
    /** null: pushes are off (KORIVO_PUSH unset). */
    private readonly transport: PushTransport | null,
    private readonly deps: PushDeps,
  ) {}

  get enabled(): boolean {
    return this.transport !== null && !this.closed;
  }

  /** Whether a call to a person without an open app can still reach them: it rings then. */
  canWake(userId: number): boolean {
    return this.enabled && this.deps.callAlerts(userId) && this.liveDevices(userId).length > 0;
  }

  messageStored(message: StoredMessage): void {
    if (!this.enabled || this.deps.isConnected(message.receiverId)) return;
    const devices = this.liveDevices(message.receiverId);
    if (devices.length === 0 || !this.devices.messageAlerts(message.receiverId)) return;
    const view = this.deps.memberView(message.receiverId, message.conversationId);
    if (view === undefined || view.muted) return;
    this.enqueue(devices.map((device) => ({
      to: device.token,
      title: message.senderName,
      body: previewOf(message.type, message.content),
      data: { type: 'message', conversation_id: message.conversationId, sender_id: message.senderId },
      badge: view.unreadTotal,
      sound: 'default',
      priority: 'high',
      channelId: CHANNELS.messages,
    })));
  }

  /** The callee has no event socket: their phones ring with the call's actions. */
  callRinging(call: RingingCall): void {
    if (!this.enabled || !this.deps.callAlerts(call.receiverId)) return;
    const kind = call.type === 'video' ? '视频通话' : '语音通话';
    this.enqueue(this.liveDevices(call.receiverId).map((device) => ({
      to: device.token,
      title: call.callerName,
      body: `邀请你${kind}`,
      data: { type: 'call', call_id: call.callId, caller_id: call.callerId, call_type: call.type },
      categoryId: CALL_CATEGORY,
      sound: 'default',
      priority: 'high',
      interruptionLevel: 'time-sensitive',
      ttl: call.ringSeconds,
      channelId: CHANNELS.calls,
    })));
  }

  /** Settles once every push asked for so far has been handed over (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.scheduled !== null || this.running.size > 0) await Promise.allSettled([this.scheduled, ...this.running]);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    await this.transport?.close();
  }

  /** The person's devices whose session is still live; the others are forgotten on the way. */
  private liveDevices(userId: number): DeviceRow[] {
    return this.devices.of(userId).filter((device) => {
      if (device.session_id === null || this.deps.isSessionLive(device.session_id)) return true;
      this.devices.remove(device.token);
      return false;
    });
  }

  private enqueue(messages: PushMessage[]): void {
    if (messages.length === 0) return;
    this.queue.push(...messages);
    this.scheduled ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.scheduled = null;
      this.flush();
    });
  }

  private flush(): void {
    const batch = this.queue.splice(0);
    if (batch.length === 0 || this.transport === null || this.closed) return;
    const run: Promise<void> = this.deliver(this.transport, batch).finally(() => this.running.delete(run));
    this.running.add(run);
  }

  private async deliver(transport: PushTransport, batch: PushMessage[]): Promise<void> {
    let tickets: PushTicket[];
    try {
      tickets = await transport.send(batch);
    } catch (err) {
      if (!this.closed) this.deps.onError(withoutText(err), 'push send failed');
      return;
    }
    if (this.closed) return;
    tickets.forEach((ticket, i) => {
      if (ticket.status !== 'error') return;
      const token = batch[i]?.to;
      // The phone uninstalled the app or withdrew the permission: it will never take one again.
      if (ticket.details?.error === 'DeviceNotRegistered' && token !== undefined) this.devices.remove(token);
      else this.deps.onError({ code: ticket.details?.error ?? 'unknown' }, 'push refused');
    });
  }
}

/** What may be logged of a failed send: the service's code and status, not its text (which can quote tokens). */
function withoutText(err: unknown): Record<string, unknown> {
  if (typeof err !== 'object' || err === null) return { code: 'unknown' };
  const field = (key: string): unknown => (Reflect.has(err, key) ? Reflect.get(err, key) : undefined);
  return { name: field('name'), code: field('code'), statusCode: field('statusCode') };
}
