// The two notification switches, 消息通知 and 来电提醒. Both are the server's to keep (it sends
// no push for a message with the first off, and rings nobody with the second off): a switch
// moves once the server took it, and follows whatever the server says, so a change made on
// another device shows here too. The preference store under notify_message and notify_call
// keeps the last known values (both on unless stored off) for the start, before the profile is in.
import { errorText } from '../api_client';
import { platform } from '../platform';
import { Notifier, notifierProvider, type Container } from '../state';
import { profileProvider, type ProfileNotifier } from '../own_profile/profile_provider';

export const NOTIFY_MESSAGE_KEY = 'notify_message';
export const NOTIFY_CALL_KEY = 'notify_call';

export class NotificationSettings {
  constructor(
    readonly messageNotify = true,
    readonly callNotify = true,
  ) {}
}

type Key = typeof NOTIFY_MESSAGE_KEY | typeof NOTIFY_CALL_KEY;

export class NotificationSettingsNotifier extends Notifier<NotificationSettings> {
  /** Settles when the stored values have been read (tests await it). */
  readonly loaded: Promise<void>;
  /** Why the last switch could not be set, for the page to say. */
  lastError: string | undefined;
  private readonly stopFollowing: (() => void) | undefined;

  constructor(private readonly container?: Container) {
    super(new NotificationSettings());
    this.loaded = this.load();
    const profiles = container?.read(profileProvider);
    this.stopFollowing = profiles?.subscribe(() => void this.follow(profiles.state.notifyMessage, profiles.state.notifyCall));
  }

  override dispose(): void {
    this.stopFollowing?.();
    super.dispose();
  }

  private async load(): Promise<void> {
    try {
      const prefs = platform.preferences;
      const [message, call] = await Promise.all([prefs.getBool(NOTIFY_MESSAGE_KEY), prefs.getBool(NOTIFY_CALL_KEY)]);
      const server = this.container?.read(profileProvider).state;
      this.state = new NotificationSettings(server?.notifyMessage ?? message ?? true, server?.notifyCall ?? call ?? true);
    } catch (error) {
      console.warn('Could not read the notification switches', error);
    }
  }

  /** False when the server did not take it (see lastError); the switch then stays where it was. */
  async setMessageNotify(value: boolean): Promise<boolean> {
    return this.set(NOTIFY_MESSAGE_KEY, value, (profiles) => profiles.setMessageAlerts(value));
  }

  /** False when the server did not take it (see lastError); the switch then stays where it was. */
  async setCallNotify(value: boolean): Promise<boolean> {
    return this.set(NOTIFY_CALL_KEY, value, (profiles) => profiles.setCallAlerts(value));
  }

  private async set(key: Key, value: boolean, save: (profiles: ProfileNotifier) => Promise<boolean>): Promise<boolean> {
    this.lastError = undefined;
    const profiles = this.container?.read(profileProvider);
    if (profiles !== undefined && !(await save(profiles))) {
      this.lastError = profiles.lastError;
      return false;
    }
    // Without a server to keep it (no session), the device's copy is all there is.
    if (!(await this.store(key, value)) && profiles === undefined) return false;
    this.state = this.with(key, value);
    return true;
  }

  private with(key: Key, value: boolean): NotificationSettings {
    return key === NOTIFY_MESSAGE_KEY
      ? new NotificationSettings(value, this.state.callNotify)
      : new NotificationSettings(this.state.messageNotify, value);
  }

  /** The server's values, whenever the own profile brings them. */
  private async follow(message: boolean | undefined, call: boolean | undefined): Promise<void> {
    const next = new NotificationSettings(message ?? this.state.messageNotify, call ?? this.state.callNotify);
    if (next.messageNotify === this.state.messageNotify && next.callNotify === this.state.callNotify) return;
    this.state = next;
    await this.store(NOTIFY_MESSAGE_KEY, next.messageNotify);
    await this.store(NOTIFY_CALL_KEY, next.callNotify);
  }

  private async store(key: Key, value: boolean): Promise<boolean> {
    try {
      await platform.preferences.setBool(key, value);
      return true;
    } catch (error) {
      console.warn('Could not store a notification switch', error);
      this.lastError = errorText(error);
      return false;
    }
  }
}

// Per session: the switches follow the signed-in account's profile.
export const notificationSettingsProvider = notifierProvider((c) => new NotificationSettingsNotifier(c), { name: 'notificationSettings' });
