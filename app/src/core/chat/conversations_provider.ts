// The conversations as every screen shares them: the live first page of the list and the unread
// total behind the messages badges, the conversation whose chat opened last, and how a screen
// opens a chat (with a listed conversation, or with a person, asking the server for the
// conversation first). Failures reach the screen that started the request.
import { ApiClient } from '../api_client';
import { asMap, optInt, optList, reqInt } from '../json';
import type { RootNavigation } from '../navigation';
import { authProvider } from '../session/auth_provider';
import { AsyncNotifier, AsyncValue, Notifier, notifierProvider, provider, type Container } from '../state';
import type { Subscription } from '../stream';
import { Conversation, type ChatPerson } from './conversation';
import { byActivity, messagingEventsProvider, type MessagingEvent } from './messaging_events';

/** Unread messages over every conversation the user has not muted: the messages tab's badge. */
export class UnreadTotalNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }

  set(total: number): void {
    this.state = Math.max(0, total);
  }
}

export const unreadTotalProvider = notifierProvider(() => new UnreadTotalNotifier(), { name: 'unreadTotal' });

async function loadConversations(container: Container): Promise<Conversation[]> {
  const body = asMap(await ApiClient.getConversations(1), 'conversations answer');
  const list = optList(body, 'results', (item) => Conversation.fromJson(item)) ?? [];
  const total = optInt(body, 'unread_total') ?? list.reduce((n, c) => n + (c.muted ? 0 : c.unreadCount), 0);
  container.read(unreadTotalProvider).set(total);
  return list;
}
/**
 * The first page of the signed-in user's conversations, in the server's order, kept live by the
 * event socket: a conversation an event names is put in (or moved to) its place; when the
 * socket reopens, or the user changes, the list is fetched again.
 */
export class ConversationsNotifier extends AsyncNotifier<Conversation[]> {
  private readonly subscription: Subscription;
  private readonly stopWatchingUser: () => void;
  private userId: number | undefined;
  private refetchQueued = false;

  constructor(private readonly container: Container) {
    super(() => loadConversations(container));
    const auth = container.read(authProvider);
    this.userId = auth.state.user?.id;
    this.subscription = container.read(messagingEventsProvider).listen((event) => this.apply(event));
    this.stopWatchingUser = auth.subscribe(() => {
      const { isLoggedIn, user } = auth.state;
      const id = isLoggedIn ? user?.id : undefined;
      if (id === this.userId) return;
      this.userId = id;
      // Nothing of the previous user may show for the next one.
      this.state = AsyncValue.loading();
      container.read(unreadTotalProvider).set(0);
      if (id !== undefined) void this.invalidate();
    });
  }

  /** Puts the conversation in its place (newest activity first), replacing an older copy. */
  upsert(conversation: Conversation): void {
    const list = this.state.value;
    if (list === undefined || this.state.status === 'loading') this.refetchAfterLoad();
    if (list === undefined) return;
    const next = [conversation, ...list.filter((c) => c.id !== conversation.id)].sort(byActivity);
    this.replaceValue(next);
  }

  override dispose(): void {
    this.subscription.cancel();
    this.stopWatchingUser();
    super.dispose();
  }

  private apply(event: MessagingEvent): void {
    if (event.kind === 'ready') {
      void this.invalidate();
      return;
    }
    if (event.kind === 'user.blocked') return;
    this.container.read(unreadTotalProvider).set(event.unreadTotal);
    this.upsert(event.conversation);
  }

  private replaceValue(list: Conversation[]): void {
    const state = this.state;
    if (state.status === 'data') this.state = AsyncValue.data(list);
    else if (state.status === 'loading') this.state = AsyncValue.loading(list);
    else this.state = AsyncValue.error(state.error, list);
  }

  /** A load under way may have been answered before this change: fetch once more after it. */
  private refetchAfterLoad(): void {
    if (this.refetchQueued) return;
    this.refetchQueued = true;
    void this.settled.then(() => {
      this.refetchQueued = false;
      return this.invalidate();
    });
  }
}

export const conversationsProvider = notifierProvider((c) => new ConversationsNotifier(c), { name: 'conversations' });

/** Conversations handed to the chat screen by the screen that opens it, by id. */
export const chatTargetsProvider = provider(() => new Map<number, Conversation>(), { name: 'chatTargets' });

/** The conversation with this id as far as the app knows it, without asking the server. */
export function knownConversation(container: Container, id: number): Conversation | undefined {
  return container.read(chatTargetsProvider).get(id) ?? container.read(conversationsProvider).state.value?.find((c) => c.id === id);
}

/** Marks the conversation as the open one and shows its chat. */
export function openChat(container: Container, navigation: RootNavigation, conversation: Conversation, how: 'navigate' | 'push' = 'navigate'): void {
  container.read(currentConversationIdProvider).set(conversation.id);
  container.read(chatTargetsProvider).set(conversation.id, conversation);
  if (how === 'push') navigation.push('Chat', { conversationId: conversation.id });
  else navigation.navigate('Chat', { conversationId: conversation.id });
}

/** The conversation whose chat screen was opened last; set just before the screen is pushed. */
export class CurrentConversationIdNotifier extends Notifier<number | undefined> {
  constructor() {
    super(undefined);
  }

  set(id: number | undefined): void {
    this.state = id;
  }
}

export const currentConversationIdProvider = notifierProvider(() => new CurrentConversationIdNotifier(), {
  name: 'currentConversationId',
});


/**
 * The conversation with a user, created by the server when there is none. An answer without
 * its id is a failure: there is no chat to open.
 */
export async function startConversationId(userId: number): Promise<number> {
  const answer = asMap(await ApiClient.startConversation(userId), 'start answer');
  return reqInt(answer, 'conversation_id');
}

/**
 * Gets the conversation with `person` from the server and marks it the open one: the record to
 * open its chat with. Throws when the server gave none.
 */
export async function startChatWith(container: Container, person: ChatPerson): Promise<Conversation> {
  const id = await startConversationId(person.userId);
  container.read(currentConversationIdProvider).set(id);
  return Conversation.opened(id, person);
}
