/** @jest-environment node */
// The messages tab on a wide window, against the companion server: the list and the open chat
// side by side, the column widened for them; narrowed, the chat becomes a screen of its own.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Text } from 'react-native';
import { ApiClient } from '../core/api_client';
import type { RootScreenProps, RootStackParamList } from '../core/navigation';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../core/platform';
import { useWideColumn } from '../core/responsive';
import { WebSocketService, webSocketServiceProvider } from '../core/services/websocket_service';
import { Container, overrideWith } from '../core/state';
import { pointApiClientAt } from '../test_support/api_setup';
import { companionServerForTests } from '../test_support/companion_server';
import { signInApp, signInPeer } from '../test_support/companion_users';
import { disposedAfterEach } from '../test_support/containers';
import { renderInApp } from '../test_support/render';
import { wsSocket } from '../test_support/socket_server';
import { authProvider } from '../core/session/auth_provider';
import { MessagesTabFrame } from './messages_tab';

const server = companionServerForTests();
/**
 * Containers passed through this are disposed after each test, so the test body has no dispose
 * call of its own.
 */
const disposed = disposedAfterEach();
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Sets the window and the screen to the same size. The change runs inside act so that components
 * reading the width have rendered again before the next line.
 */
function windowOf(width: number) {
  const size = { width, height: 900, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/**
 * Takes the place of the real chat screen and prints the id it was given. Its test ID appears only
 * when the chat is pushed as a route, which tells that case from the pane.
 */
function ChatStub({ route }: RootScreenProps<'Chat'>) {
  return <Text testID="chat-screen">{String(route.params.conversationId)}</Text>;
}

/**
 * Rendered beside the navigator, it shows the column width that the tab asks for from inside,
 * where the request holds only while the window is split and the tab is focused.
 */
function ColumnProbe() {
  return <Text testID="column">{useWideColumn() ? 'wide' : 'narrow'}</Text>;
}

// Dimensions are global to the process, so the width is put back along with the platform and the
// client.
afterAll(() => {
  windowOf(390);
  resetPlatform();
  ApiClient.resetForTests();
});

test('wide: a tap shows the chat beside the list in a wide column; narrowed, the chat is pushed as a screen', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  pointApiClientAt(server.apiBaseUrl);
  // The socket service gets its socket from the test's own factory. The override is given when the
  // container is made, before the sign-in reads any provider from it.
  const container = disposed(new Container({ overrides: [overrideWith(webSocketServiceProvider, () => new WebSocketService({ createSocket: wsSocket }))] }));
  const me = await signInApp(server, container.read(authProvider), '13700000011');
  const peer = await signInPeer(server, '13700000012');
  // The message and the conversation exist before anything is rendered, so the list's first load
  // can already contain them.
  await peer.send(me.id, '晚上一起吃饭吗');
  const conversationId = await peer.startChat(me.id);

  // The width is set before rendering, so the tab starts out split and does not pass through the
  // narrow layout.
  windowOf(1440);
  renderInApp(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Gate" component={MessagesTabFrame} />
          <Stack.Screen name="Chat" component={ChatStub} />
        </Stack.Navigator>
      </NavigationContainer>
      <ColumnProbe />
    </>,
    { container },
  );
  // With no chat id in the route's parameters, the right-hand pane shows its invitation to choose
  // a conversation.
  expect(await screen.findByText('选择一个会话')).toBeTruthy();
  expect(screen.getByTestId('column')).toHaveTextContent('wide');
  const tile = await screen.findByTestId(`conversation-${conversationId}`);
  // In the split layout a tap does not navigate: it writes the conversation's id into the route's
  // parameters, and the pane and the list's selection both follow from that.
  await act(async () => fireEvent.press(tile));
  // The searches are confined to the pane, so the same text shown in the list could not satisfy
  // them.
  const pane = screen.getByTestId('messages-chat-pane');
  expect(await within(pane).findByText('晚上一起吃饭吗')).toBeTruthy();
  // There is no back button beside the list, because nothing was pushed that could be gone back
  // from.
  expect(within(pane).queryByLabelText('返回')).toBeNull();
  expect(screen.getByTestId(`conversation-${conversationId}`)).toBeSelected();
  expect(screen.queryByTestId('chat-screen')).toBeNull();

  // At 390 the layout is no longer split. An effect first clears the chat id from the tab's
  // parameters, then navigates to the chat screen with it; without the clearing, the same effect
  // would push the chat again whenever it ran.
  windowOf(390);
  expect((await screen.findByTestId('chat-screen')).props.children).toBe(String(conversationId));
  // The wide column is given up together with the split, since the request depends on it.
  expect(screen.getByTestId('column')).toHaveTextContent('narrow');
}, 30_000);
