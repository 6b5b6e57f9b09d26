/** @jest-environment node */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiClient } from '../../../core/api_client';
import { asMap, reqInt } from '../../../core/json';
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
import { authProvider } from '../../../core/session/auth_provider';
import { ChatPage } from './chat_page';

const server = companionServerForTests();

/**
 * Builds a fresh container whose WebSocketService is the real one, with only its socket factory
 * swapped for wsSocket. The caller disposes it at the end of its test.
 */
function chatContainer(): Container {
  return new Container({
    overrides: [overrideWith(webSocketServiceProvider, () => new WebSocketService({ createSocket: wsSocket }))],
  });
}

// The installed platform and the ApiClient settings are shared by the whole module, so they are
// put back once both tests are done.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

test('the chat screen opened by its address: loaded by id, empty state, presence, live and sent messages, calls from the top bar', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  // The toast history also outlives a test; without this reset an earlier toast would break the
  // empty-history check at the end.
  toast.reset();
  const other = await signInPeer(server, '13700000001');
  pointApiClientAt(server.apiBaseUrl);
  const container = chatContainer();
  const me = await signInApp(server, container.read(authProvider), '13700000002');
  // Started by both: the other side (active just now) and me, who lists it from then on.
  await other.startChat(me.id);
  // Only the id is kept: the route below carries nothing else, so the page has to load the
  // conversation itself.
  const conversation = { id: reqInt(asMap(await ApiClient.startConversation(other.id), 'start'), 'conversation_id') };
  const navigate = jest.fn();
  const props = {
    route: { key: 'chat', name: 'Chat', params: { conversationId: conversation.id } },
    navigation: { navigate, goBack: jest.fn(), canGoBack: () => true },
  } as unknown as RootScreenProps<'Chat'>;

  // Resolves on the first event of the given type and then stops listening. The listener is
  // attached during the call itself, so call this before the action that causes the event; an
  // event that never comes leaves the promise pending until the test times out.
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
  // Checked synchronously, before any reply can have been handled, so the loading state is still
  // on screen.
  expect(screen.getByTestId('chat-loading')).toBeTruthy();
  expect(await screen.findByText('开始聊天吧')).toBeTruthy();
  expect(screen.getByText(`和 ${other.username} 打个招呼`)).toBeTruthy();
  // The other person was active just now: the server says so.
  expect(screen.getByTestId('chat-presence').props.children).toBe('在线');
  // The other side must not send before the socket is in the room, or the live event could be
  // missed.
  await act(() => admitted);

  const live = nextEvent('message');
  const sent = await act(() => other.send(me.id, 'hello'));
  // Waiting inside act lets the page draw the new message before the synchronous queries that
  // follow.
  await act(() => live);
  expect(screen.getByText('hello')).toBeTruthy();
  expect(screen.getByTestId(`message-${reqInt(sent, 'id')}`)).toBeTruthy();
  expect(screen.getByText('没有更多消息了')).toBeTruthy();
  expect(screen.getAllByTestId('chat-date-divider')).toHaveLength(1);

  // The spaces test trimming: "  hi there " is sent and shown as "hi there", while the field
  // itself ends up empty.
  fireEvent.changeText(screen.getByPlaceholderText('发送消息...'), '  hi there ');
  fireEvent.press(screen.getByLabelText('发送'));
  expect(await screen.findByText('hi there')).toBeTruthy();
  expect(screen.getByPlaceholderText('发送消息...').props.value).toBe('');
  // getByTestId throws on several matches, so exactly one of the two messages shown carries the
  // mark.
  expect(screen.getByTestId('read-mark')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('语音通话'));
  expect(navigate).toHaveBeenCalledWith('Call', {
    targetUserId: other.id,
    targetName: other.username,
    targetNickname: other.username,
    callType: 'voice',
  });

  expect(toast.history).toEqual([]);
  // The container outlives the page here, so leaving the room has to come from the unmount;
  // dispose comes last because the service is still read after it.
  screen.unmount();
  expect(container.read(webSocketServiceProvider).isJoined(conversation.id)).toBe(false);
  container.dispose();
});

test('an address naming no conversation of mine says so, with a retry and the way back', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  toast.reset();
  const a = await signInPeer(server, '13700000003');
  const b = await signInPeer(server, '13700000004');
  // A real conversation, but between two other accounts; the app signs in as a third.
  const foreign = await a.startChat(b.id);
  pointApiClientAt(server.apiBaseUrl);
  const container = chatContainer();
  await signInApp(server, container.read(authProvider), '13700000005');
  const goBack = jest.fn();
  // One id exists but belongs to others, the other is not a number at all; both must end in the
  // same error view.
  for (const id of [foreign, Number.NaN]) {
    const props = {
      route: { key: 'chat', name: 'Chat', params: { conversationId: id } },
      navigation: { navigate: jest.fn(), goBack, canGoBack: () => true },
    } as unknown as RootScreenProps<'Chat'>;
    renderInApp(<ChatPage {...props} />, { container });
    expect(await screen.findByText('会话不存在')).toBeTruthy();
    expect(screen.getByLabelText('重试')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    screen.unmount();
  }
  // The same mock serves both passes, one press each: 1 + 1 = 2.
  expect(goBack).toHaveBeenCalledTimes(2);
  expect(toast.history).toEqual([]);
  container.dispose();
});
