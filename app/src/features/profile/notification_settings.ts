// The two notification switches, kept in the preference store under notify_message and
// notify_call (both on unless stored off). A switch moves once its value has been written.
import { platform } from '../../core/platform';
import { Notifier, notifierProvider } from '../../core/state';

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

  constructor() {
    super(new NotificationSettings());
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const prefs = platform.preferences;
      const [message, call] = await Promise.all([prefs.getBool(NOTIFY_MESSAGE_KEY), prefs.getBool(NOTIFY_CALL_KEY)]);
      this.state = new NotificationSettings(message ?? true, call ?? true);
    } catch (error) {
      console.warn('Could not read the notification switches', error);
    }
  }

  async setMessageNotify(value: boolean): Promise<void> {
    if (!(await this.store(NOTIFY_MESSAGE_KEY, value))) return;
    this.state = new NotificationSettings(value, this.state.callNotify);
  }

  async setCallNotify(value: boolean): Promise<void> {
    if (!(await this.store(NOTIFY_CALL_KEY, value))) return;
    this.state = new NotificationSettings(this.state.messageNotify, value);
  }

  private async store(key: string, value: boolean): Promise<boolean> {
    try {
      await platform.preferences.setBool(key, value);
      return true;
    } catch (error) {
      // The switch stays where it was.
      console.warn('Could not store a notification switch', error);
      return false;
    }
  }
}

/** The switches belong to the device, kept in its preference store under plain keys. */
export const notificationSettingsProvider = notifierProvider(() => new NotificationSettingsNotifier(), {
  name: 'notificationSettings',
  lifetime: 'app',
});
