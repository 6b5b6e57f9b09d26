/*
 * Renders single message rows and checks what they show and what a long press leads to: the
 * avatar's letter or picture, the time, the read mark, the fallbacks for a failed picture and an
 * unknown type, and the menu entries. A small factory supplies each message, and image events are
 * fired by hand, so no case waits for a download. The menu cases go further and join a bubble to
 * the page state and the overlay host, because the menu appears outside the row. The overlay
 * outlives a rendered tree, so it is emptied after each case.
 */
import { Icon } from '../../../core/widgets/icon';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { DateTime } from '../../../core/date_time';
import { Container } from '../../../core/state';
import { overlay, OverlayHost } from '../../../core/widgets/overlay';
import { renderInApp } from '../../../test_support/render';
import { Message, type MessageInit } from '../../../core/chat/message';
import { Conversation } from '../../../core/chat/conversation';
import { ChatPageState } from '../pages/chat_page_state';
import { ChatMessageBubble, READ_GREEN } from './chat_message_bubble';
import { chatAvatars, type ChatAvatarSource } from './chat_row_parts';

/**
 * The fields come last in the spread, so a case names just what it changes. The sender's id does
 * not make a row "own": the bubble goes by its isMe prop.
 */
const message = (fields: Partial<MessageInit> = {}) =>
  new Message({ id: 1, conversationId: 5, senderId: 8, senderUsername: 'bo', content: 'hi', createdAt: DateTime.utc(2024, 5, 1, 9, 5), ...fields });

// A menu opened in one case would otherwise still be registered when the next one renders.
afterEach(() => act(() => overlay.dismissAll()));

const BO: ChatAvatarSource = { name: 'bo' };

describe('ChatMessageBubble', () => {
  // [case, message, isMe, whose avatar, avatar letter, read mark icon and colour or null]
  const rows: Array<[string, Message, boolean, ChatAvatarSource, string, [string, string] | null]> = [
    ['own, unread', message({ senderId: 7 }), true, { name: '小林' }, '小', ['check', '#BDBDBD']],
    ['own, read', message({ senderId: 7, isRead: true }), true, { name: '小林', url: '' }, '小', ['check-all', READ_GREEN]],
    ['the other user\'s', message(), false, BO, 'B', null],
    ['somebody without a nickname', message({ senderUsername: 'user_8f3a' }), false, { name: '' }, '?', null],
  ];

  // A null mark means the row has no read mark at all, not an unread one. The nameless sender must
  // give "?", not the "U" of the username, so the handle stays hidden.
  test.each(rows)('%s: avatar and read mark', (_case, m, isMe, avatar, letter, mark) => {
    renderInApp(<ChatMessageBubble message={m} isMe={isMe} avatar={avatar} />);
    expect(screen.getByTestId('chat-avatar-letter')).toHaveTextContent(letter);
    // An absent address and an empty one count alike: neither may mount an image.
    expect(screen.queryByTestId('chat-avatar-image')).toBeNull();
    // 09:05 UTC, in Shanghai (where the tests run).
    expect(screen.getByText('17:05')).toBeTruthy();
    if (mark === null) {
      expect(screen.queryByTestId('read-mark')).toBeNull();
    } else {
      // The icon is looked up inside the mark and its name and colour are compared as a pair, so a
      // right icon in the wrong colour fails too.
      const icon = within(screen.getByTestId('read-mark')).UNSAFE_getByType(Icon);
      expect([icon.props.name, icon.props.color]).toEqual(mark);
    }
  });

  test('a sender with a picture shows it once loaded, and the letter while it loads or when it fails', () => {
    renderInApp(<ChatMessageBubble message={message()} isMe={false} avatar={{ name: '小雨', url: 'http://127.0.0.1:9/a.jpg' }} />);
    // Looked up anew at each use, since the element may be drawn again after an event.
    const picture = () => screen.UNSAFE_getByType(Image);
    expect(picture().props.source).toEqual({ uri: 'http://127.0.0.1:9/a.jpg' });
    expect(screen.getByTestId('chat-avatar-letter')).toHaveTextContent('小');
    act(() => fireEvent(picture(), 'load', {}));
    expect(screen.queryByTestId('chat-avatar-letter')).toBeNull();
    // An error after a successful load still brings the letter back: the last event decides.
    act(() => fireEvent(picture(), 'error', {}));
    expect(screen.getByTestId('chat-avatar-letter')).toHaveTextContent('小');
  });

  test('the avatars of a chat: the other side\'s nickname and picture, never their handle; the own profile, else the session nickname', () => {
    const nameless = new Conversation({ id: 5, otherUserId: 8, otherUsername: 'user_8f3a', unreadCount: 0, lastMessageAt: DateTime.now() });
    const named = nameless.copyWith({ otherNickname: '小雨', otherAvatar: 'http://x/a.jpg' });
    // An empty own nickname falls back to the session's, here 阿青, while the other side's missing
    // nickname stays empty instead of turning into the username.
    expect(chatAvatars(nameless, { avatar: '', nickname: '' }, '阿青')).toEqual({ me: { url: '', name: '阿青' }, other: { url: undefined, name: '' } });
    expect(chatAvatars(named, { avatar: 'http://x/me.jpg', nickname: '小林' }, '阿青')).toEqual({
      me: { url: 'http://x/me.jpg', name: '小林' },
      other: { url: 'http://x/a.jpg', name: '小雨' },
    });
  });

  test('a picture shows no text and falls back to the broken-picture box; an unknown type shows its content', () => {
    renderInApp(<ChatMessageBubble message={message({ type: 'image', content: 'http://127.0.0.1:9/p.jpg' })} isMe avatar={BO} />);
    expect(screen.queryByText('http://127.0.0.1:9/p.jpg')).toBeNull();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'http://127.0.0.1:9/p.jpg' });
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', {}));
    expect(screen.getByTestId('image-broken')).toBeTruthy();
    screen.unmount();

    // "video" has no case of its own in the bubble's switch, so the content is drawn as text.
    renderInApp(<ChatMessageBubble message={message({ type: 'video', content: 'clip.mp4' })} isMe={false} avatar={BO} />);
    expect(screen.getByText('clip.mp4')).toBeTruthy();
  });

  // The lists are compared in order. Recall (撤回) belongs to own messages alone and sits second.
  test.each([
    ['the other user\'s message', false, ['复制', '转发', '删除']],
    ['an own message', true, ['复制', '撤回', '转发', '删除']],
  ])('a long press on %s opens its menu', async (_case, isMe, entries) => {
    const conversation = new Conversation({ id: 5, otherUserId: 8, otherUsername: 'bo', unreadCount: 0, lastMessageAt: DateTime.now() });
    // The page state is used without its page: the menu needs the conversation, and the call
    // opener is a stub.
    const page = new ChatPageState(new Container(), conversation, { openCall: () => {} });
    const m = message({ id: 3 });
    renderInApp(
      <>
        <ChatMessageBubble message={m} isMe={isMe} avatar={BO} onLongPress={() => void page._showMessageMenu(m, isMe)} />
        <OverlayHost />
      </>,
    );
    fireEvent(screen.getByTestId('message-3'), 'longPress');
    // The sheet comes up asynchronously after the press, so the entries are read once it is found.
    await screen.findByTestId('bottom-sheet');
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual(entries);
  });
});
