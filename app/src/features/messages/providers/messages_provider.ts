// The chat's requests, each answering with decoded records: history pages, sending, uploads,
// recalling, forwarding and muting (the conversation list and opening chats are shared, in
// core/chat). Failures propagate to the screen that started the request; nothing here retries
// or shows anything.
import { ApiClient } from '../../../core/api_client';
import { Conversation } from '../../../core/chat/conversation';
import { Message } from '../../../core/chat/message';
import type { DateTime } from '../../../core/date_time';
import { asMap, optList, reqString } from '../../../core/json';
import { appendFile, type UploadFile } from '../../../core/multipart';

/** One conversation as the server sees it for the user (a chat opened by its address). */
export async function fetchConversation(id: number): Promise<Conversation> {
  return Conversation.fromJson(asMap(await ApiClient.getConversation(id), 'conversation answer'));
}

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

export type MediaKind = 'image' | 'voice';

/** Recordings always go up under this name, whatever the platform's recorder produced. */
export const VOICE_FILE_NAME = 'voice.m4a';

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
