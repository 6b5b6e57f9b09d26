// What a message row shows, apart from how it is drawn: the phone's row and the browser's plain
// row (chat_message_bubble.web.tsx) both take their words, marks and colours from here.
import type { IconName } from '../../../core/widgets/icon';
import type { Message } from '../models/message';

export const READ_GREEN = '#52C41A';
export const LIGHT_GREY = '#BDBDBD';
/** The own avatar's gradient; the other side's is the accent's. */
export const ME_AVATAR_GRADIENT = [READ_GREEN, '#73D13D'] as const;
export const OTHER_BUBBLE_GRADIENT = ['#FFFFFF', '#FAFAFA'] as const;

/** The name whose initial the row's avatar shows. */
export function avatarName(message: Message, isMe: boolean): string {
  return isMe ? 'Me' : message.senderUsername;
}

/** The time under the bubble. */
export function timeText(message: Message): string {
  return message.createdAt.format('Hm');
}

/** An own message's read mark: its label and icon. */
export function readMark(isRead: boolean): { readonly label: string; readonly icon: IconName } {
  return isRead ? { label: '已读', icon: 'check-all' } : { label: '未读', icon: 'check' };
}
