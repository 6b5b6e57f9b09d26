// Phones: expo-notifications. A notification shows as a banner while the app is open too, a
// ringing call's carries 接听 and 拒绝 (the category the server's call pushes name), and Android
// files messages and calls under channels of their own. The push token is Expo's, for the
// project the build belongs to.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import {
  dataOf,
  targetOf,
  type Notice,
  type NoticeResponse,
  type NotificationPermission,
  type PushRegistration,
  type ShownNotice,
  type SystemNotifications,
} from './notifications_common';

export * from './notifications_common';

/** The names the server's pushes use. */
export const CALL_CATEGORY = 'incoming_call';
/**
 * Keyed by a target's kind, so show() can look the channel up directly: a target of kind 'call'
 * goes to 'calls'.
 */
const CHANNELS = { message: 'messages', call: 'calls' } as const;

/**
 * iOS provisional authorization counts as granted, since notifications may then be delivered
 * quietly. Otherwise the status itself is not consulted: while the system can still ask, the
 * answer is 'default', even after a refusal.
 */
function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return status.canAskAgain ? 'default' : 'denied';
}

/**
 * The identifiers must match the buttons registered in prepare(). Anything else, such as the
 * library's default identifier for a plain tap, gives undefined.
 */
function actionOf(identifier: string): NoticeResponse['action'] {
  if (identifier === 'accept') return 'accept';
  if (identifier === 'decline') return 'decline';
  return undefined;
}

class PhoneNotifications implements SystemNotifications {
  /**
   * Settles once the category and channels are set up, or once that has failed. The failure is
   * caught and logged in the constructor, so awaiting this does not reject and later calls go
   * ahead regardless.
   */
  private readonly ready: Promise<void>;

  constructor() {
    // Decides what happens to a notification that arrives while the app is in the foreground. The
    // badge is left alone here; it changes through setBadge().
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
    this.ready = this.prepare().catch((error: unknown) => console.warn('Could not set up notifications', error));
  }

  private async prepare(): Promise<void> {
    await Notifications.setNotificationCategoryAsync(CALL_CATEGORY, [
      { identifier: 'decline', buttonTitle: '拒绝', options: { opensAppToForeground: true, isDestructive: true } },
      { identifier: 'accept', buttonTitle: '接听', options: { opensAppToForeground: true } },
    ]);
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(CHANNELS.message, { name: '消息', importance: Notifications.AndroidImportance.HIGH });
    // The pattern alternates pauses and vibration in milliseconds: start at once, buzz 400, rest
    // 200, buzz 400. Android keeps a channel's importance and vibration once it is created, so
    // raising them here does not affect phones that already have this channel id.
    await Notifications.setNotificationChannelAsync(CHANNELS.call, {
      name: '来电',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 400, 200, 400],
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await Notifications.getPermissionsAsync());
  }

  async requestPermission(): Promise<NotificationPermission> {
    // Android 13 and later show the permission prompt only after the app has a channel, so setup
    // has to finish first.
    await this.ready;
    return permissionOf(await Notifications.requestPermissionsAsync());
  }

  async show(notice: Notice): Promise<ShownNotice | undefined> {
    // The category and the Android channel named below must exist before the notification is
    // scheduled.
    await this.ready;
    if ((await this.permission()) !== 'granted') return undefined;
    const kind = notice.target.kind;
    // The tag serves as the identifier, so a second notice with the same tag replaces the first.
    // Both triggers mean now: Android's merely names the channel, and null is immediate delivery
    // elsewhere.
    const identifier = await Notifications.scheduleNotificationAsync({
      identifier: notice.tag,
      content: {
        title: notice.title,
        body: notice.body,
        data: dataOf(notice.target),
        sound: 'default',
        ...(kind === 'call' ? { categoryIdentifier: CALL_CATEGORY } : {}),
      },
      trigger: Platform.OS === 'android' ? { channelId: CHANNELS[kind] } : null,
    });
    return { close: () => void Notifications.dismissNotificationAsync(identifier).catch(() => undefined) };
  }

  /**
   * Taps on notifications whose data names no valid target are dropped without calling the
   * listener.
   */
  onResponse(listener: (response: NoticeResponse) => void): () => void {
    const handle = (response: Notifications.NotificationResponse) => {
      const target = targetOf(response.notification.request.content.data);
      if (target === undefined) return;
      const action = actionOf(response.actionIdentifier);
      listener(action === undefined ? { target } : { target, action });
    };
    // The tap that started the app came before anyone listened.
    const launched = Notifications.getLastNotificationResponse();
    // Clearing the stored response keeps a later subscriber from getting the same tap again. The
    // microtask delays the listener until onResponse() has returned, so the caller already holds
    // its unsubscribe function.
    if (launched !== null) {
      Notifications.clearLastNotificationResponse();
      queueMicrotask(() => handle(launched));
    }
    const subscription = Notifications.addNotificationResponseReceivedListener(handle);
    return () => subscription.remove();
  }

  async setBadge(count: number): Promise<void> {
    await Notifications.setBadgeCountAsync(count);
  }

  async pushRegistration(): Promise<PushRegistration | undefined> {
    // Also narrows the platform to the two values a PushRegistration accepts.
    if (Platform.OS !== 'ios' && Platform.OS !== 'android') return undefined;
    if ((await this.permission()) !== 'granted') return undefined;
    // The config's extra section is untyped, so the id is held as unknown and must prove to be a
    // string before it is used.
    const projectId: unknown = Constants.easConfig?.projectId ?? Constants.expoConfig?.extra?.['eas']?.projectId;
    if (typeof projectId !== 'string') {
      console.warn('No EAS project id in the build: this phone cannot get pushes');
      return undefined;
    }
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    return { token: data, platform: Platform.OS };
  }
}

/**
 * Each call runs the constructor, which sets the foreground handler and repeats the category and
 * channel setup; resetPlatform() therefore does so too.
 */
export function platformNotifications(): SystemNotifications {
  return new PhoneNotifications();
}
