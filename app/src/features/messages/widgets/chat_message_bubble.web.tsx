// One message row in the browser: the same row as on phones (avatar, bubble with text, picture
// or voice, time and read mark), with the boxes drawn as plain elements styled by
// chat_row_css.web.ts. The row itself, the picture and the voice control stay the shared
// pressable components, so long press, taps, focus and labels behave as everywhere else. With a
// mouse the message menu also opens by right-click and by a "⋯" button beside the bubble that
// shows while the pointer is over the row (or the button has the keyboard's focus).
import React, { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { thumbUrl } from '../../../core/thumb_url';
import { initialOf, useCachedAddress } from '../../../core/widgets/cached_image';
import { iconGlyphs } from '../../../core/widgets/icon_glyphs';
import type { Message } from '../../../core/chat/message';
import { installChatRowStyles } from './chat_row_css.web';
import { readMark, timeText, type ChatAvatarSource } from './chat_row_parts';
import { ChatPictureBubble } from './chat_picture_bubble';
import { VoiceMessageBubble } from './voice_message_bubble';

export { READ_GREEN } from './chat_row_parts';

export interface ChatAvatarProps {
  readonly name: string;
  /** The person's picture; absent or empty shows the initial. */
  readonly url?: string;
  readonly isMe: boolean;
}

/** The letter until the picture has loaded, and for good when it fails (as the shared avatar does). */
function AvatarPicture({ url, loaded, onLoad, onError }: { url: string; loaded: boolean; onLoad: () => void; onError: () => void }) {
  return (
    <img
      className={loaded ? 'kcr-apic kcr-apic-on' : 'kcr-apic'}
      src={useCachedAddress(url)}
      alt=""
      loading="lazy"
      decoding="async"
      onLoad={onLoad}
      onError={onError}
      data-testid="chat-avatar-image"
    />
  );
}

export function ChatAvatar({ name, url, isMe }: ChatAvatarProps) {
  const src = url === undefined ? '' : thumbUrl(url, 36);
  const [state, setState] = useState<{ src: string; loaded: boolean; failed: boolean }>({ src, loaded: false, failed: false });
  const current = state.src === src ? state : { src, loaded: false, failed: false };
  const picture = src !== '' && !current.failed;
  return (
    <div className="kcr-v kcr-ashadow">
      <div className={`kcr-v kcr-avatar${isMe ? ' kcr-avatar-me' : ''}${picture ? ' kcr-avatar-pic' : ''}`}>
        {picture ? (
          <AvatarPicture
            url={src}
            loaded={current.loaded}
            onLoad={() => setState({ src, loaded: true, failed: false })}
            onError={() => setState({ src, loaded: false, failed: true })}
          />
        ) : null}
        {picture && current.loaded ? null : (
          <div dir="auto" className="kcr-t kcr-letter" data-testid="chat-avatar-letter">
            {initialOf(name)}
          </div>
        )}
      </div>
    </div>
  );
}

function BubbleContent({ message, isMe, onLongPress }: { message: Message; isMe: boolean; onLongPress?: () => void }) {
  switch (message.type) {
    case 'image':
      return <ChatPictureBubble message={message} onLongPress={onLongPress} />;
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
  const mark = readMark(isRead);
  return (
    <div className="kcr-v kcr-read" data-testid="read-mark" aria-label={mark.label}>
      <div dir="auto" className={isRead ? 'kcr-t kcr-icon kcr-mark kcr-mark-read' : 'kcr-t kcr-icon kcr-mark'}>
        {String.fromCodePoint(iconGlyphs[mark.icon])}
      </div>
    </div>
  );
}

export interface ChatMessageBubbleProps {
  readonly message: Message;
  readonly isMe: boolean;
  /** Whose avatar the row shows: the sender's. */
  readonly avatar: ChatAvatarSource;
  readonly onLongPress?: () => void;
}

/** The "⋯" beside the bubble: a real button, so the keyboard reaches it and a screen reader names it. */
function MoreButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="kcr-more" aria-label="消息操作" title="消息操作" onClick={onPress}>
      <span className="kcr-icon" aria-hidden>
        {String.fromCodePoint(iconGlyphs['dots-horizontal'])}
      </span>
    </button>
  );
}

/**
 * A right-click (or the keyboard's menu key) opens the message menu instead of the browser's.
 * A touch's long press raises the same event, already taken by the press handling: skipped.
 */
function contextMenuProps(open: (() => void) | undefined): object {
  if (open === undefined) return {};
  // react-native-web hands the DOM event on; React Native's own typing has no such prop.
  return {
    onContextMenu: (event: { defaultPrevented: boolean; preventDefault(): void }) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      open();
    },
  };
}

export function ChatMessageBubble({ message, isMe, avatar, onLongPress }: ChatMessageBubbleProps) {
  installChatRowStyles();
  const isMedia = message.type === 'image' || message.type === 'voice';
  const bubble = `kcr-v kcr-bubble${isMe ? ' kcr-bubble-own' : ''}${isMedia ? ' kcr-bubble-media' : ''}`;
  const more = onLongPress ? <MoreButton onPress={onLongPress} /> : null;
  return (
    <div className="kcr-v kcr-hover">
      <Pressable
        onLongPress={onLongPress}
        {...contextMenuProps(onLongPress)}
        style={[styles.row, isMe ? styles.rowOwn : styles.rowOther]}
        testID={`message-${message.id}`}
      >
        {isMe ? more : <ChatAvatar name={avatar.name} url={avatar.url} isMe={false} />}
        <div className={isMe ? 'kcr-v kcr-column kcr-column-own' : 'kcr-v kcr-column'}>
          <div className={bubble}>
            <BubbleContent message={message} isMe={isMe} onLongPress={onLongPress} />
          </div>
          <div className="kcr-v kcr-meta">
            <div dir="auto" className="kcr-t kcr-time">
              {timeText(message)}
            </div>
            {isMe ? <ReadMark isRead={message.isRead} /> : null}
          </div>
        </div>
        {isMe ? <ChatAvatar name={avatar.name} url={avatar.url} isMe /> : more}
      </Pressable>
    </div>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
});
