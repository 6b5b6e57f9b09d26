// Messaging as it happens anywhere, from the user's event socket: new and recalled messages,
// read marks, and changes of a conversation (mute, block, deletions), each decoded once into a
// typed event with the conversation as the server now sees it for this user. The list, the
// tab badge and open chats all listen here. "ready" means the socket (re)opened: whatever
// happened while it was down has to be fetched again.
import { asMap, optInt, reqInt } from '../json';
import { eventSocketServiceProvider, type UserEvent } from '../services/event_socket_service';
import { provider, type Container } from '../state';
import { Broadcast, type Listenable, type Subscription } from '../stream';
import { Conversation } from './conversation';
import { Message } from './message';

interface WithConversation {
  readonly conversation: Conversation;
  /** Unread messages over every conversation the user has not muted. */
  readonly unreadTotal: number;
}

export type MessagingEvent =
  | ({ readonly kind: 'message.new'; readonly message: Message } & WithConversation)
  | ({ readonly kind: 'message.recalled'; readonly message: Message } & WithConversation)
  | ({ readonly kind: 'conversation.read'; readonly readerId: number } & WithConversation)
  | ({ readonly kind: 'conversation.updated' } & WithConversation)
  | { readonly kind: 'user.blocked'; readonly userId: number }
  | { readonly kind: 'ready' };

function withConversation(data: Record<string, unknown>): WithConversation {
  return {
    conversation: Conversation.fromJson(data['conversation']),
    unreadTotal: optInt(data, 'unread_total') ?? 0,
  };
}

/** The typed event, or undefined for other areas' events and for frames that do not decode. */
export function decodeMessagingEvent(event: UserEvent): MessagingEvent | undefined {
  try {
    const data = event.data;
    switch (event.type) {
      case 'ready':
        return { kind: 'ready' };
      case 'message.new':
      case 'message.recalled':
        return { kind: event.type, message: Message.fromJson(asMap(data['message'], 'message')), ...withConversation(data) };
      case 'conversation.read':
        return { kind: 'conversation.read', readerId: reqInt(data, 'reader_id'), ...withConversation(data) };
      case 'conversation.updated':
        return { kind: 'conversation.updated', ...withConversation(data) };
      case 'user.blocked':
        return { kind: 'user.blocked', userId: reqInt(data, 'user_id') };
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

export class MessagingEvents implements Listenable<MessagingEvent> {
  private readonly stream = new Broadcast<MessagingEvent>();
  private readonly subscription: Subscription;

  constructor(container: Container) {
    this.subscription = container.read(eventSocketServiceProvider).listen((event) => {
      const decoded = decodeMessagingEvent(event);
      if (decoded) this.stream.add(decoded);
    });
  }

  listen(onValue: (event: MessagingEvent) => void): Subscription {
    return this.stream.listen(onValue);
  }

  dispose(): void {
    this.subscription.cancel();
    this.stream.close();
  }
}

export const messagingEventsProvider = provider((c) => new MessagingEvents(c), {
  name: 'messagingEvents',
  dispose: (events) => events.dispose(),
});

/** Newest activity first, ties by the higher id, as the server orders the list. */
export function byActivity(a: Conversation, b: Conversation): number {
  return b.lastMessageAt.compareTo(a.lastMessageAt) || b.id - a.id;
}
