/** @jest-environment node */
// Message notifications against the companion server: what another person sends reaches the
// app over its event socket and shows as a system notification when its chat is not open, is not
// muted and 消息通知 is on; a tap opens that chat. Until the device allows notifications, the
// first such message asks.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ApiClient } from '../../core/api_client';
import { unreadTotalProvider } from '../../core/chat/conversations_provider';
import { Message } from '../../core/chat/message';
import { navigationRef, type RootScreenProps, type RootStackParamList } from '../../core/navigation';
import { notificationSettingsProvider } from '../../core/notifications/notification_settings';
import { installPlatform, MemoryNotifications, MemoryPreferences, MemoryTokenStore, resetPlatform } from '../../core/platform';
import { EventSocketService, eventSocketServiceProvider } from '../../core/services/event_socket_service';
import { WebSocketService, webSocketServiceProvider } from '../../core/services/websocket_service';
import { authProvider } from '../../core/session/auth_provider';
import { Container, overrideWith } from '../../core/state';
import { pointApiClientAt } from '../../test_support/api_setup';
import { companionServerForTests } from '../../test_support/companion_server';
import { appOnline, signInApp, signInPeer } from '../../test_support/companion_users';
import { disposedAfterEach } from '../../test_support/containers';
import { renderInApp } from '../../test_support/render';
import { wsSocket } from '../../test_support/socket_server';
import { messageNotifierProvider, previewOf } from './message_notifier';
import { NotificationAsk } from './notification_host';

/**
 * Signs an app user and separate peers in to a companion server, lets peers send real messages,
 * and reads the outcome from the in-memory notifications. The signedIn helper has to finish before
 * a peer sends, since it brings the app online and then reads the notifier's provider. Delivery
 * runs on after a send resolves, so the tests wait for a visible effect; where silence is
 * expected, they wait for something later that does show.
 */
const server = companionServerForTests();
const disposeLater = disposedAfterEach();

// The platform and the API client are shared outside any container, so disposing containers does
// not put them back.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

let phone = 13900000700;
/**
 * Counts up before use, so the first number ends in 701 and no two users of this run share one.
 */
const nextPhone = () => String((phone += 1));

/**
 * The platform and the server address are set before the container exists, so providers created
 * from it find them in place. By default each call gets fresh preferences, and no earlier answer
 * to the permission question carries over.
 */
async function signedIn(notifications: MemoryNotifications, preferences = new MemoryPreferences()) {
  installPlatform({ tokenStore: new MemoryTokenStore(), notifications, preferences });
  pointApiClientAt(server.apiBaseUrl);
  // Just the way sockets are opened is replaced; the two services are the app's own classes.
  const container = disposeLater(new Container({
    overrides: [
      overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket })),
      overrideWith(webSocketServiceProvider, () => new WebSocketService({ createSocket: wsSocket })),
    ],
  }));
  const me = await signInApp(server, container.read(authProvider), nextPhone());
  await appOnline(container);
  // Read for its effect, with the value dropped: the notifier has to exist before the first
  // message arrives.
  container.read(messageNotifierProvider);
  return { container, me: me.id };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the chat screen and exposes the one route parameter that the tap has to deliver.
 */
function Opened({ route }: RootScreenProps<'Chat'>) {
  return <Text testID="opened-chat">{route.params.conversationId}</Text>;
}

function Home() {
  return <Text testID="home">home</Text>;
}

// Media shows a label instead of its file path. In text, outer blanks go and a line break becomes
// a space; 61 characters are cut to 60 plus an ellipsis.
test('pictures and voice show by their kind, long texts cut short', () => {
  const preview = (type: string, content: string) => previewOf(Message.fromJson({ id: 1, conversation_id: 1, sender_id: 2, type, content }));
  expect([preview('image', '/media/a.jpg'), preview('voice', '/media/a.m4a'), preview('text', ' 晚上\n好 '), preview('text', '好'.repeat(61))])
    .toEqual(['[图片]', '[语音]', '晚上 好', `${'好'.repeat(60)}…`]);
});

test('a message for a chat not open shows its sender and text, counts on the badge, and a tap opens that chat', async () => {
  const notifications = new MemoryNotifications('granted');
  const { container, me } = await signedIn(notifications);
  renderInApp(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={Home} />
        <Stack.Screen name="Chat" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
    { container },
  );
  const peer = await signInPeer(server, nextPhone());
  const sent = await peer.send(me, '周末有空吗？');
  await waitFor(() => expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([[peer.username, '周末有空吗？']]));
  // The badge is the unread total as the server counts it (the demo people's greetings too).
  const total = (await ApiClient.client.get<{ unread_total: number }>('/messages/conversations/')).data.unread_total;
  await waitFor(() => expect([container.read(unreadTotalProvider).state, notifications.badge]).toEqual([total, total]));

  // The tag carries the conversation id, which ties the tap to one chat.
  await act(async () => notifications.tap(`message-${String(sent['conversation_id'])}`));
  // Reads the raw prop, so the id is compared as it came, without being turned into text.
  expect((await screen.findByTestId('opened-chat')).props.children).toBe(sent['conversation_id']);
});

