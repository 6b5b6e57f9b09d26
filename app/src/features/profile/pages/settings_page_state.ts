// The settings page's operations: the privacy and language pickers, clearing the picture cache,
// the about box, logout and deleting the account. The page keeps no state of
// its own; it draws from the notification, profile and language holders.
import { Platform } from 'react-native';
import type { Privacy } from '../../../core/own_profile/profile';
import { platform } from '../../../core/platform';
import { errorText } from '../../../core/api_client';
import type { AppLocalizations } from '../../../core/i18n/app_localizations';
import { localeProvider } from '../../../core/i18n/locale_provider';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { clearImageCache } from '../../../core/widgets/cached_image';
import { confirmDialog } from '../../../core/widgets/dialogs';
import { authProvider } from '../../../core/session/auth_provider';
import { DeletionCodeState, showDeletionCodeDialog } from '../widgets/delete_account_dialog';
import { notificationSettingsProvider } from '../../../core/notifications/notification_settings';
import { showAboutDialog, showChoiceDialog } from '../widgets/profile_dialogs';
import { profileProvider } from '../../../core/own_profile/profile_provider';

/** Said when the switch is on but the device does not let the app notify. */
export const NOTIFICATIONS_BLOCKED =
  Platform.OS === 'web' ? '浏览器已禁止通知，请在浏览器的网站设置中允许 Korivo 发送通知' : '系统已禁止通知，请在系统设置中允许 Korivo 发送通知';

export const DELETE_ACCOUNT_TEXT =
  '注销后将永久删除你的个人资料、头像与照片、发送过的消息与图片语音、动态、喜欢与匹配、访客记录、位置和所有登录状态，且无法恢复。确定注销吗？';

/** The subtitle of "who can see me": hidden only for "hidden". */
export function privacyLabel(privacy: Privacy | undefined, l10n: AppLocalizations): string {
  return privacy === 'hidden' ? l10n.privacyHidden : l10n.privacyEveryone;
}

export interface SettingsPageServices {
  /** Back to the root, where the login page shows once signed out. */
  leave(): void;
}

export class SettingsPageState extends ScreenState {
  deleting = false;
  /** The code that deleting the account asks for: kept while the page is, countdown and all. */
  readonly deletionCode: DeletionCodeState;

  constructor(
    private readonly container: Container,
    private readonly services: SettingsPageServices = { leave: () => {} },
  ) {
    super();
    this.deletionCode = new DeletionCodeState(() => this.container.read(profileProvider).sendDeletionCode());
  }

  override dispose(): void {
    this.deletionCode.dispose();
    super.dispose();
  }

  async _showPrivacyPicker(l10n: AppLocalizations): Promise<void> {
    // Read once: the marks do not follow changes while the dialog is open.
    const current = this.container.read(profileProvider).state.privacy;
    const value = await showChoiceDialog({
      title: l10n.whoCanSeeMe,
      choices: [
        { value: 'public' as const, label: l10n.privacyEveryone },
        { value: 'hidden' as const, label: l10n.privacyHidden },
      ],
      current,
      mark: 'radio',
      testID: 'privacy-picker',
    });
    if (value !== undefined && this.mounted) await this._setPrivacy(value, l10n);
  }

  async _setPrivacy(value: Privacy, l10n: AppLocalizations): Promise<void> {
    const profiles = this.container.read(profileProvider);
    let saved: boolean;
    try {
      saved = await profiles.updatePrivacy(value);
    } catch (failure) {
      profiles.lastError = errorText(failure);
      saved = false;
    }
    if (!this.mounted) return;
    if (saved) toast.show(l10n.privacySaved, { tone: 'success' });
    else toast.show(`隐私设置保存失败: ${profiles.lastError ?? ''}`);
  }

  /** The switch follows the server's answer; a failure leaves it where it was and says why. */
  async _setHidePresence(hidden: boolean): Promise<void> {
    const profiles = this.container.read(profileProvider);
    const saved = await profiles.setHidePresence(hidden);
    if (!saved && this.mounted) toast.show(`隐私设置保存失败: ${profiles.lastError ?? ''}`);
  }

  /** Message alerts: the switch follows the server's answer; turned on, the device is asked to allow notifications. */
  async _setMessageNotify(on: boolean): Promise<void> {
    const switches = this.container.read(notificationSettingsProvider);
    await this.setAlerts(on, () => switches.setMessageNotify(on));
  }

  /** Call alerts: the switch follows the server's answer; a failure leaves it and says why. */
  async _setCallNotify(on: boolean): Promise<void> {
    const switches = this.container.read(notificationSettingsProvider);
    await this.setAlerts(on, () => switches.setCallNotify(on));
  }

  private async setAlerts(on: boolean, save: () => Promise<boolean>): Promise<void> {
    // Asked at once: a browser lets a page ask only while the tap that turned it on is fresh.
    const permission = on ? platform.notifications.requestPermission() : undefined;
    const [saved, allowed] = await Promise.all([save(), permission]);
    if (!this.mounted) return;
    if (!saved) toast.show(`设置保存失败: ${this.container.read(notificationSettingsProvider).lastError ?? ''}`);
    else if (allowed === 'denied') toast.show(NOTIFICATIONS_BLOCKED);
    else if (allowed === 'unsupported') toast.show('此浏览器不支持系统通知，新消息只在应用内提示');
  }

  async _showLanguagePicker(l10n: AppLocalizations): Promise<void> {
    const value = await showChoiceDialog({
      title: l10n.language,
      choices: [
        { value: 'zh', label: l10n.chinese },
        { value: 'en', label: 'English' },
      ],
      current: l10n.locale,
      mark: 'check',
      testID: 'language-picker',
    });
    if (value !== undefined) void this.container.read(localeProvider).setLocale(value);
  }

  async _clearCache(): Promise<void> {
    const yes = await confirmDialog({
      title: '清除缓存',
      text: '确定要清除所有缓存吗？\n这将清除图片缓存等临时数据。',
      cancelLabel: '取消',
      confirmLabel: '确定',
    });
    if (!yes) return;
    try {
      await clearImageCache();
      if (this.mounted) toast.show('缓存已清除', { tone: 'success' });
    } catch (failure) {
      if (this.mounted) toast.show(`清除失败: ${errorText(failure)}`);
    }
  }

  _showAbout(): Promise<void> {
    return showAboutDialog();
  }

  async _confirmLogout(l10n: AppLocalizations): Promise<void> {
    const yes = await confirmDialog({
      title: l10n.logout,
      text: l10n.confirmLogout,
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.logout,
      destructive: true,
    });
    if (yes) await this.container.read(authProvider).logout();
  }

  /** Asks for a fresh code sent to the account's own number, then for the final word. */
  async _confirmDeleteAccount(): Promise<void> {
    const code = await showDeletionCodeDialog(this.deletionCode);
    if (code === undefined || !this.mounted) return;
    const yes = await confirmDialog({
      title: '注销账号',
      text: DELETE_ACCOUNT_TEXT,
      cancelLabel: '取消',
      confirmLabel: '注销',
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    this.deleting = true;
    this.changed();
    try {
      await this.container.read(profileProvider).deleteAccount(code);
    } catch (failure) {
      // The code stays typed: a mistyped digit is put right in the dialog, opened again.
      if (this.mounted) {
        this.deleting = false;
        this.changed();
        toast.show(`注销失败: ${errorText(failure)}`);
      }
      return;
    }
    toast.show('账号已注销');
    await this.container.read(authProvider).logout();
    // Unlike a logout, nothing on this page is left to look at.
    if (this.mounted) this.services.leave();
  }
}
