// The two notification switches, kept in the preference store under notify_message and
// notify_call (both on unless stored off). A switch moves once its value has been written.
// The call alerts switch is the server's to keep (it rings nobody who turned it off, and tells
// the caller at once): it moves once the server took it, and the stored value follows whatever
// the server says, so a change made on another device shows here too.
import { errorText } from '../../../core/api_client';
import { platform } from '../../../core/platform';
import { Notifier, notifierProvider, type Container } from '../../../core/state';
import { profileProvider } from '../../../core/own_profile/profile_provider';

export const NOTIFY_MESSAGE_KEY = 'notify_message';
export const NOTIFY_CALL_KEY = 'notify_call';

export class NotificationSettings {
  constructor(
    readonly messageNotify = true,
    readonly callNotify = true,
  ) {}
}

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
    this.stopFollowing = profiles?.subscribe(() => void this.follow(profiles.state.notifyCall));
  }

  override dispose(): void {
    this.stopFollowing?.();
    super.dispose();
  }

  private async load(): Promise<void> {
    try {
      const prefs = platform.preferences;
      const [message, call] = await Promise.all([prefs.getBool(NOTIFY_MESSAGE_KEY), prefs.getBool(NOTIFY_CALL_KEY)]);
      this.state = new NotificationSettings(message ?? true, this.container?.read(profileProvider).state.notifyCall ?? call ?? true);
    } catch (error) {
      console.warn('Could not read the notification switches', error);
    }
  }

  async setMessageNotify(value: boolean): Promise<void> {
    if (!(await this.store(NOTIFY_MESSAGE_KEY, value))) return;
    this.state = new NotificationSettings(value, this.state.callNotify);
  }

  /** False when the server did not take it (see lastError); the switch then stays where it was. */
  async setCallNotify(value: boolean): Promise<boolean> {
    this.lastError = undefined;
    const profiles = this.container?.read(profileProvider);
    if (profiles !== undefined && !(await profiles.setCallAlerts(value))) {
      this.lastError = profiles.lastError;
      return false;
    }
    await this.store(NOTIFY_CALL_KEY, value);
    this.state = new NotificationSettings(this.state.messageNotify, value);
    return true;
  }

  /** The server's value, whenever the own profile brings it. */
  private async follow(server: boolean | undefined): Promise<void> {
    if (server === undefined || server === this.state.callNotify) return;
    this.state = new NotificationSettings(this.state.messageNotify, server);
    await this.store(NOTIFY_CALL_KEY, server);
  }

  private async store(key: string, value: boolean): Promise<boolean> {
    try {
      await platform.preferences.setBool(key, value);
      return true;
    } catch (error) {
      // The switch stays where it was.
      console.warn('Could not store a notification switch', error);
      this.lastError = errorText(error);
      return false;
    }
  }
}

// Per session: the call alerts switch follows the signed-in account's profile (the message
// switch, a device preference under a plain key, is read again by the next session).
export const notificationSettingsProvider = notifierProvider((c) => new NotificationSettingsNotifier(c), { name: 'notificationSettings' });
