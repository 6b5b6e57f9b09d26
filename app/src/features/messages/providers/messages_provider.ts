// Messaging's data layer: the conversation list holder, the open conversation's id, and the
// messaging requests, each answering with decoded records. Failures propagate to the screen
// that started the request; nothing here retries or shows anything.
import { Platform } from 'react-native';
import { ApiClient } from '../../../core/api_client';
import type { DateTime } from '../../../core/date_time';
import { asMap, optInt, optList, reqString } from '../../../core/json';
import { Notifier, asyncProvider, notifierProvider } from '../../../core/state';
import { Conversation, Message } from '../models/message';

/** The first page of the signed-in user's conversations, in the server's order. */
export const conversationsProvider = asyncProvider(
  async (): Promise<Conversation[]> => {
    const body = asMap(await ApiClient.getConversations(1), 'conversations answer');
    return optList(body, 'results', (item) => Conversation.fromJson(item)) ?? [];
  },
  { name: 'conversations' },
);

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

/** Asks the server to recall one of the user's own messages; the server decides whether it may. */
export async function recallMessage(messageId: number): Promise<void> {
  await ApiClient.client.post<unknown>(`/messages/recall/${messageId}/`);
}

/** The conversation with a user, created by the server when there is none; 0 when unnamed. */
export async function startConversationId(userId: number): Promise<number> {
  const answer = asMap(await ApiClient.startConversation(userId), 'start answer');
  return optInt(answer, 'conversation_id') ?? 0;
}