test('nothing for an own message, an open chat, a muted chat, or with 消息通知 off', async () => {
  const notifications = new MemoryNotifications('granted');
  const { container, me } = await signedIn(notifications);
  // Three peers for the silent cases and one for the marker. Separate people mean separate chats,
  // so opening or muting one leaves the others alone.
  const [open, muted, silenced, marker] = await Promise.all([1, 2, 3, 4].map(() => signInPeer(server, nextPhone())));
  // What the person sends from another of their devices comes back on this one's socket too.
  const peerId = open!.id;
  // The client is signed in as the app's user, which makes this an own message. It goes out before
  // the room is joined, so an open chat cannot be the reason for the silence.
  await ApiClient.client.post('/messages/send/', { receiver_id: peerId, content: '我自己发的', type: 'text' });

  // Joining the room is what counts as having the chat open; this test renders no screen.
  container.read(webSocketServiceProvider).joinRoom(await open!.startChat(me));
  await open!.send(me, '聊天开着');

  // Muting needs a conversation id, so the chat is started before the peer has written anything.
  const started = await ApiClient.client.post<{ conversation_id: number }>(`/messages/start/${muted!.id}/`);
  const mutedId = started.data.conversation_id;
  await ApiClient.client.patch(`/messages/conversations/${mutedId}/`, { muted: true });
  await muted!.send(me, '免打扰');

  // Awaited and checked, so the switch is known to be off before the next message is sent.
  expect(await container.read(notificationSettingsProvider).setMessageNotify(false)).toBe(true);
  await silenced!.send(me, '通知关了');
  // Back on before the marker is sent, which could not show otherwise.
  await container.read(notificationSettingsProvider).setMessageNotify(true);

  // Events arrive in order: once the last one shows, the others had their turn.
  await marker!.send(me, '最后一条');
  // The whole list is compared, so a notification from any of the four earlier messages would fail
  // here.
  await waitFor(() => expect(notifications.shown.map((n) => n.body)).toEqual(['最后一条']));
});

test('until notifications are allowed the first message asks; "开启" shows it, "以后再说" is not asked again', async () => {
  const preferences = new MemoryPreferences();
  // The first argument is the permission at the start, the second the answer a request will get.
  const notifications = new MemoryNotifications('default', 'granted');
  const { container, me } = await signedIn(notifications, preferences);
  renderInApp(<NotificationAsk />, { container });
  const peer = await signInPeer(server, nextPhone());
  await peer.send(me, '你好呀');
  expect(await screen.findByText('有新消息和来电时，即使不在 Korivo 中也能及时知道')).toBeTruthy();
  // While the question is open the message is held back, not shown.
  expect(notifications.shown).toEqual([]);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '开启' })));
  expect(notifications.requests).toEqual(['granted']);
  // The message that raised the question is shown once permission is granted; the peer does not
  // send it again.
  expect(notifications.shown.map((n) => n.body)).toEqual(['你好呀']);
  expect(screen.queryByTestId('notification-ask')).toBeNull();
  // Ends the first user's container before the second signs in, so its notifier does not react
  // alongside the new one.
  container.dispose();

  // A new user with undecided permission and empty preferences, to take the other answer from the
  // same starting point.
  const undecided = new MemoryNotifications('default', 'granted');
  const next = await signedIn(undecided, new MemoryPreferences());
  renderInApp(<NotificationAsk />, { container: next.container });
  await peer.send(next.me, '在吗');
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: '以后再说' })));
  expect(screen.queryByTestId('notification-ask')).toBeNull();
  await peer.send(next.me, '还在吗');
  // The unread total and the badge show that messages were counted even without permission.
  // Waiting for them first gives the checks for silence below something to stand on.
  await waitFor(() => expect(next.container.read(unreadTotalProvider).state).toBeGreaterThan(0));
  await waitFor(() => expect(undecided.badge).toBe(next.container.read(unreadTotalProvider).state));
  // No question open, no permission requested, nothing shown: the second message did not bring the
  // question back.
  expect([next.container.read(messageNotifierProvider).state.asking, undecided.requests, undecided.shown]).toEqual([false, [], []]);
});
