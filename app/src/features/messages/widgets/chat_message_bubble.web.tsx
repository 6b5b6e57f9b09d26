// One message row in the browser: the same row as on phones (avatar, bubble with text, picture
// or voice, time and read mark), with the boxes drawn as plain elements styled by
// chat_row_css.web.ts. The row itself, the picture and the voice control stay the shared
// pressable components, so long press, taps, focus and labels behave as everywhere else.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../../../core/theme';
import { CachedImageView, initialOf } from '../../../core/widgets/cached_image';
import { Icon } from '../../../core/widgets/icon';
import { iconGlyphs } from '../../../core/widgets/icon_glyphs';
import { showImageViewer } from '../../../core/widgets/image_viewer';
import type { Message } from '../models/message';
import { installChatRowStyles } from './chat_row_css.web';
import { VoiceMessageBubble } from './voice_message_bubble';

export { READ_GREEN } from './chat_row_css.web';

const READ_GLYPH = String.fromCodePoint(iconGlyphs['check-all']);
const SENT_GLYPH = String.fromCodePoint(iconGlyphs.check);

export interface ChatAvatarProps {
  readonly name: string;
  readonly isMe: boolean;
}

export function ChatAvatar({ name, isMe }: ChatAvatarProps) {
  return (
    <div className="kcr-v kcr-ashadow">
      <div className={isMe ? 'kcr-v kcr-avatar kcr-avatar-me' : 'kcr-v kcr-avatar'}>
        <div dir="auto" className="kcr-t kcr-letter" data-testid="chat-avatar-letter">
          {initialOf(name)}
        </div>
      </div>
    </div>
  );
}

function BrokenPicture() {
  return (
    <View style={styles.broken} testID="image-broken">
      <Icon name="image-broken-variant" size={36} color={colors.grey} />
    </View>
  );
}

function BubbleContent({ message, isMe, onLongPress }: { message: Message; isMe: boolean; onLongPress?: () => void }) {
  switch (message.type) {
    case 'image':
      return (
        <Pressable
          onPress={() => void showImageViewer([message.content])}
          onLongPress={onLongPress}
          accessibilityRole="imagebutton"
          accessibilityLabel="查看图片"
        >
          <CachedImageView
            url={message.content}
            width={200}
            height={200}
            borderRadius={12}
            errorView={<BrokenPicture />}
            testID={`message-${message.id}-image`}
          />
        </Pressable>
      );
    case 'voice':
      return <VoiceMessageBubble url={message.content} duration={message.duration} isMe={isMe} />;
    default:
      return (
        <div dir="auto" className={isMe ? 'kcr-t kcr-text kcr-text-own' : 'kcr-t kcr-text'}>
          {message.content}
        </div>
      );
  }
}

function ReadMark({ isRead }: { isRead: boolean }) {
  return (
    <div className="kcr-v kcr-read" data-testid="read-mark" aria-label={isRead ? '已读' : '未读'}>
      <div dir="auto" className={isRead ? 'kcr-t kcr-icon kcr-mark kcr-mark-read' : 'kcr-t kcr-icon kcr-mark'}>
        {isRead ? READ_GLYPH : SENT_GLYPH}
      </div>
    </div>
  );
}

export interface ChatMessageBubbleProps {
  readonly message: Message;
  readonly isMe: boolean;
  readonly onLongPress?: () => void;
}

export function ChatMessageBubble({ message, isMe, onLongPress }: ChatMessageBubbleProps) {
  installChatRowStyles();
  const isMedia = message.type === 'image' || message.type === 'voice';
  const bubble = `kcr-v kcr-bubble${isMe ? ' kcr-bubble-own' : ''}${isMedia ? ' kcr-bubble-media' : ''}`;
  return (
    <Pressable onLongPress={onLongPress} style={[styles.row, isMe ? styles.rowOwn : styles.rowOther]} testID={`message-${message.id}`}>
      {isMe ? null : <ChatAvatar name={message.senderUsername} isMe={false} />}
      <div className={isMe ? 'kcr-v kcr-column kcr-column-own' : 'kcr-v kcr-column'}>
        <div className={bubble}>
          <BubbleContent message={message} isMe={isMe} onLongPress={onLongPress} />
        </div>
        <div className="kcr-v kcr-meta">
          <div dir="auto" className="kcr-t kcr-time">
            {message.createdAt.format('Hm')}
          </div>
          {isMe ? <ReadMark isRead={message.isRead} /> : null}
        </div>
      </div>
      {isMe ? <ChatAvatar name="Me" isMe /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  broken: {
    width: 120,
    height: 120,
    borderRadius: 12,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
