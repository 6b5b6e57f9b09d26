/** @jest-environment node */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiClient } from '../../../core/api_client';
import { DateTime } from '../../../core/date_time';
import { reqInt } from '../../../core/json';
import type { RootScreenProps } from '../../../core/navigation';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { WebSocketService, webSocketServiceProvider } from '../../../core/services/websocket_service';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInApp, signInPeer } from '../../../test_support/companion_users';
import { renderInApp } from '../../../test_support/render';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../auth/auth_provider';
import { Conversation } from '../models/message';
import { ChatPage } from './chat_page';

const server = companionServerForTests();

afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

test('the chat screen: empty state, live and sent messages in the list, calls from the top bar', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  toast.reset();
  const other = await signInPeer(server, '13700000001');
  pointApiClientAt(server.apiBaseUrl);
  const container = new Container({
    overrides: [overrideWith(webSocketServiceProvider, () => new WebSocketService({ createSocket: wsSocket }))],
  });
  const me = await signInApp(server, container.read(authProvider), '13700000002');
  const conversation = new Conversation({
    id: await other.startChat(me.id),
    otherUserId: other.id,
    otherUsername: other.username,
    otherNickname: '小波',
    unreadCount: 0,
    lastMessageAt: DateTime.now(),
  });
  const navigate = jest.fn();
  const props = {
    route: { key: 'chat', name: 'Chat', params: { conversation } },
    navigation: { navigate, goBack: jest.fn() },
  } as unknown as RootScreenProps<'Chat'>;

  const nextEvent = (type: string) =>
    new Promise<void>((resolve) => {
      const sub = container.read(webSocketServiceProvider).messages.listen((e) => {
        if (e.type !== type) return;
        sub.cancel();
        resolve();
      });
    });
  // The server says "joined" once it has let the socket into its room.
  const admitted = nextEvent('joined');
  renderInApp(<ChatPage {...props} />, { container });
  expect(screen.getByTestId('chat-loading')).toBeTruthy();
  expect(await screen.findByText('开始聊天吧')).toBeTruthy();
  expect(screen.getByText('和 小波 打个招呼')).toBeTruthy();
  expect(screen.getByText('在线')).toBeTruthy();
  await act(() => admitted);

  const live = nextEvent('message');
  const sent = await act(() => other.send(me.id, 'hello'));
  await act(() => live);
  expect(screen.getByText('hello')).toBeTruthy();
  expect(screen.getByTestId(`message-${reqInt(sent, 'id')}`)).toBeTruthy();
  expect(screen.getByText('没有更多消息了')).toBeTruthy();
  expect(screen.getAllByTestId('chat-date-divider')).toHaveLength(1);

  fireEvent.changeText(screen.getByPlaceholderText('发送消息...'), '  hi there ');
  fireEvent.press(screen.getByLabelText('发送'));
  expect(await screen.findByText('hi there')).toBeTruthy();
  expect(screen.getByPlaceholderText('发送消息...').props.value).toBe('');
  expect(screen.getByTestId('read-mark')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('语音通话'));
  expect(navigate).toHaveBeenCalledWith('Call', {
    targetUserId: other.id,
    targetName: other.username,
    targetNickname: '小波',
    callType: 'voice',
  });

  expect(toast.history).toEqual([]);
  screen.unmount();
  expect(container.read(webSocketServiceProvider).isJoined(conversation.id)).toBe(false);
  container.dispose();
});
