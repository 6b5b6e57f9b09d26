// What a message row shows, apart from how it is drawn: the phone's row and the browser's plain
// row (chat_message_bubble.web.tsx) both take their words, marks and colours from here.
import type { IconName } from '../../../core/widgets/icon';
import type { Message } from '../../../core/chat/message';
import type { Conversation } from '../../../core/chat/conversation';

export const READ_GREEN = '#52C41A';
export const LIGHT_GREY = '#BDBDBD';
/** The own avatar's gradient; the other side's is the accent's. */
export const ME_AVATAR_GRADIENT = [READ_GREEN, '#73D13D'] as const;
export const OTHER_BUBBLE_GRADIENT = ['#FFFFFF', '#FAFAFA'] as const;

/** What a row's avatar shows: the person's picture when there is one, else the nickname's initial. */
export interface ChatAvatarSource {
  readonly url?: string;
  /** The nickname; "" when there is none (the avatar then shows "?", never the internal handle). */
  readonly name: string;
}

export interface ChatAvatars {
  readonly me: ChatAvatarSource;
  readonly other: ChatAvatarSource;
}

/**
 * The two people of a chat as their avatars show them: the other side from the conversation,
 * the own side from the own profile (or, before it is loaded, the session's nickname).
 */
export function chatAvatars(conversation: Conversation, own: { readonly avatar: string; readonly nickname: string }, sessionNickname?: string): ChatAvatars {
  return {
    me: { url: own.avatar, name: own.nickname !== '' ? own.nickname : (sessionNickname ?? '') },
    other: { url: conversation.otherAvatar, name: conversation.otherNickname ?? '' },
  };
}

/** The time under the bubble. */
export function timeText(message: Message): string {
  return message.createdAt.format('Hm');
}

/** An own message's read mark: its label and icon. */
export function readMark(isRead: boolean): { readonly label: string; readonly icon: IconName } {
  return isRead ? { label: '已读', icon: 'check-all' } : { label: '未读', icon: 'check' };
}
