// Messaging's data layer: the conversation list holder, the open conversation's id, and the
// messaging requests, each answering with decoded records. Failures propagate to the screen
// that started the request; nothing here retries or shows anything.
import { Platform } from 'react-native';
import { ApiClient } from '../../../core/api_client';
import type { DateTime } from '../../../core/date_time';
import { asMap, optInt, optList, reqInt, reqString } from '../../../core/json';
import type { RootNavigation } from '../../../core/navigation';
import { AsyncNotifier, AsyncValue, Notifier, notifierProvider, provider, type Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { authProvider } from '../../../core/session/auth_provider';
import { Conversation, Message } from '../../../core/chat/message';
import { byActivity, messagingEventsProvider, type MessagingEvent } from '../../../core/chat/messaging_events';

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

/** One conversation as the server sees it for the user (a chat opened by its address). */
export async function fetchConversation(id: number): Promise<Conversation> {
  return Conversation.fromJson(asMap(await ApiClient.getConversation(id), 'conversation answer'));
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

/** Sends one message to a user (not to a conversation) and answers the server's stored copy. */
export async function sendMessage(
  content: string,
  receiverId: number,
  options: { messageType?: string; duration?: number } = {},
): Promise<Message> {
  const answer = await ApiClient.sendMessage({
    receiverId,
    content,
    type: options.messageType ?? 'text',
    duration: options.duration,
  });
  return Message.fromJson(asMap(answer, 'send answer'));
}

export interface MessagesPage {
  /** Oldest first. */
  readonly messages: Message[];
  /** Whether older messages exist before this page. */
  readonly hasMore: boolean;
}

/** One page of history ending before `before` (the oldest message held), or the newest page. */
export async function fetchMessagesPage(conversationId: number, before?: DateTime): Promise<MessagesPage> {
  const answer = await ApiClient.getMessages(conversationId, { before: before?.toIsoString() });
  const body = asMap(answer, 'messages answer');
  return {
    messages: optList(body, 'results', (item) => Message.fromJson(item)) ?? [],
    hasMore: body['has_more'] === true,
  };
}

/**
 * A file to upload: a device file by its URI (phones; on web a blob: or data: URI is fetched),
 * or a Blob in hand. `name` gives the part's file name and content type; `mimeType` is accepted
 * so a picker's asset can be passed as it is, but the server reads the type from the name.
 */
export type UploadFile =
  | { readonly uri: string; readonly name: string; readonly mimeType?: string }
  | { readonly blob: Blob; readonly name: string };

export type MediaKind = 'image' | 'voice';

/** Recordings always go up under this name, whatever the platform's recorder produced. */
export const VOICE_FILE_NAME = 'voice.m4a';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
};

/** The content type for a file name's extension; "application/octet-stream" when unknown. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** React Native's FormData takes a file by URI as this object; browsers need a Blob. */
interface NativeFilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

async function filePart(file: UploadFile, name: string, type: string): Promise<Blob | NativeFilePart> {
  if ('blob' in file) return file.blob.slice(0, file.blob.size, type);
  if (Platform.OS === 'web') {
    const blob = await (await fetch(file.uri)).blob();
    return blob.slice(0, blob.size, type);
  }
  return { uri: file.uri, name, type };
}

/** Adds `file` to `form` under `field`, named `name` (the file's own name unless given). */
export async function appendFile(form: FormData, field: string, file: UploadFile, name = file.name): Promise<void> {
  const part = await filePart(file, name, contentTypeFor(name));
  if (part instanceof Blob) {
    form.append(field, part, name);
  } else {
    // React Native's FormData reads {uri, name, type}; the DOM typing knows only Blob and string.
    (form as unknown as { append(key: string, value: NativeFilePart): void }).append(field, part);
  }
}

/** Uploads a picture or a voice recording and answers the URL the server stored it under. */
export async function uploadMedia(file: UploadFile, type: MediaKind): Promise<string> {
  const form = new FormData();
  await appendFile(form, 'file', file, type === 'voice' ? VOICE_FILE_NAME : file.name);
  form.append('type', type);
  const answer = await ApiClient.client.post<unknown>('/messages/upload-media/', form);
  return reqString(asMap(answer.data, 'upload answer'), 'url');
}

/**
 * Asks the server to recall one of the user's own messages; the server decides whether it may.
 * Answers the message as it reads now.
 */
export async function recallMessage(messageId: number): Promise<Message> {
  return Message.fromJson(asMap(await ApiClient.recallMessage(messageId), 'recall answer'));
}

/** Sends a copy of a message into a conversation; the copy as stored. */
export async function forwardMessage(messageId: number, conversationId: number): Promise<Message> {
  return Message.fromJson(asMap(await ApiClient.forwardMessage(messageId, conversationId), 'forward answer'));
}

export async function setConversationMuted(conversationId: number, muted: boolean): Promise<Conversation> {
  return Conversation.fromJson(asMap(await ApiClient.setConversationMuted(conversationId, muted), 'conversation answer'));
}

/**
 * The conversation with a user, created by the server when there is none. An answer without
 * its id is a failure: there is no chat to open.
 */
export async function startConversationId(userId: number): Promise<number> {
  const answer = asMap(await ApiClient.startConversation(userId), 'start answer');
  return reqInt(answer, 'conversation_id');
}
