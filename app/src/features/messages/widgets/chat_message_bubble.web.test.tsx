// The browser's message row: the menu opens by right-click and by the "⋯" button, besides the
// long press; a touch's long press (whose context menu the press handling already took) opens
// it once, not twice.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DateTime } from '../../../core/date_time';
import { Message } from '../../../core/chat/message';
import { ChatMessageBubble } from './chat_message_bubble.web';

const message = new Message({ id: 4, conversationId: 5, senderId: 8, senderUsername: 'bo', content: 'hi', createdAt: DateTime.utc(2024, 5, 1, 9, 5) });

const avatar = { name: '波' };

/**
 * Carries just the two members the row's handler reads. Calling preventDefault does not flip the
 * flag, so each case states up front whether the event was already taken.
 */
const contextMenu = (defaultPrevented: boolean) => ({ defaultPrevented, preventDefault: jest.fn() });

describe.each([
  ['the other side\'s message', false],
  ['an own message', true],
])('%s', (_case, isMe) => {
  // The count runs on through the case: 1 after the right-click, still 1 after the taken event, 2
  // after the button, 3 after the long press. Both sides are run because the button stands before
  // the bubble in own rows and after it in the others.
  test('right-click and the "⋯" button open the menu; a context menu already taken does not', () => {
    const open = jest.fn();
    render(<ChatMessageBubble message={message} isMe={isMe} avatar={avatar} onLongPress={open} />);
    const rightClick = contextMenu(false);
    fireEvent(screen.getByTestId('message-4'), 'contextMenu', rightClick);
    expect(rightClick.preventDefault).toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);

    fireEvent(screen.getByTestId('message-4'), 'contextMenu', contextMenu(true));
    expect(open).toHaveBeenCalledTimes(1);

    fireEvent(screen.getByLabelText('消息操作'), 'click');
    expect(open).toHaveBeenCalledTimes(2);
    fireEvent(screen.getByTestId('message-4'), 'longPress');
    expect(open).toHaveBeenCalledTimes(3);
  });
});

// Without a long-press handler no context menu handler is attached either, so preventDefault stays
// uncalled.
test('a row without a menu has no "⋯" and leaves the browser\'s own menu alone', () => {
  render(<ChatMessageBubble message={message} isMe={false} avatar={avatar} />);
  expect(screen.queryByLabelText('消息操作')).toBeNull();
  const rightClick = contextMenu(false);
  fireEvent(screen.getByTestId('message-4'), 'contextMenu', rightClick);
  expect(rightClick.preventDefault).not.toHaveBeenCalled();
});
