// Messaging on the per-user event sockets, so lists, badges and open chats follow what happens
// anywhere: every frame carries the conversation as the receiving member sees it and their
// unread total. Nothing crosses a block; the causing user's own sessions always hear of it.
//   message.new        {message, conversation, unread_total}
//   message.recalled   {id, conversation_id, message, conversation, unread_total}
//   conversation.read  {conversation_id, reader_id, conversation, unread_total}
//   conversation.updated {conversation, unread_total}   (also when the other member comes online or goes offline)
import type { BlocksRepo } from '../moderation/public.ts';
import type { ConversationsRepo, ConversationViewWithTotal } from './conversations_repo.ts';
import type { MessageRow } from './messages_repo.ts';
import type { SentViews } from './send_writer.ts';
import type { PresenceService } from '../profiles/public.ts';
import type { EventHub } from '../realtime/event_hub.ts';
import { conversationBody, messageBody } from './messages_schemas.ts';

export class MessageEvents {
  private readonly storedListeners: ((row: MessageRow, receiverId: number) => void)[] = [];

  constructor(
    private readonly hub: EventHub,
    private readonly blocks: BlocksRepo,
    private readonly conversations: ConversationsRepo,
    private readonly presence: PresenceService,
  ) {}

  /**
   * A message was stored: both participants. `receiverId` is the other one, whom the send has
   * just found on no side of a block with the sender, so neither is looked up again.
   */
  newMessage(row: MessageRow, receiverId: number, views?: SentViews): void {
    const extra = (origin: string) => ({ message: messageBody(row, origin) });
    this.toMember(row.sender_id, row.conversation_id, 'message.new', extra, views?.sender);
    this.toMember(receiverId, row.conversation_id, 'message.new', extra, views?.receiver);
    for (const listener of this.storedListeners) {
      try {
        listener(row, receiverId);
      } catch (err) {
        console.error('message listener failed', err);
      }
    }
  }

  /** Hears of every message stored, once its frames are out (a push for a receiver with no open app). */
  onStored(listener: (row: MessageRow, receiverId: number) => void): void {
    this.storedListeners.push(listener);
  }

  /** Whether `userId` has an event socket that would hear of a message. */
  listens(userId: number): boolean {
    return this.hub.connections(userId) > 0;
  }

  /** `row` as it reads after the recall. */
  recalled(row: MessageRow): void {
    this.toBoth(row.conversation_id, row.sender_id, 'message.recalled', (origin) => ({
      id: row.id,
      conversation_id: row.conversation_id,
      message: messageBody(row, origin),
    }));
  }

  read(conversationId: number, readerId: number): void {
    this.toBoth(conversationId, readerId, 'conversation.read', () => ({ conversation_id: conversationId, reader_id: readerId }));
  }

  /** Something only `userId` sees changed (mute, a deletion, a clear, a block). */
  updated(conversationId: number, userId: number): void {
    this.toMember(userId, conversationId, 'conversation.updated', () => ({}));
  }

  /** `userId` turned online or offline: the open lists and chats of the people they talk to. */
  presenceChanged(userId: number): void {
    for (const partner of this.conversations.partnersOf(userId)) {
      if (!this.listens(partner.user_id) || this.blocks.isBlockedEitherWay(userId, partner.user_id)) continue;
      this.toMember(partner.user_id, partner.conversation_id, 'conversation.updated', () => ({}));
    }
  }

  private toBoth(conversationId: number, causedBy: number, type: string, extra: (origin: string) => Record<string, unknown>): void {
    this.toMember(causedBy, conversationId, type, extra);
    const other = this.conversations.otherMember(conversationId, causedBy);
    if (other === undefined || this.blocks.isBlockedEitherWay(causedBy, other)) return;
    this.toMember(other, conversationId, type, extra);
  }

  /** `known`: the member's view as read just now elsewhere, so it need not be read again. */
  private toMember(
    userId: number,
    conversationId: number,
    type: string,
    extra: (origin: string) => Record<string, unknown>,
    known?: ConversationViewWithTotal,
  ): void {
    if (this.hub.connections(userId) === 0) return;
    const view = known ?? this.conversations.viewWithTotalFor(userId, conversationId);
    if (!view) return;
    const presence = this.presence.of(view.other_user_id, view.other_last_active_at, view.other_presence_hidden);
    this.hub.publish(userId, type, (origin) => ({
      ...extra(origin),
      conversation: conversationBody(view, origin, presence),
      unread_total: view.unread_total,
    }));
  }
}
