import { Icon } from '../../../core/widgets/icon';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { DateTime } from '../../../core/date_time';
import { Container } from '../../../core/state';
import { overlay, OverlayHost } from '../../../core/widgets/overlay';
import { renderInApp } from '../../../test_support/render';
import { Conversation, Message, type MessageInit } from '../models/message';
import { ChatPageState } from '../pages/chat_page_state';
import { ChatMessageBubble, READ_GREEN } from './chat_message_bubble';

const message = (fields: Partial<MessageInit> = {}) =>
  new Message({ id: 1, conversationId: 5, senderId: 8, senderUsername: 'bo', content: 'hi', createdAt: DateTime.utc(2024, 5, 1, 9, 5), ...fields });

afterEach(() => act(() => overlay.dismissAll()));

describe('ChatMessageBubble', () => {
  // [case, message, isMe, avatar letter, read mark icon and colour or null]
  const rows: Array<[string, Message, boolean, string, [string, string] | null]> = [
    ['own, unread', message({ senderId: 7 }), true, 'M', ['check', '#BDBDBD']],
    ['own, read', message({ senderId: 7, isRead: true }), true, 'M', ['check-all', READ_GREEN]],
    ['the other user\'s', message(), false, 'B', null],
    ['from the socket, without a name', message({ senderUsername: '' }), false, '?', null],
  ];

  test.each(rows)('%s: avatar and read mark', (_case, m, isMe, letter, mark) => {
    renderInApp(<ChatMessageBubble message={m} isMe={isMe} />);
    expect(screen.getByTestId('chat-avatar-letter')).toHaveTextContent(letter);
    // 09:05 UTC, in Shanghai (where the tests run).
    expect(screen.getByText('17:05')).toBeTruthy();
    if (mark === null) {
      expect(screen.queryByTestId('read-mark')).toBeNull();
    } else {
      const icon = within(screen.getByTestId('read-mark')).UNSAFE_getByType(Icon);
      expect([icon.props.name, icon.props.color]).toEqual(mark);
    }
  });

  test('a picture shows no text and falls back to the broken-picture box; an unknown type shows its content', () => {
    renderInApp(<ChatMessageBubble message={message({ type: 'image', content: 'http://127.0.0.1:9/p.jpg' })} isMe />);
    expect(screen.queryByText('http://127.0.0.1:9/p.jpg')).toBeNull();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'http://127.0.0.1:9/p.jpg' });
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', {}));
    expect(screen.getByTestId('image-broken')).toBeTruthy();
    screen.unmount();

    renderInApp(<ChatMessageBubble message={message({ type: 'video', content: 'clip.mp4' })} isMe={false} />);
    expect(screen.getByText('clip.mp4')).toBeTruthy();
  });

  test.each([
    ['the other user\'s message', false, ['复制', '转发', '删除']],
    ['an own message', true, ['复制', '撤回', '转发', '删除']],
  ])('a long press on %s opens its menu', async (_case, isMe, entries) => {
    const conversation = new Conversation({ id: 5, otherUserId: 8, otherUsername: 'bo', unreadCount: 0, lastMessageAt: DateTime.now() });
    const page = new ChatPageState(new Container(), conversation, { openCall: () => {} });
    const m = message({ id: 3 });
    renderInApp(
      <>
        <ChatMessageBubble message={m} isMe={isMe} onLongPress={() => void page._showMessageMenu(m, isMe)} />
        <OverlayHost />
      </>,
    );
    fireEvent(screen.getByTestId('message-3'), 'longPress');
    await screen.findByTestId('bottom-sheet');
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual(entries);
  });
});
