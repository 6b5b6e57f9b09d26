// One message row: the avatar, the bubble with text, picture or voice, and under it the time
// and, for own messages, the read mark. A long press anywhere on the row opens the menu.
import { Icon } from '../../../core/widgets/icon';
import { LinearGradient } from '../../../core/widgets/gradient';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../../core/theme';
import { thumbUrl } from '../../../core/thumb_url';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import type { Message } from '../../../core/chat/message';
import { ChatPictureBubble } from './chat_picture_bubble';
import { LIGHT_GREY, ME_AVATAR_GRADIENT, OTHER_BUBBLE_GRADIENT, READ_GREEN, readMark, timeText, type ChatAvatarSource } from './chat_row_parts';
import { VoiceMessageBubble } from './voice_message_bubble';

export { READ_GREEN } from './chat_row_parts';
/**
 * Serves two places: the bubble of own messages, and the avatar of the other side, whose bubble
 * has a gradient of its own. A change of colour here shows on both sides of the chat.
 */
const OWN_GRADIENT = [colors.accent, colors.accentLight] as const;

export interface ChatAvatarProps {
  readonly name: string;
  /** The person's picture; absent or empty shows the initial. */
  readonly url?: string;
  /**
   * Picks just the gradient behind the letter; the place in the row is up to the bubble.
   */
  readonly isMe: boolean;
}

/**
 * An absent address is passed on as undefined, because thumbUrl is called with strings only. The
 * 36 is both the drawn size and the size asked of thumbUrl, and it must agree with the width,
 * height and radius (18, half of it) in avatarShadow.
 */
export function ChatAvatar({ name, url, isMe }: ChatAvatarProps) {
  return (
    <View style={styles.avatarShadow}>
      <CachedAvatar url={url === undefined ? undefined : thumbUrl(url, 36)} name={name} size={36} gradient={isMe ? ME_AVATAR_GRADIENT : OWN_GRADIENT} letterSize={14} testID="chat-avatar" />
    </View>
  );
}

/**
 * The picture is pressable itself and would keep a touch from the row around it, so it gets the
 * long press handed in and opens the same menu.
 */
function BubbleContent({ message, isMe, onLongPress }: { message: Message; isMe: boolean; onLongPress?: () => void }) {
  switch (message.type) {
    case 'image':
      return <ChatPictureBubble message={message} onLongPress={onLongPress} />;
    case 'voice':
      return <VoiceMessageBubble url={message.content} duration={message.duration} isMe={isMe} />;
    // Takes plain text and every type without a case above, so an unknown kind of message still
    // shows its content instead of an empty bubble.
    default:
      return <Text style={[styles.text, { color: isMe ? colors.white : '#212121' }]}>{message.content}</Text>;
  }
}

/**
 * The icon and the spoken label come from readMark, shared with the browser's row; the colour is
 * chosen here.
 */
function ReadMark({ isRead }: { isRead: boolean }) {
  const mark = readMark(isRead);
  return (
    <View testID="read-mark" accessibilityLabel={mark.label} style={styles.readMark}>
      <Icon name={mark.icon} size={14} color={isRead ? READ_GREEN : LIGHT_GREY} />
    </View>
  );
}

export interface ChatMessageBubbleProps {
  readonly message: Message;
  /**
   * Decides the side, the colours, the avatar's place and whether a read mark is drawn. It is
   * taken as given and not checked against the message's sender.
   */
  readonly isMe: boolean;
  /** Whose avatar the row shows: the sender's. */
  readonly avatar: ChatAvatarSource;
  /**
   * When absent, a long press on the row does nothing.
   */
  readonly onLongPress?: () => void;
}

/**
 * The avatar is the first child for the other side and the last for own messages, so it sits at
 * the outer edge once rowOwn or rowOther has pushed the row to its side. The press area is the
 * whole row, including the empty space beside the bubble.
 */
export function ChatMessageBubble({ message, isMe, avatar, onLongPress }: ChatMessageBubbleProps) {
  // Picture and voice get 12 at the sides; any other type keeps the 16 of the base style.
  const isMedia = message.type === 'image' || message.type === 'voice';
  return (
    <Pressable
      onLongPress={onLongPress}
      style={[styles.row, isMe ? styles.rowOwn : styles.rowOther]}
      testID={`message-${message.id}`}
    >
      {isMe ? null : <ChatAvatar name={avatar.name} url={avatar.url} isMe={false} />}
      <View style={[styles.column, isMe ? styles.columnOwn : styles.columnOther]}>
        <LinearGradient
          colors={isMe ? OWN_GRADIENT : OTHER_BUBBLE_GRADIENT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.bubble, isMe ? styles.bubbleOwn : styles.bubbleOther, message.type === 'image' && styles.bubbleImage, isMedia && styles.bubbleMedia]}
        >
          <BubbleContent message={message} isMe={isMe} onLongPress={onLongPress} />
        </LinearGradient>
        <View style={styles.meta}>
          <Text style={styles.time}>{timeText(message)}</Text>
          {isMe ? <ReadMark isRead={message.isRead} /> : null}
        </View>
      </View>
      {isMe ? <ChatAvatar name={avatar.name} url={avatar.url} isMe /> : null}
    </Pressable>
  );
}

/**
 * The column takes at most 72% of the row, so long text wraps and leaves the opposite side free.
 * Each bubble has corners of 20 except the bottom one on its sender's side, which is 4. In a style
 * array later entries win, so the base bubble style must stay first.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  column: { maxWidth: '72%', flexShrink: 1 },
  columnOwn: { alignItems: 'flex-end' },
  columnOther: { alignItems: 'flex-start' },
  bubble: {
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  bubbleOwn: { borderBottomRightRadius: 4 },
  bubbleOther: { borderBottomLeftRadius: 4 },
  bubbleMedia: { paddingHorizontal: 12 },
  bubbleImage: { padding: 4, paddingHorizontal: 4 },
  text: { fontSize: 15, lineHeight: 21 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4, paddingHorizontal: 4 },
  time: { fontSize: 11, color: LIGHT_GREY },
  readMark: { justifyContent: 'center' },
  avatarShadow: {
    width: 36,
    height: 36,
    borderRadius: 18,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
});
