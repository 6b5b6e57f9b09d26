// Notifications of new messages while the app runs, as 消息通知 allows: a message for a
// conversation that is not open and not muted shows a system notification with the sender and
// a preview; a tap on it opens that chat. Until the device lets the app notify, the first such
// message asks the person, with a word on why. On phones it also registers the push token with
// the server (which wakes the phone while the app is closed) and keeps the app's badge at the
// unread total.
import { Platform } from 'react-native';
import { ApiClient } from '../../core/api_client';
import type { Conversation } from '../../core/chat/conversation';
import { chatTargetsProvider, conversationsProvider, currentConversationIdProvider, unreadTotalProvider } from '../../core/chat/conversations_provider';
import type { Message } from '../../core/chat/message';
import { messagingEventsProvider, type MessagingEvent } from '../../core/chat/messaging_events';
import { navigationRef } from '../../core/navigation';
import { notificationSettingsProvider } from '../../core/notifications/notification_settings';
import { profileProvider } from '../../core/own_profile/profile_provider';
import { platform, type Notice, type NoticeResponse } from '../../core/platform';
import { webSocketServiceProvider } from '../../core/services/websocket_service';
import { authProvider } from '../../core/session/auth_provider';
import { Notifier, notifierProvider, type Container } from '../../core/state';
import type { Subscription } from '../../core/stream';

/** Set once the person answered the ask (either way): it is not put to them again on this device. */
export const PERMISSION_ASKED_KEY = 'notify_permission_asked';

const PREVIEW_LENGTH = 60;

/** A message as its notification shows it: pictures and voice by their kind, text cut short. */
export function previewOf(message: Message): string {
  if (message.type === 'image') return '[图片]';
  if (message.type === 'voice') return '[语音]';
  const chars = [...message.content.replace(/\s+/g, ' ').trim()];
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}…` : chars.join('');
}

export class MessageNotifierState {
  constructor(
    /** The ask to allow notifications is up. */
    readonly asking = false,
  ) {}
}

export class MessageNotifier extends Notifier<MessageNotifierState> {
  private readonly subscriptions: Subscription[] = [];
  private readonly stops: (() => void)[] = [];
  /** The notice the ask held back, shown once notifications are allowed. */
  private held: Notice | undefined;
  private askedBefore: boolean | undefined;
  private profileLoad: Promise<void> | undefined;

  constructor(private readonly container: Container) {
    super(new MessageNotifierState());
    this.subscriptions.push(container.read(messagingEventsProvider).listen((event) => void this.onEvent(event)));
    this.stops.push(platform.notifications.onResponse((response) => this.onResponse(response)));
    // The live list keeps the unread total the badge shows.
    container.read(conversationsProvider);
    const unread = container.read(unreadTotalProvider);
    this.stops.push(unread.subscribe(() => void this.badge(unread.state)));
    void this.badge(unread.state);
    void this.registerPhone();
    // A phone is asked up front: a closed app's pushes need the permission before any message.
    if (Platform.OS !== 'web') void this.askUpFront();
  }

  override dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    for (const stop of this.stops) stop();
    // Nobody signed in: nothing is unread on this device.
    void this.badge(0);
    super.dispose();
  }

  /** "开启": the device's own question, from the person's tap. */
  async allow(): Promise<void> {
    const permission = await platform.notifications.requestPermission();
    await this.rememberAsked();
    this.state = new MessageNotifierState(false);
    const held = this.held;
    this.held = undefined;
    if (permission === 'granted' && held !== undefined) await platform.notifications.show(held);
    if (permission === 'granted') void this.registerPhone();
  }

  /** "以后再说". */
  async later(): Promise<void> {
    this.held = undefined;
    this.state = new MessageNotifierState(false);
    await this.rememberAsked();
  }

  private async askUpFront(): Promise<void> {
    const permission = await platform.notifications.permission();
    if (permission === 'default' && !(await this.wasAsked()) && !this.isDisposed) this.state = new MessageNotifierState(true);
  }

  private async onEvent(event: MessagingEvent): Promise<void> {
    if (event.kind !== 'message.new') return;
    const { message, conversation } = event;
    const me = this.container.read(authProvider).state.user?.id;
    if (message.senderId === me) return;
    await this.switchesKnown(me);
    if (this.isDisposed) return;
    if (!this.container.read(notificationSettingsProvider).state.messageNotify || conversation.muted) return;
    if (this.container.read(webSocketServiceProvider).isOpen(conversation.id)) return;
    this.container.read(chatTargetsProvider).set(conversation.id, conversation);
    const notice = noticeOf(conversation, message);
    const permission = await platform.notifications.permission();
    if (this.isDisposed) return;
    if (permission === 'granted') {
      await platform.notifications.show(notice);
    } else if (permission === 'default' && !(await this.wasAsked())) {
      this.held = notice;
      this.state = new MessageNotifierState(true);
    }
  }

  /** The switches come with the own profile (a change made on another device counts here too): read once. */
  private async switchesKnown(me: number | undefined): Promise<void> {
    const profile = this.container.read(profileProvider);
    if (me === undefined || profile.state.userId === me) return;
    this.profileLoad ??= profile.load();
    await this.profileLoad;
  }

  private onResponse(response: NoticeResponse): void {
    if (response.target.kind !== 'message') return;
    const { conversationId } = response.target;
    this.container.read(currentConversationIdProvider).set(conversationId);
    if (navigationRef.isReady()) navigationRef.navigate('Chat', { conversationId });
  }

  private async badge(total: number): Promise<void> {
    try {
      await platform.notifications.setBadge(total);
    } catch (error) {
      console.debug('badge not set', error);
    }
  }

  /** A phone that may notify hands its push token to the server, for this session. */
  private async registerPhone(): Promise<void> {
    try {
      const registration = await platform.notifications.pushRegistration();
      if (registration === undefined || this.isDisposed) return;
      await ApiClient.client.post('/devices/', { token: registration.token, platform: registration.platform });
    } catch (error) {
      console.warn('Could not register for pushes', error);
    }
  }

  private async wasAsked(): Promise<boolean> {
    if (this.askedBefore === undefined) {
      try {
        this.askedBefore = (await platform.preferences.getBool(PERMISSION_ASKED_KEY)) === true;
      } catch {
        this.askedBefore = false;
      }
    }
    return this.askedBefore;
  }

  private async rememberAsked(): Promise<void> {
    this.askedBefore = true;
    try {
      await platform.preferences.setBool(PERMISSION_ASKED_KEY, true);
    } catch (error) {
      console.warn('Could not store the notification ask', error);
    }
  }
}

function noticeOf(conversation: Conversation, message: Message): Notice {
  return {
    tag: `message-${conversation.id}`,
    title: conversation.displayName,
    body: previewOf(message),
    target: { kind: 'message', conversationId: conversation.id },
  };
}

export const messageNotifierProvider = notifierProvider((c) => new MessageNotifier(c), { name: 'messageNotifier' });
